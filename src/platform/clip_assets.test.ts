// The generated clip map must match the clips on disk, and every language must have all ten digits.
import { readdirSync } from "node:fs";
import { join } from "node:path";

const soundsDir = join(__dirname, "..", "..", "assets", "sounds");
const clipFiles = readdirSync(soundsDir).filter((name) => name.endsWith(".ogg"));

// Each clip module stands in as a marker naming its own file, so the test sees which file every
// entry of the map really points at (Jest cannot load the audio itself).
for (const name of clipFiles) {
  jest.doMock(join(soundsDir, name), () => ({ file: name }));
}

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { clipAssets } = require("./clip_assets") as {
  clipAssets: Readonly<Record<string, unknown>>;
};

const LANGUAGE_CODES = ["en", "chi", "hok", "can"];
const DIGITS = ["0", "1", "2", "3", "4", "5", "6", "7", "8", "9"];

describe("clipAssets", () => {
  it("has one entry for every clip file, and no entry without a file", () => {
    const named = Object.keys(clipAssets)
      .map((clip) => clip.replace(/^sounds\//, ""))
      .sort();
    expect(named).toEqual([...clipFiles].sort());
  });

  it("maps every clip name to the module of that very file", () => {
    for (const [clip, asset] of Object.entries(clipAssets)) {
      expect(clip).toMatch(/^sounds\/[^/]+\.ogg$/);
      expect({ clip, asset }).toEqual({ clip, asset: { file: clip.slice("sounds/".length) } });
    }
  });

  it.each(LANGUAGE_CODES)("holds the ten digits of language %s", (code) => {
    const missing = DIGITS.map((digit) => `sounds/${code}_${digit}.ogg`).filter(
      (clip) => !(clip in clipAssets),
    );
    expect(missing).toEqual([]);
  });

  it("cannot be changed at run time", () => {
    expect(Object.isFrozen(clipAssets)).toBe(true);
  });
});
