/**
 * A private session bus for a test: a real dbus-daemon on a socket in a temporary folder, with
 * no service directories, so that nothing of the machine's desktop is started on it.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface PrivateBus {
  /** The bus address, as DBUS_SESSION_BUS_ADDRESS gives it. */
  readonly address: string;
  /** Stops the daemon and removes its folder. */
  stop(): Promise<void>;
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const folder = mkdtempSync(join(tmpdir(), "vandril-bus-"));
  const config = join(folder, "session.conf");
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(folder, "bus")}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const daemon: ChildProcess = spawn("dbus-daemon", [`--config-file=${config}`, "--print-address", "--nofork"], { stdio: ["ignore", "pipe", "pipe"] });
  // Its complaints (it may not raise its file limit in a container) are kept for a failure's message.
  let complaints = "";
  daemon.stderr?.setEncoding("utf8").on("data", (chunk: string) => (complaints += chunk));
  const exited = new Promise<void>((resolve) =>
    daemon.on("close", () => {
      resolve();
    }),
  );
  const address = await new Promise<string>((resolve, reject) => {
    let output = "";
    daemon.on("error", reject);
    daemon.on("close", (code) => {
      reject(new Error(`dbus-daemon ended with code ${String(code)} before giving its address: ${complaints}`));
    });
    daemon.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
      const line = output.split("\n");
      if (line.length > 1) resolve(line[0]!.trim());
    });
  });
  return {
    address,
    stop: async () => {
      daemon.kill("SIGTERM");
      await exited;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
