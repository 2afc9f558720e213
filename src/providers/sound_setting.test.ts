/*
 * Checks how stored text maps to sound on or off, when listeners are told, and what ends up saved.
 * An in-memory map plays the device's storage, and handing the same map to a second setUp stands
 * for a restart. The switch writes after set has returned, so tests wait on settle before they
 * look at the map.
 */
import type { PreferenceStore } from "../platform/preferences";
import { SOUND_KEY, SoundSetting, soundWanted } from "./sound_setting";

/** A store over entries that outlive a setting object, as the device's outlive a run. */
function storeOver(entries: Map<string, string>): PreferenceStore {
  return {
    getString: (key) => entries.get(key) ?? null,
    setString: (key, value) => void entries.set(key, value),
  };
}

function setUp(entries = new Map<string, string>()) {
  const store = storeOver(entries);
  const setting = new SoundSetting(async () => store);
  let redraws = 0;
  setting.addListener(() => (redraws += 1));
  return { entries, store, setting, redraws: () => redraws };
}

/**
 * A zero timer fires after the pending promise callbacks, so the chain set starts, opening the
 * store and then writing, has finished by then.
 */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

it.each([
  [null, true],
  ["on", true],
  ["off", false],
  ["Off", true],
  ["", true],
])("stored %j means sound %s", (stored, on) => {
  expect(soundWanted(stored)).toBe(on);
});

describe("the sound switch", () => {
  it("is on at a first start, with nothing stored and nothing redrawn", () => {
    const app = setUp();
    app.setting.loadFrom(app.store);
    expect(app.setting.enabled).toBe(true);
    expect(app.redraws()).toBe(0);
  });

  it("turned off: shown at once, stored as off, and off again at the next start", async () => {
    const app = setUp();
    app.setting.set(false);
    expect(app.setting.enabled).toBe(false);
    expect(app.redraws()).toBe(1);
    await settle();
    expect(app.entries.get(SOUND_KEY)).toBe("off");

    const restarted = setUp(app.entries);
    restarted.setting.loadFrom(restarted.store);
    expect(restarted.setting.enabled).toBe(false);
    // The new setting starts on with its own count at 0; loading "off" changes it, which notifies
    // once.
    expect(restarted.redraws()).toBe(1);

    restarted.setting.set(true);
    await settle();
    expect(app.entries.get(SOUND_KEY)).toBe("on");
  });

  it("keeps a flip made before the stored choice was read", async () => {
    const app = setUp(new Map([[SOUND_KEY, "off"]]));
    app.setting.set(false);
    app.setting.set(true);
    // Both writes are still queued, so this reads "off". The switch is back at its initial value,
    // so just the remembered flip keeps it on.
    app.setting.loadFrom(app.store);
    expect(app.setting.enabled).toBe(true);
    await settle();
    expect(app.entries.get(SOUND_KEY)).toBe("on");
  });

  it("flipped to what it shows already: no redraw, no write", async () => {
    const app = setUp();
    app.setting.set(true);
    await settle();
    expect(app.redraws()).toBe(0);
    expect(app.entries.has(SOUND_KEY)).toBe(false);
  });

  it.each([
    ["fails", () => Promise.reject(new Error("no storage"))],
    [
      "throws before it returns",
      () => {
        // set calls this inside a promise callback, so the throw becomes a rejection it swallows
        // instead of reaching the caller.
        throw new Error("no storage");
      },
    ],
  ])("still switches when the store %s", async (_what, getPreferences) => {
    const setting = new SoundSetting(getPreferences as () => Promise<PreferenceStore>);
    setting.set(false);
    await settle();
    expect(setting.enabled).toBe(false);
  });
});
