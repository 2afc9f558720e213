// The preference store over the browser's localStorage (faked here): what an earlier version of
// the app stored is read under the same keys, writes land there for the next start, and a
// storage that refuses costs only persistence.
import { deviceStorage } from "./device_storage.web";
import { createPreferenceStore } from "./preferences";
import { KEPT_LATEST_KEY } from "../providers/kept_draws";

/**
 * Holds entries in a Map, whose insertion order gives key(index) a stable meaning while
 * deviceStorage walks the keys. It has just the members that deviceStorage calls, and tests reach
 * into items directly to seed or inspect what is stored.
 */
class FakeLocalStorage {
  readonly items = new Map<string, string>();
  full = false;
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Thrown before the Map is touched, so a refused write leaves any earlier value in place.
    if (this.full) throw new Error("QuotaExceededError");
    this.items.set(key, value);
  }
}

let local: FakeLocalStorage;
let refused: boolean;
let warn: jest.SpyInstance;
/**
 * The tests get no promise from setString, so this yields twenty times to let queued promise
 * callbacks run. It covers promise work only; a timer would not fire within it.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(() => {
  local = new FakeLocalStorage();
  refused = false;
  Object.defineProperty(window, "localStorage", {
    configurable: true,
    // The getter throws on reading window.localStorage itself, before any method is called. As
    // deviceStorage reads the property anew in each call, flipping refused takes effect at once.
    get: () => {
      // as a browser with site data blocked does
      if (refused) throw new Error("SecurityError: access is denied");
      return local;
    },
  });
  warn = jest.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

describe("the preference store over localStorage", () => {
  it("reads each entry kept under its own key, text as stored", async () => {
    local.items.set("language", "Hokkien");
    local.items.set(KEPT_LATEST_KEY, '{"date":"2024-03-02"}');
    const store = await createPreferenceStore(deviceStorage)();
    expect(store.getString("language")).toBe("Hokkien");
    expect(store.getString(KEPT_LATEST_KEY)).toBe('{"date":"2024-03-02"}');
    expect(store.getString("missing")).toBeNull();
  });

  it("writes under the key, where a later start finds it", async () => {
    const first = await createPreferenceStore(deviceStorage)();
    first.setString("language", "Mandarin");
    first.setString("language", "Cantonese");
    await settle();
    // Two writes to one key must land in the order made, leaving a single entry with the later
    // value.
    expect([...local.items]).toEqual([["language", "Cantonese"]]);
    // A second store shares no memory with the first, so it can know the value only from the fake
    // storage.
    const next = await createPreferenceStore(deviceStorage)();
    expect(next.getString("language")).toBe("Cantonese");
  });

  it("starts empty, with a warning, where the storage is refused, and still takes writes", async () => {
    local.items.set("language", "Hokkien");
    refused = true;
    const store = await createPreferenceStore(deviceStorage)();
    expect(store.getString("language")).toBeNull();
    store.setString("language", "Mandarin");
    await settle();
    expect(store.getString("language")).toBe("Mandarin");
    // One warning comes from the failed read at the start, the other from the failed write.
    expect(warn).toHaveBeenCalledTimes(2);
    expect(String(warn.mock.calls[0]?.[0])).toContain("could not be read");
    expect(String(warn.mock.calls[1]?.[0])).toContain("kept in memory only");
  });

  it("keeps a write in memory when the storage is full, and saves later ones", async () => {
    const store = await createPreferenceStore(deviceStorage)();
    local.full = true;
    store.setString("language", "Mandarin");
    await settle();
    expect(store.getString("language")).toBe("Mandarin");
    expect(local.items.has("language")).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    // The same store is used on purpose: one failed write must not stop the next from reaching
    // storage.
    local.full = false;
    store.setString("language", "Hokkien");
    await settle();
    expect(local.items.get("language")).toBe("Hokkien");
  });
});
