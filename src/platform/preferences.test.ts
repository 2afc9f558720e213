/*
 * Runs the preference store against a fake storage whose loads and writes can fail and whose
 * writes can be held open. Each test seeds `data`, creates a store, acts on it and then compares
 * three things: what the store answers, what the storage holds and which calls reached it.
 * Persisting happens in promise callbacks after `setString` has returned, so a test has to await
 * `settle` before it looks at the storage. Console warnings are silenced and counted, because they
 * are the only sign of a failed load or save.
 */
import { createPreferenceStore, type PreferenceBackend } from "./preferences";

/** In-memory storage that records its calls; each setItem can be held back and released. */
class FakeStorage implements PreferenceBackend {
  /**
   * Values are unknown rather than strings so that tests can seed entries that are not text.
   */
  readonly data = new Map<string, unknown>();
  /**
   * Filled when a call arrives, before it fails or is held, so it shows what was asked for and not
   * what succeeded.
   */
  readonly calls: string[] = [];
  failLoad: Error | null = null;
  failWrites: Error | null = null;
  holdWrites = false;
  private held: (() => void)[] = [];

  async getAllKeys(): Promise<readonly string[]> {
    this.calls.push("getAllKeys");
    if (this.failLoad) throw this.failLoad;
    return [...this.data.keys()];
  }

  async multiGet(keys: readonly string[]): Promise<readonly (readonly [string, unknown])[]> {
    this.calls.push(`multiGet ${keys.join(",")}`);
    return keys.map((k) => [k, this.data.get(k) ?? null] as const);
  }

  /**
   * Unheld, the write runs in a later microtask, so a failure becomes a rejection and not a throw
   * at the caller. Held, the promise stays pending until `releaseWrites`. In both cases
   * `failWrites` is read when the write runs, not when it is requested.
   */
  setItem(key: string, value: string): Promise<void> {
    this.calls.push(`setItem ${key}=${value}`);
    const write = () => {
      if (this.failWrites) throw this.failWrites;
      this.data.set(key, value);
    };
    if (!this.holdWrites) return Promise.resolve().then(write);
    return new Promise<void>((resolve, reject) => {
      this.held.push(() => {
        // The write runs inside `releaseWrites`; without this catch its error would surface there
        // and the promise would stay pending for good.
        try {
          write();
          resolve();
        } catch (e) {
          reject(e);
        }
      });
    });
  }

  /**
   * Takes the list over before running it, so each held write runs once and later `setItem` calls
   * collect in a new list.
   */
  releaseWrites(): void {
    const held = this.held;
    this.held = [];
    held.forEach((w) => w());
  }
}

/**
 * Each await gives way to one round of promise callbacks. Twenty rounds are more than one queued
 * write needs to pass through the store's then and catch, and no real time goes by.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

describe("the preference store", () => {
  it("loads every entry once, even for callers that come while the load runs", async () => {
    const storage = new FakeStorage();
    storage.data.set("language", "Hokkien");
    storage.data.set("other", "x");
    const getStore = createPreferenceStore(storage);
    // The second call comes before the first load has finished and must get the same promise; the
    // call list below would otherwise show two loads.
    const [a, b] = await Promise.all([getStore(), getStore()]);
    const c = await getStore();
    expect(a).toBe(b);
    expect(a).toBe(c);
    expect(storage.calls).toEqual(["getAllKeys", "multiGet language,other"]);
    expect(a.getString("language")).toBe("Hokkien");
    expect(a.getString("other")).toBe("x");
    expect(a.getString("missing")).toBeNull();
  });

  it("answers reads from memory, not from the storage", async () => {
    const storage = new FakeStorage();
    storage.data.set("language", "Mandarin");
    const store = await createPreferenceStore(storage)();
    // Changed behind the store's back: a read that went to the storage would return "Cantonese".
    storage.data.set("language", "Cantonese");
    expect(store.getString("language")).toBe("Mandarin");
  });

  it.each([
    ["a number", 7],
    ["null", null],
    ["an object", { a: 1 }],
  ])("reads %s stored under a key as nothing", async (_label, value) => {
    const storage = new FakeStorage();
    storage.data.set("language", value);
    const store = await createPreferenceStore(storage)();
    expect(store.getString("language")).toBeNull();
  });

  it("applies a write to memory at once and persists it in the background", async () => {
    const storage = new FakeStorage();
    storage.holdWrites = true;
    const store = await createPreferenceStore(storage)();
    store.setString("language", "Cantonese");
    expect(store.getString("language")).toBe("Cantonese");
    expect(storage.data.has("language")).toBe(false);
    // Lets the queued write reach `setItem`; released any earlier, `held` would still be empty and
    // the write would stay stuck.
    await settle();
    storage.releaseWrites();
    await settle();
    expect(storage.data.get("language")).toBe("Cantonese");
  });

  it("persists writes in the order they were made, so the last one stays", async () => {
    const storage = new FakeStorage();
    storage.holdWrites = true;
    const store = await createPreferenceStore(storage)();
    store.setString("language", "Mandarin");
    store.setString("language", "Hokkien");
    store.setString("language", "English");
    // In round 0 only "Mandarin" has been requested. Its release lets the chain request "Hokkien",
    // which round 1 then counts as the second call, and so on to three.
    for (let i = 0; i < 3; i++) {
      await settle();
      // Only one write is ever with the storage at a time.
      expect(storage.calls.filter((c) => c.startsWith("setItem"))).toHaveLength(i + 1);
      storage.releaseWrites();
    }
    await settle();
    expect(storage.calls.filter((c) => c.startsWith("setItem"))).toEqual([
      "setItem language=Mandarin",
      "setItem language=Hokkien",
      "setItem language=English",
    ]);
    expect(storage.data.get("language")).toBe("English");
  });

  it("a new store over the same persisted data shows the stored value", async () => {
    const storage = new FakeStorage();
    const first = await createPreferenceStore(storage)();
    first.setString("language", "Hokkien");
    // The second store loads from `data`, so the first one's write has to land before it is
    // created.
    await settle();
    const second = await createPreferenceStore(storage)();
    expect(second.getString("language")).toBe("Hokkien");
  });

  it("keeps a write in memory when saving it fails, with one warning, and saves later ones", async () => {
    const storage = new FakeStorage();
    const store = await createPreferenceStore(storage)();
    storage.failWrites = new Error("disk full");
    // Covers only an immediate throw; the rejection comes during `settle` and shows up as the
    // warning.
    expect(() => store.setString("language", "Mandarin")).not.toThrow();
    await settle();
    expect(store.getString("language")).toBe("Mandarin");
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toContain("disk full");
    storage.failWrites = null;
    // Gets through only because the store's catch turned the failed write back into a resolved
    // chain; a chain left rejected would skip every later `setItem`.
    store.setString("language", "Cantonese");
    await settle();
    expect(storage.data.get("language")).toBe("Cantonese");
  });

  it("starts empty when the storage cannot be read, and still takes writes", async () => {
    const storage = new FakeStorage();
    storage.data.set("language", "Hokkien");
    // Makes `getAllKeys` reject, so the stored "Hokkien" is never read. Writes have their own
    // switch and still work, which is why "Mandarin" can replace it below.
    storage.failLoad = new Error("no storage");
    const store = await createPreferenceStore(storage)();
    expect(store.getString("language")).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    store.setString("language", "Mandarin");
    expect(store.getString("language")).toBe("Mandarin");
    await settle();
    expect(storage.data.get("language")).toBe("Mandarin");
  });
});
