/** System-UI mode and wake lock: requests sent once at start and never changed. */
export interface SystemUi {
  /** Status and navigation bars hidden; an edge swipe shows them for a moment. */
  setImmersiveSticky(): Promise<void>;
}

export interface WakeLock {
  toggle(options: { readonly enable: boolean }): Promise<void>;
}
