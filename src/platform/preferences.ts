// The persistent key-value store for texts: loaded into memory at first use, reads answered
// from memory, writes applied to memory at once and persisted in the background.
import { deviceStorage } from "./device_storage";

export interface PreferenceStore {
  /** The text stored under key, or null when nothing (or something that is not text) is stored. */
  getString(key: string): string | null;
  /** Updates the in-memory copy at once; persisting completes later and is not awaited. */
  setString(key: string, value: string): void;
}

/** Completes with the one store, loading it on first use. */
export type GetPreferenceStore = () => Promise<PreferenceStore>;

/** The few calls of the persistent storage underneath that the store uses. */
export interface PreferenceBackend {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, unknown])[]>;
  setItem(key: string, value: string): Promise<void>;
}

class MemoryStore implements PreferenceStore {
  // Writes go out one after the other, so an earlier write can never land after a later one.
  private persisting: Promise<void> = Promise.resolve();

  constructor(
    private readonly entries: Map<string, string>,
    private readonly backend: PreferenceBackend,
  ) {}

  getString(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setString(key: string, value: string): void {
    this.entries.set(key, value);
    this.persisting = this.persisting
      .then(() => this.backend.setItem(key, value))
      .catch((error: unknown) => {
        console.warn(`preference "${key}" kept in memory only; saving it failed: ${String(error)}`);
      });
  }
}

async function loadEntries(backend: PreferenceBackend): Promise<Map<string, string>> {
  const keys = await backend.getAllKeys();
  const pairs = keys.length === 0 ? [] : await backend.multiGet(keys);
  const entries = new Map<string, string>();
  for (const [key, value] of pairs) {
    if (typeof value === "string") entries.set(key, value);
  }
  return entries;
}

/**
 * A store over `backend`, loaded once: callers that come while the load runs share it. Storage
 * that cannot be read counts as nothing stored (the store starts empty, still accepts writes and
 * still tries to persist them), so an unreadable storage never stops the app.
 */
export function createPreferenceStore(backend: PreferenceBackend): GetPreferenceStore {
  let store: Promise<MemoryStore> | null = null;
  return () => {
    store ??= loadEntries(backend)
      .catch((error: unknown) => {
        console.warn(`stored preferences could not be read; starting with none: ${String(error)}`);
        return new Map<string, string>();
      })
      .then((entries) => new MemoryStore(entries, backend));
    return store;
  };
}

export const getPreferenceStore: GetPreferenceStore = createPreferenceStore(deviceStorage);
