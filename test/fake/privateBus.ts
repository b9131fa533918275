/**
 * A private session bus for a test: a real dbus-daemon on a socket in a folder of its own. With
 * no service folder nothing is started on it (nothing of the machine's desktop); with one, the
 * bus starts those services on first use, in the environment it was given.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface PrivateBusOptions {
  /** The bus's folder, removed by `stop`. Default: a new temporary one. */
  readonly folder?: string;
  /** A folder of service files the bus may start. Default: none. */
  readonly services?: string;
  /** The environment of the daemon and of the services it starts. Default: the test's. */
  readonly env?: NodeJS.ProcessEnv;
}

export interface PrivateBus {
  /** The bus address, as DBUS_SESSION_BUS_ADDRESS gives it. */
  readonly address: string;
  /** What the daemon and the services it started said on stderr, for a failure's message. */
  readonly log: () => string;
  /** Stops the daemon (the services it started end with it) and removes its folder. */
  readonly stop: () => Promise<void>;
}

export async function startPrivateBus(options: PrivateBusOptions = {}): Promise<PrivateBus> {
  const folder = options.folder ?? mkdtempSync(join(tmpdir(), "vandril-bus-"));
  const config = join(folder, "session.conf");
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(folder, "bus")}</listen>
  <auth>EXTERNAL</auth>
${options.services === undefined ? "" : `  <servicedir>${options.services}</servicedir>\n`}  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const daemon: ChildProcess = spawn("dbus-daemon", [`--config-file=${config}`, "--print-address", "--nofork"], {
    ...(options.env === undefined ? {} : { env: options.env }),
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Its complaints (it may not raise its file limit in a container) are kept for a failure's message.
  let said = "";
  daemon.stderr?.setEncoding("utf8").on("data", (chunk: string) => (said += chunk));
  const exited = new Promise<void>((resolve) =>
    daemon.once("close", () => {
      resolve();
    }),
  );
  const stop = async (): Promise<void> => {
    daemon.kill("SIGTERM");
    await exited;
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let output = "";
      daemon.once("error", reject);
      daemon.once("close", (code) => {
        reject(new Error(`dbus-daemon ended with code ${String(code)} before giving its address: ${said}`));
      });
      daemon.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
        output += chunk;
        if (output.includes("\n")) resolve(output.split("\n")[0]!.trim());
      });
    });
    return { address, log: () => said, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
