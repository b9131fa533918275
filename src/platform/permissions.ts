/** The runtime permission requester. */
export type RuntimePermission = "camera" | "microphone";

export type PermissionStatus = "denied" | "granted" | "restricted" | "limited" | "permanentlyDenied" | "provisional";

export interface PermissionRequester {
  /** Asks the user as the system requires; one status per permission asked. */
  request(permissions: readonly RuntimePermission[]): Promise<ReadonlyMap<RuntimePermission, PermissionStatus>>;
}
