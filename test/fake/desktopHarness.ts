/** The hooks every desktop services test file needs: a private bus, fake commands, clean-up steps. */
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";

import { fakeCommands, type FakeCommands } from "./fakeCommands.js";
import { startPrivateBus, type PrivateBus } from "./privateBus.js";

export interface DesktopHarness {
  readonly bus: PrivateBus;
  readonly commands: FakeCommands;
  /** Run after each test, last pushed first. */
  readonly cleanup: (() => unknown)[];
}

/**
 * Registers the hooks: one bus for the file; the fake commands made afresh for each test
 * (`"test"`, for tests that rewrite them) or once for the file.
 */
export function desktopHarness(names: readonly ("zenity" | "systemd-inhibit")[], commandsFor: "test" | "file"): DesktopHarness {
  let bus: PrivateBus | undefined;
  let commands: FakeCommands | undefined;
  const cleanup: (() => unknown)[] = [];
  beforeAll(async () => {
    bus = await startPrivateBus();
    if (commandsFor === "file") commands = fakeCommands(names);
  });
  afterAll(async () => {
    if (commandsFor === "file") commands?.remove();
    await bus?.stop();
  });
  if (commandsFor === "test") {
    beforeEach(() => {
      commands = fakeCommands(names);
    });
  }
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
    if (commandsFor === "test") commands?.remove();
  });
  return {
    get bus() {
      if (bus === undefined) throw new Error("the private bus is not started yet");
      return bus;
    },
    get commands() {
      if (commands === undefined) throw new Error("the fake commands are not made yet");
      return commands;
    },
    cleanup,
  };
}
