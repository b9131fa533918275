/** The camera and microphone question in a desktop dialog: a fake portal and a fake zenity. */
import { writeFileSync } from "node:fs";
import { join } from "node:path";

import { describe, expect, it } from "vitest";

import { DesktopPermissions } from "../src/hosts/desktop/services/desktopPermissions.js";
import { DesktopServices } from "../src/hosts/desktop/services/desktopServices.js";
import type { RuntimePermission } from "../src/platform/permissions.js";
import { Deferred } from "./fake/deferred.js";
import { desktopHarness } from "./fake/desktopHarness.js";
import { FakePortal, type Answer } from "./fake/fakePortal.js";

/**
 * The full method name, used both to tell the fake portal its answer and to look up the calls it
 * received.
 */
const ACCESS_CAMERA = "org.freedesktop.portal.Camera.AccessCamera";
const harness = desktopHarness(["zenity"], "test");
/**
 * Everything a test starts adds its own closing step to this list.
 */
const cleanup = harness.cleanup;

/** The desktop's services; the fake zenity answers with the code written by `answer`. */
function services(options: { bus?: boolean; env?: NodeJS.ProcessEnv; parentWindow?: number } = {}): {
  services: DesktopServices;
  lines: string[];
  answer: (code: number) => void;
} {
  const lines: string[] = [];
  // The exit code goes through a file because the environment is fixed once the services are made;
  // this way a test can change the answer between two questions of the same requester.
  const codeFile = join(harness.commands.bin, "code");
  const answer = (code: number): void => {
    writeFileSync(codeFile, String(code));
  };
  // Accepts by default, and makes sure the file exists before the first question.
  answer(0);
  // Without the bus option no bus address is added here. The test's own variables come last, so
  // they can override the others, for example with an empty DISPLAY.
  const env = harness.commands.env({
    ...(options.bus === true ? { DBUS_SESSION_BUS_ADDRESS: harness.bus.address } : {}),
    FAKE_ZENITY_CODE_FILE: codeFile,
    ...options.env,
  });
  const parent = options.parentWindow;
  const made = new DesktopServices({ env, headless: true, log: (line) => lines.push(line), parentWindow: () => Promise.resolve(parent) });
  cleanup.push(() => made.close());
  return { services: made, lines, answer };
}

async function portal(answer: Answer): Promise<FakePortal> {
  const started = await FakePortal.start(harness.bus.address, { names: ["org.freedesktop.portal.Desktop"], answers: { [ACCESS_CAMERA]: answer } });
  cleanup.push(() => {
    started.stop();
  });
  return started;
}

/** The text of each question zenity was asked. */
function questions(): string[] {
  // Every recorded run must be a question with markup turned off; otherwise the helper itself
  // fails the test that called it.
  return harness.commands.runs("zenity").map((args) => {
    expect(args[0]).toBe("--question");
    expect(args).toContain("--no-markup");
    return args.find((arg) => arg.startsWith("--text="))!.slice("--text=".length);
  });
}

/**
 * Turns the answer into a plain object, so that it can be compared with a literal.
 */
const statuses = (map: ReadonlyMap<RuntimePermission, string>): Record<string, string> => Object.fromEntries(map);

