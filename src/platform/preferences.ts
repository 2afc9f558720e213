// The persistent key-value store for texts: loaded into memory at first use, reads answered
// from memory, writes applied to memory at once and persisted in the background.

export interface PreferenceStore {
  /** The text stored under key, or null when nothing (or something that is not text) is stored. */
  getString(key: string): string | null;
  /** Updates the in-memory copy at once; persisting completes later and is not awaited. */
  setString(key: string, value: string): void;
}

/** Completes with the one store, loading it on first use. */
export type GetPreferenceStore = () => Promise<PreferenceStore>;

export const getPreferenceStore: GetPreferenceStore = () => {
  throw new Error("not built yet");
};
