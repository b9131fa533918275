/**
 * The desktop's own services behind the platform's document picker, permission requester and
 * wake lock, sharing one session bus connection and one set of open dialogs.
 */
import type { PermissionRequester } from "../../../platform/permissions.js";
import type { DocumentPicker } from "../../../platform/picker.js";
import type { WakeLock } from "../../../platform/system.js";
import { watchTransients } from "../window/x11Transient.js";
import { DesktopBus } from "./desktopBus.js";
import { DesktopPermissions, zenityQuestion } from "./desktopPermissions.js";
import { DesktopPicker, portalFileDialog, zenityFileDialog } from "./desktopPicker.js";
import { DesktopWakeLock, portalInhibitor, screenSaverInhibitor, systemdInhibitor } from "./desktopWakeLock.js";
import { Dialogs, type ParentWindow } from "./zenity.js";

export interface DesktopServicesOptions {
  /** Where the session bus, the display and PATH are read from. */
  readonly env: NodeJS.ProcessEnv;
  /** No window: no screen to keep on, so the wake lock holds nothing. */
  readonly headless: boolean;
  /** A line for the terminal; default: stderr. */
  readonly log?: (line: string) => void;
  /** The app window, which the desktop's dialogs are given as their parent. */
  readonly parentWindow?: ParentWindow;
}

const NOTHING_TO_KEEP_ON: WakeLock = { toggle: () => Promise.resolve() };

export class DesktopServices {
  readonly picker: DocumentPicker;
  readonly permissions: PermissionRequester;
  readonly wakeLock: WakeLock;
  readonly #bus: DesktopBus;
  readonly #dialogs: Dialogs;
  readonly #held: DesktopWakeLock | undefined;

  constructor(options: DesktopServicesOptions) {
    const log = options.log ?? ((line: string) => process.stderr.write(`vandril: ${line}\n`));
    this.#bus = new DesktopBus(options.env);
    this.#dialogs = new Dialogs(options.env, options.parentWindow);
    const display = options.env["DISPLAY"];
    const watch = (parent: number) => (display === undefined || display === "" ? Promise.resolve(undefined) : watchTransients({ display, parent }));
    this.picker = new DesktopPicker([portalFileDialog(this.#bus, options.parentWindow, watch), zenityFileDialog(this.#dialogs)], log);
    this.permissions = new DesktopPermissions({ question: zenityQuestion(this.#dialogs), log });
    this.#held = options.headless
      ? undefined
      : new DesktopWakeLock([portalInhibitor(this.#bus), screenSaverInhibitor(this.#bus), systemdInhibitor(options.env)]);
    this.wakeLock = this.#held ?? NOTHING_TO_KEEP_ON;
  }

  /** Told whether an idle inhibitor is held: now, then true each time one is had and false when it is let go. */
  watchWakeLock(listener: (held: boolean) => void): void {
    listener(this.#held?.held ?? false);
    this.#held?.onChange(listener);
  }

  /** When the app ends: the wake lock released, open dialogs closed, the bus connection closed. */
  async close(): Promise<void> {
    this.#dialogs.closeAll();
    try {
      await this.#held?.release();
    } catch {
      // The bus or the child went first: what it held went with it.
    }
    this.#bus.close();
  }
}
