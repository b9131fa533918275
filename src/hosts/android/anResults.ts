/**
 * The activity's answers to what it started: other activities (the document picker) and runtime
 * permission requests. Each request gets its own request code, so requests that overlap each
 * get their own answer. The activity hands every answer in through `deliver…`.
 */
export interface ActivityResult {
  readonly resultCode: number;
  readonly data: android.content.Intent | null;
}

export interface PermissionsResult {
  readonly permissions: readonly string[];
  /** PackageManager.PERMISSION_GRANTED or _DENIED per permission; empty when the dialog was dismissed. */
  readonly grantResults: readonly number[];
}

/** Request codes must fit in the low 16 bits for ComponentActivity. */
const FIRST_CODE = 0x5600;
const LAST_CODE = 0x56ff;

export class ActivityResults {
  readonly #activity: android.app.Activity;
  readonly #activities = new Map<number, (result: ActivityResult) => void>();
  readonly #permissions = new Map<number, (result: PermissionsResult) => void>();
  #next = FIRST_CODE;

  constructor(activity: android.app.Activity) {
    this.#activity = activity;
  }

  /** Starts the activity; resolves with its result, fails if it cannot be started. */
  startForResult(intent: android.content.Intent): Promise<ActivityResult> {
    const code = this.#code();
    return new Promise((resolve, reject) => {
      this.#activities.set(code, resolve);
      try {
        this.#activity.startActivityForResult(intent, code);
      } catch (error) {
        this.#activities.delete(code);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Asks the system for the permissions (API 23+); resolves with the user's answer. */
  requestPermissions(permissions: readonly string[]): Promise<PermissionsResult> {
    const code = this.#code();
    return new Promise((resolve, reject) => {
      this.#permissions.set(code, resolve);
      try {
        this.#activity.requestPermissions(javaStrings(permissions), code);
      } catch (error) {
        this.#permissions.delete(code);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** From Activity.onActivityResult; false when the code is not one of ours. */
  deliverActivityResult(requestCode: number, resultCode: number, data: android.content.Intent | null): boolean {
    const resolve = this.#activities.get(requestCode);
    if (resolve === undefined) return false;
    this.#activities.delete(requestCode);
    resolve({ resultCode, data });
    return true;
  }

  /** From Activity.onRequestPermissionsResult; false when the code is not one of ours. */
  deliverPermissionsResult(requestCode: number, permissions: ArrayLike<string> | null, grantResults: ArrayLike<number> | null): boolean {
    const resolve = this.#permissions.get(requestCode);
    if (resolve === undefined) return false;
    this.#permissions.delete(requestCode);
    resolve({ permissions: Array.from(permissions ?? []), grantResults: Array.from(grantResults ?? []) });
    return true;
  }

  #code(): number {
    for (let tries = 0; tries <= LAST_CODE - FIRST_CODE; tries++) {
      const code = this.#next;
      this.#next = code === LAST_CODE ? FIRST_CODE : code + 1;
      if (!this.#activities.has(code) && !this.#permissions.has(code)) return code;
    }
    throw new Error("too many requests waiting for the activity");
  }
}

/** A Java String[] for the runtime to pass on. */
export function javaStrings(values: readonly string[]): androidNative.Array<string> {
  const array = Array.create(java.lang.String, values.length) as androidNative.Array<string>;
  values.forEach((value, index) => {
    array[index] = value;
  });
  return array;
}
