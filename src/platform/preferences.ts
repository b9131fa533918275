/** The persistent key-value store of texts. */
export interface Preferences {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
}

export interface PreferencesFacility {
  /** Opened once per process: the first call loads every value, later calls give the same store. */
  open(): Promise<Preferences>;
}
