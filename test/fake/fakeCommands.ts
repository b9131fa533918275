/**
 * Stand-ins for the desktop's commands (zenity, systemd-inhibit): tiny shell scripts in a
 * folder put first on PATH, which log their arguments and answer as the test's environment says.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface FakeCommands {
  readonly bin: string;
  /** The environment a service runs with: this PATH first, a display, no session bus unless given. */
  env(extra?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  /** Each run of the command, as its list of arguments. */
  runs(command: "zenity" | "systemd-inhibit"): string[][];
  remove(): void;
}

/**
 * zenity: prints $FAKE_ZENITY_OUT and ends with the code in the file $FAKE_ZENITY_CODE_FILE, else
 * $FAKE_ZENITY_CODE (default 0).
 * systemd-inhibit: ends at once with code 1 when $FAKE_INHIBIT_FAIL is set; otherwise runs the
 * command after its options, as the real one does while it holds the lock, and logs "released"
 * when that command has ended.
 */
export function fakeCommands(commands: readonly ("zenity" | "systemd-inhibit")[] = ["zenity", "systemd-inhibit"]): FakeCommands {
  const bin = mkdtempSync(join(tmpdir(), "vandril-bin-"));
  const log = (command: string): string => join(bin, `${command}.log`);
  const script = (command: string, body: string): void => {
    const path = join(bin, command);
    writeFileSync(path, `#!/bin/sh\n{ for arg in "$@"; do printf '%s\\036' "$arg"; done; printf '\\n'; } >> '${log(command)}'\n${body}`);
    chmodSync(path, 0o755);
  };
  if (commands.includes("zenity"))
    script(
      "zenity",
      `printf '%s' "$FAKE_ZENITY_OUT"\nif [ -n "$FAKE_ZENITY_CODE_FILE" ]; then exit "$(cat "$FAKE_ZENITY_CODE_FILE")"; fi\nexit "\${FAKE_ZENITY_CODE:-0}"\n`,
    );
  if (commands.includes("systemd-inhibit")) {
    script(
      "systemd-inhibit",
      `if [ -n "$FAKE_INHIBIT_FAIL" ]; then echo "Failed to inhibit: no logind" >&2; exit 1; fi
while [ $# -gt 0 ]; do case "$1" in --*) shift ;; *) break ;; esac; done
"$@"
echo released >> '${log("systemd-inhibit")}.end'
`,
    );
  }
  return {
    bin,
    env: (extra = {}) => ({ PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ":fake", ...extra }),
    runs: (command) => {
      if (!existsSync(log(command))) return [];
      return readFileSync(log(command), "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => line.split("\u001e").slice(0, -1));
    },
    remove: () => {
      rmSync(bin, { recursive: true, force: true });
    },
  };
}

/** Whether the fake systemd-inhibit's command has ended (the lock let go). */
export function inhibitReleased(commands: FakeCommands): boolean {
  return existsSync(join(commands.bin, "systemd-inhibit.log.end"));
}
