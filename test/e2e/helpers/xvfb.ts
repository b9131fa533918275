/** A virtual X display for tests that need a real window or a desktop dialog. */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";

export const XVFB = "/usr/bin/Xvfb";
export const hasXvfb = existsSync(XVFB);

export interface VirtualDisplay {
  /** ":N", as DISPLAY gives it. */
  readonly display: string;
  stop(): Promise<void>;
}

/**
 * Starts Xvfb on the first free display number and resolves once it is up. -noreset: a display
 * whose only client goes (a window that closes) must not reset under the next one.
 */
export function startDisplay(): Promise<VirtualDisplay> {
  const xvfb: ChildProcess = spawn(XVFB, ["-displayfd", "1", "-screen", "0", "1280x800x24", "-nolisten", "tcp", "-noreset"], { stdio: ["ignore", "pipe", "ignore"] });
  const exited = new Promise<void>((resolve) => xvfb.once("close", () => {
    resolve();
  }));
  return new Promise((resolve, reject) => {
    let out = "";
    xvfb.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) {
        resolve({
          display: ":" + out.trim(),
          stop: async () => {
            xvfb.kill();
            await exited;
          },
        });
      }
    });
    xvfb.once("error", reject);
    xvfb.once("exit", (code) => {
      reject(new Error(`Xvfb ended with ${String(code)}`));
    });
  });
}
