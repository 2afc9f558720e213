// The generated clip map must match the clips on disk in both renditions, and every language must
// have all ten digits in both.
import { readdirSync } from "node:fs";
import { join } from "node:path";

const soundsDir = join(__dirname, "..", "..", "assets", "sounds");
const RENDITIONS = ["ogg", "m4a"] as const;
const clipFiles = readdirSync(soundsDir).filter((name) =>
  RENDITIONS.some((ext) => name.endsWith(`.${ext}`)),
);

// Each clip module stands in as a marker naming its own file, so the test sees which file every
// entry of the map really points at (Jest cannot load the audio itself).
for (const name of clipFiles) {
  jest.doMock(join(soundsDir, name), () => ({ file: name }));
}

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { clipAssets } = require("./clip_assets") as {
  clipAssets: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
};

const LANGUAGE_CODES = ["en", "chi", "hok", "can"];
const DIGITS = ["0", "1", "2", "3", "4", "5", "6", "7", "8", "9"];

/** "sounds/en_4.ogg" -> "en_4" */
const baseOf = (clip: string) => clip.replace(/^sounds\//, "").replace(/\.ogg$/, "");

describe("clipAssets", () => {
  it.each(RENDITIONS)(
    "names every .%s file through one entry, and no entry lacks its file",
    (ext) => {
      const named = Object.entries(clipAssets)
        .filter(([, renditions]) => ext in renditions)
        .map(([clip]) => `${baseOf(clip)}.${ext}`)
        .sort();
      expect(named).toEqual(clipFiles.filter((name) => name.endsWith(`.${ext}`)).sort());
      expect(named).toHaveLength(Object.keys(clipAssets).length);
    },
  );

  it("maps every clip name to the modules of that very clip's two files, and nothing else", () => {
    for (const [clip, renditions] of Object.entries(clipAssets)) {
      expect(clip).toMatch(/^sounds\/[^/]+\.ogg$/);
      const base = baseOf(clip);
      expect({ clip, renditions }).toEqual({
        clip,
        renditions: { ogg: { file: `${base}.ogg` }, m4a: { file: `${base}.m4a` } },
      });
    }
  });

  it.each(LANGUAGE_CODES)("holds the ten digits of language %s in both renditions", (code) => {
    const missing = DIGITS.flatMap((digit) => {
      const renditions = clipAssets[`sounds/${code}_${digit}.ogg`];
      return RENDITIONS.filter((ext) => renditions?.[ext] === undefined).map(
        (ext) => `${code}_${digit}.${ext}`,
      );
    });
    expect(missing).toEqual([]);
  });

  it("cannot be changed at run time", () => {
    expect(Object.isFrozen(clipAssets)).toBe(true);
    for (const renditions of Object.values(clipAssets))
      expect(Object.isFrozen(renditions)).toBe(true);
  });
});
