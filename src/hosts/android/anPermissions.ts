/** The runtime permission requester for the camera and the microphone. */
import type { PermissionRequester, PermissionStatus, RuntimePermission } from "../../platform/permissions.js";
import type { ActivityResults, PermissionsResult } from "./anResults.js";

const ANDROID_PERMISSIONS: Readonly<Record<RuntimePermission, string>> = Object.freeze({
  camera: "android.permission.CAMERA",
  microphone: "android.permission.RECORD_AUDIO",
});

/**
 * One status per permission asked: granted; permanently denied when the system will no longer
 * show its dialog (refused, and no rationale to show: "don't ask again", or barred by policy);
 * denied otherwise, also when the dialog was dismissed without an answer.
 */
function statuses(
  asked: readonly RuntimePermission[],
  result: PermissionsResult,
  shouldShowRationale: (permission: string) => boolean,
): Map<RuntimePermission, PermissionStatus> {
  const answer = new Map<RuntimePermission, PermissionStatus>();
  for (const permission of asked) {
    const name = ANDROID_PERMISSIONS[permission];
    const index = result.permissions.indexOf(name);
    const grant = index === -1 ? undefined : result.grantResults[index];
    if (grant === android.content.pm.PackageManager.PERMISSION_GRANTED) answer.set(permission, "granted");
    else if (grant === undefined) answer.set(permission, "denied");
    else answer.set(permission, shouldShowRationale(name) ? "denied" : "permanentlyDenied");
  }
  return answer;
}

export class AndroidPermissionRequester implements PermissionRequester {
  readonly #activity: android.app.Activity;
  readonly #results: ActivityResults;

  constructor(activity: android.app.Activity, results: ActivityResults) {
    this.#activity = activity;
    this.#results = results;
  }

  async request(permissions: readonly RuntimePermission[]): Promise<ReadonlyMap<RuntimePermission, PermissionStatus>> {
    const asked = [...new Set(permissions)];
    const result = await this.#results.requestPermissions(asked.map((permission) => ANDROID_PERMISSIONS[permission]));
    return statuses(asked, result, (name) => this.#activity.shouldShowRequestPermissionRationale(name));
  }
}