describe("zenity's question", () => {
  it.each<[RuntimePermission[], string]>([
    [["camera", "microphone"], "Autoriser la caméra et le micro ?"],
    [["camera"], "Autoriser la caméra ?"],
    [["microphone"], "Autoriser le micro ?"],
  ])("asks %j as one question, granted for each", async (permissions, text) => {
    const { services: desktop } = services();
    const answer = await desktop.permissions.request(permissions);
    expect(questions()).toEqual([text]);
    expect(statuses(answer)).toEqual(Object.fromEntries(permissions.map((permission) => [permission, "granted"])));
  });

  // Status 1 is zenity's answer for a refusal and 5 its answer for a timeout; neither may count as
  // a grant.
  it.each([
    ["refused", 1],
    ["timed out", 5],
  ])("denies each permission when the question is %s, and asks again next time", async (_what, code) => {
    const { services: desktop, answer } = services();
    answer(code);
    expect(statuses(await desktop.permissions.request(["camera", "microphone"]))).toEqual({ camera: "denied", microphone: "denied" });
    expect(statuses(await desktop.permissions.request(["camera", "microphone"]))).toEqual({ camera: "denied", microphone: "denied" });
    // Two requests, two questions: a denial is not remembered, so the user can still change their
    // mind.
    expect(questions()).toHaveLength(2);
  });

  it("remembers a grant for the life of the requester, and asks only for the rest: one of two refused", async () => {
    const { services: desktop, answer } = services();
    expect(statuses(await desktop.permissions.request(["camera"]))).toEqual({ camera: "granted" });
    expect(statuses(await desktop.permissions.request(["camera"]))).toEqual({ camera: "granted" });
    answer(1);
    // The camera was granted earlier, so only the microphone is asked for. The refusal then
    // touches the microphone alone and leaves the earlier grant standing.
    expect(statuses(await desktop.permissions.request(["camera", "microphone"]))).toEqual({ camera: "granted", microphone: "denied" });
    expect(questions()).toEqual(["Autoriser la caméra ?", "Autoriser le micro ?"]);
  });

  it("forgets nothing between requesters: each process asks anew", async () => {
    const first = services();
    await first.services.permissions.request(["camera"]);
    const second = services();
    await second.services.permissions.request(["camera"]);
    // Both requesters use the same fake zenity, so its record counts the questions of the two
    // together; a shared grant would have left one.
    expect(questions()).toHaveLength(2);
  });
});

describe("where the portal has a camera question", () => {
  it("asks its own question, attached to the app window, and never the portal's, which would file the answer for every app", async () => {
    // This portal would grant the camera if asked, so the granted result alone proves little; the
    // empty call list below shows that it was left out.
    const fake = await portal({ response: 0 });
    const { services: desktop } = services({ bus: true, parentWindow: 0x4000a2 });
    expect(statuses(await desktop.permissions.request(["camera", "microphone"]))).toEqual({ camera: "granted", microphone: "granted" });
    expect(fake.of(ACCESS_CAMERA)).toEqual([]);
    expect(questions()).toEqual(["Autoriser la caméra et le micro ?"]);
    // The window number is passed in decimal: 0x4000a2 becomes --attach=4194466.
    expect(harness.commands.runs("zenity")[0]).toContain(`--attach=${String(0x4000a2)}`);
  });
});

describe("no dialog at all", () => {
  it.each<[string, NodeJS.ProcessEnv]>([
    ["no zenity", { PATH: "/nonexistent" }],
    ["no display", { DISPLAY: "" }],
  ])("%s: denied, and a line on the terminal", async (_what, env) => {
    const { services: desktop, lines } = services({ env });
    expect(statuses(await desktop.permissions.request(["camera", "microphone"]))).toEqual({ camera: "denied", microphone: "denied" });
    // One line for the whole request, not one for each permission.
    expect(lines).toEqual(['no dialog to ask "Autoriser la caméra et le micro ?" (install zenity): refused']);
  });
});

describe("a request made again while its question is open", () => {
  it.each<[string, boolean]>([
    ["granted", true],
    ["refused", false],
  ])("gets the open question's answer, %s, and no second question", async (_what, allowed) => {
    const asked: RuntimePermission[][] = [];
    // Stays unresolved until both requests are made, which keeps the first question open while the
    // second arrives.
    const answer = new Deferred<boolean>();
    const permissions = new DesktopPermissions({
      question: (kinds) => {
        asked.push([...kinds]);
        return answer.promise;
      },
      log: () => undefined,
    });
    const first = permissions.request(["camera", "microphone"]);
    // The same permissions in another order still belong to the open question.
    const second = permissions.request(["microphone", "camera"]);
    answer.resolve(allowed);
    const status = allowed ? "granted" : "denied";
    expect((await Promise.all([first, second])).map(statuses)).toEqual([
      { camera: status, microphone: status },
      { microphone: status, camera: status },
    ]);
    // Checked once both requests have settled, so a second question would already show here.
    expect(asked).toEqual([["camera", "microphone"]]);
    // Answered, the question is closed: a refusal is asked again, a grant kept.
    await permissions.request(["camera", "microphone"]);
    // After a grant the count stays at 1. After a refusal it rises to 2, and that new question
    // settles at once because the deferred answer is already resolved.
    expect(asked).toHaveLength(allowed ? 1 : 2);
  });
});
