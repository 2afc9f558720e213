// The rendition each player asks for, and the lookup of a rendition in the clip map.
import { AAC_TYPE, browserClipFormat, VORBIS_TYPE } from "./clip_source";

type Answers = Record<string, string>;
/**
 * A type missing from the table still gets a string back, as the canPlayType signature demands,
 * not undefined.
 */
const ask = (answers: Answers) => (mimeType: string) => answers[mimeType] ?? "";

describe("browserClipFormat", () => {
  // "probably" and "maybe" count the same, so an AAC "maybe" beats a Vorbis "probably" because AAC
  // is asked first. Other answers count as a no: with AAC at "no" the check fails and ogg is
  // returned.
  it.each<[string, Answers, "ogg" | "m4a"]>([
    [
      "Chromium, Firefox, WebKitGTK: both for sure, AAC first",
      { [VORBIS_TYPE]: "probably", [AAC_TYPE]: "probably" },
      "m4a",
    ],
    [
      "AAC only perhaps, but still before Vorbis",
      { [VORBIS_TYPE]: "probably", [AAC_TYPE]: "maybe" },
      "m4a",
    ],
    ["Safari: no Vorbis, AAC for sure", { [VORBIS_TYPE]: "", [AAC_TYPE]: "probably" }, "m4a"],
    [
      "Firefox without the system's AAC decoder: Vorbis",
      { [VORBIS_TYPE]: "probably", [AAC_TYPE]: "" },
      "ogg",
    ],
    ["neither: Vorbis, whose failure names the clip", {}, "ogg"],
    [
      "an answer outside the three the standard allows",
      { [VORBIS_TYPE]: "maybe", [AAC_TYPE]: "no" },
      "ogg",
    ],
  ])("%s", (_label, answers, expected) => {
    expect(browserClipFormat(ask(answers))).toBe(expected);
  });

  it("takes a probe that throws for a format it cannot decode", () => {
    const probe = (mimeType: string) => {
      if (mimeType === VORBIS_TYPE) throw new Error("NotSupportedError");
      return mimeType === AAC_TYPE ? "probably" : "";
    };
    expect(browserClipFormat(probe)).toBe("m4a");
  });
});

describe("the phone's rendition", () => {
  // Loaded by file name: under Jest the platform-free name resolves to the iOS file.
  it.each([
    ["iOS, which cannot decode Vorbis", "./clip_format.ios.ts", "m4a"],
    ["Android", "./clip_format.ts", "ogg"],
  ])("on %s (%s)", (_label, file, expected) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    expect((require(file) as { NATIVE_CLIP_FORMAT: string }).NATIVE_CLIP_FORMAT).toBe(expected);
  });
});

describe("bundledClipId", () => {
  // The ids all differ, so a mix-up of clip or rendition shows in the result. Both renditions sit
  // under the ".ogg" name, which is why "sounds/en_4.m4a" finds nothing although id 12 exists.
  const MAP = {
    "sounds/en_4.ogg": { ogg: 11, m4a: 12 },
    "sounds/hok_0.ogg": { ogg: 21, m4a: 22 },
  };
  const load = () => {
    // The order matters: the registry is cleared and the mock set before clip_start is required
    // anew, and clip_start itself requires the map only when bundledClipId is called, so it gets
    // MAP.
    jest.resetModules();
    jest.doMock("./clip_assets", () => ({ clipAssets: MAP }));
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return (require("./clip_start") as typeof import("./clip_start")).bundledClipId;
  };

  // "toString" and "__proto__" are reachable on a plain object by inheritance; Object.hasOwn turns
  // them away before the map is indexed.
  it.each([
    ["sounds/en_4.ogg", "ogg", 11],
    ["sounds/en_4.ogg", "m4a", 12],
    ["sounds/hok_0.ogg", "m4a", 22],
    ["sounds/en_4.m4a", "m4a", null],
    ["sounds/en_x.ogg", "ogg", null],
    ["toString", "ogg", null],
    ["__proto__", "m4a", null],
  ] as const)("finds %s as %s: %s", (clipName, format, expected) => {
    expect(load()(clipName, format)).toBe(expected);
  });
});
