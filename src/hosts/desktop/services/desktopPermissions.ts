/**
 * The camera and microphone question, asked in a dialog of the desktop and never in the page's
 * own layer: the page can restyle and cover anything drawn in its document, so a question drawn
 * there could be clicked by a user who cannot see it.
 *
 * The app asks its own question (zenity, attached to the app window) for the camera too, and not
 * the desktop portal's Camera.AccessCamera: outside a sandbox the portal files its answer in its
 * permission store under the app id "" (every unsandboxed app shares it), for good, the refusal
 * as well as the grant, and asks with no parent window, so its question can go behind the
 * full-screen app. Chromium opens the camera itself, so the portal's grant governs nothing here.
 */
import { APP_NAME } from "../../../config/config.js";
import type { PermissionRequester, PermissionStatus, RuntimePermission } from "../../../platform/permissions.js";
import type { Dialogs } from "./zenity.js";

/** The question for what is asked, camera first. */
function question(permissions: readonly RuntimePermission[]): string {
  const camera = permissions.includes("camera");
  const microphone = permissions.includes("microphone");
  if (camera && microphone) return "Autoriser la caméra et le micro ?";
  return camera ? "Autoriser la caméra ?" : "Autoriser le micro ?";
}

/** The user's answer: true granted, false refused, undefined when the question could not be asked. */
export type Question = (permissions: readonly RuntimePermission[]) => Promise<boolean | undefined>;

/** zenity --question: yes grants, no or a closed dialog refuses. */
export function zenityQuestion(dialogs: Dialogs): Question {
  return async (permissions) => {
    const end = await dialogs.run([
      "--question",
      `--title=${APP_NAME}`,
      `--text=${question(permissions)}`,
      "--no-markup",
      "--ok-label=Autoriser",
      "--cancel-label=Refuser",
    ]);
    if (end === null) return undefined;
    return end.code === 0;
  };
}

export interface DesktopPermissionsOptions {
  readonly question: Question;
  readonly log: (line: string) => void;
}

/**
 * Asks for what the page needs. A grant is remembered for the life of the process, as a phone
 * does; a refusal never is, so the next request asks again. What is not granted yet is asked in
 * one question: the page gets nothing unless everything is granted. While a question is open, a
 * request for the same is not asked again (a page's button pressed twice): it gets that answer.
 */
export class DesktopPermissions implements PermissionRequester {
  readonly #granted = new Set<RuntimePermission>();
  /** The questions open, by what they ask. */
  readonly #asking = new Map<string, Promise<boolean | undefined>>();
  readonly #options: DesktopPermissionsOptions;

  constructor(options: DesktopPermissionsOptions) {
    this.#options = options;
  }

  async request(permissions: readonly RuntimePermission[]): Promise<ReadonlyMap<RuntimePermission, PermissionStatus>> {
    const statuses = new Map<RuntimePermission, PermissionStatus>();
    const toAsk = permissions.filter((permission) => !this.#granted.has(permission));
    for (const permission of permissions) if (this.#granted.has(permission)) statuses.set(permission, "granted");
    if (toAsk.length > 0) {
      const key = [...new Set(toAsk)].sort().join(" ");
      let asked = this.#asking.get(key);
      if (asked === undefined) {
        asked = this.#ask(toAsk).finally(() => this.#asking.delete(key));
        this.#asking.set(key, asked);
      }
      this.#answer(statuses, toAsk, (await asked) ?? false);
    }
    return new Map(permissions.map((permission) => [permission, statuses.get(permission) ?? "denied"]));
  }

  async #ask(permissions: readonly RuntimePermission[]): Promise<boolean | undefined> {
    const allowed = await this.#options.question(permissions);
    if (allowed === undefined) this.#options.log(`no dialog to ask "${question(permissions)}" (install zenity): refused`);
    return allowed;
  }

  #answer(statuses: Map<RuntimePermission, PermissionStatus>, permissions: readonly RuntimePermission[], allowed: boolean): void {
    for (const permission of permissions) {
      statuses.set(permission, allowed ? "granted" : "denied");
      if (allowed) this.#granted.add(permission);
    }
  }
}
