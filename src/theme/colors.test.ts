import * as colors from "./colors";

type Rgba = { r: number; g: number; b: number; a: number };

function parse(colour: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex) {
    const n = parseInt(hex[1]!, 16);
    return { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a: 1 };
  }
  const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(colour);
  if (rgba) {
    const [r, g, b, a] = rgba.slice(1).map(Number) as [number, number, number, number];
    return { r, g, b, a };
  }
  throw new Error(`not a colour this test reads: ${colour}`);
}

/** A stack of fills, bottom first, flattened into the one opaque colour the eye sees. */
function flatten(layers: readonly string[]): Rgba {
  return layers.map(parse).reduce((under, over) => ({
    r: over.r * over.a + under.r * (1 - over.a),
    g: over.g * over.a + under.g * (1 - over.a),
    b: over.b * over.a + under.b * (1 - over.a),
    a: 1,
  }));
}

function luminance({ r, g, b }: Rgba): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function contrast(text: string, layers: readonly string[]): number {
  const [a, b] = [luminance(flatten([...layers, text])), luminance(flatten(layers))];
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

const { SCREEN_BACKGROUND: SCREEN, DARK_RED, TEXT } = colors;

// Every text of the app and the fills behind it, bottom first.
const TEXTS: readonly [what: string, text: string, behind: readonly string[]][] = [
  ["board numbers and date", TEXT, [SCREEN, colors.VALUE_FILL]],
  ["one of my numbers on the board", TEXT, [SCREEN, colors.VALUE_FILL, colors.MINE_FILL]],
  ["the star beside one of my numbers", colors.MINE_MARK, [SCREEN, colors.MINE_FILL]],
  ["the number a search found", TEXT, [SCREEN, colors.VALUE_FILL, colors.FOUND_FILL]],
  ["my number's notice on LIVE", colors.MY_NUMBER_NOTICE_TEXT, [colors.MY_NUMBER_NOTICE_FILL]],
  ["a refusal under a field", colors.PROBLEM_TEXT, [SCREEN]],
  ["a refusal on a history entry's fill", colors.PROBLEM_TEXT, [SCREEN, colors.ENTRY_FILL]],
  ["board labels and headings", colors.ON_DARK_RED, [DARK_RED]],
  ["page titles, the SETTING caption", TEXT, [SCREEN]],
  ["app bar actions", colors.ON_DARK_RED, [DARK_RED]],
  ["app bar action pressed", colors.ON_DARK_RED, [DARK_RED, colors.ACTION_PRESSED]],
  ["selected tab", colors.TAB_SELECTED, [DARK_RED]],
  ["unselected tab", colors.TAB_UNSELECTED, [DARK_RED]],
  ["history entry date", TEXT, [SCREEN, colors.ENTRY_FILL]],
  ["history entry pressed", TEXT, [SCREEN, colors.ENTRY_PRESSED]],
  ["language field", TEXT, [SCREEN]],
  ["language menu entry", TEXT, [colors.MENU_BACKGROUND]],
  ["language menu, selected entry", TEXT, [colors.MENU_BACKGROUND, colors.OPTION_SELECTED]],
  ["language menu, pressed entry", TEXT, [colors.MENU_BACKGROUND, colors.OPTION_PRESSED]],
  // The notice floats over any page; white is the lightest thing it can lie on.
  ["offline notice", TEXT, [SCREEN, colors.OFFLINE_FILL]],
  ["loading notice", colors.NOTICE_TEXT, [SCREEN, colors.NOTICE_FILL]],
  ["loading notice over a label", colors.NOTICE_TEXT, [DARK_RED, colors.NOTICE_FILL]],
];

// Every keyboard focus ring and each colour it can lie against (beside it, inside or outside).
const FOCUS_RINGS: readonly [what: string, ring: string, beside: readonly string[]][] = [
  ["a control on a page", colors.FOCUS_ON_LIGHT, [SCREEN]],
  ["a history entry", colors.FOCUS_ON_LIGHT, [SCREEN, colors.ENTRY_FILL]],
  ["a history entry pressed", colors.FOCUS_ON_LIGHT, [SCREEN, colors.ENTRY_PRESSED]],
  ["the language list's mark", colors.FOCUS_ON_LIGHT, [colors.MENU_BACKGROUND]],
  [
    "the language list's mark on the name held",
    colors.FOCUS_ON_LIGHT,
    [colors.MENU_BACKGROUND, colors.OPTION_SELECTED],
  ],
  [
    "the language list's mark on a pressed name",
    colors.FOCUS_ON_LIGHT,
    [colors.MENU_BACKGROUND, colors.OPTION_PRESSED],
  ],
  ["an app bar action or a tab", colors.FOCUS_ON_DARK_RED, [DARK_RED]],
  ["an app bar action pressed", colors.FOCUS_ON_DARK_RED, [DARK_RED, colors.ACTION_PRESSED]],
];

describe("focus ring contrast", () => {
  it.each(FOCUS_RINGS)("%s: at least 3:1 against what is beside it", (_what, ring, beside) => {
    expect(contrast(ring, beside)).toBeGreaterThanOrEqual(3);
  });

  it("measures the browser's own dark ring on the tab bar's red as about 2:1, too faint", () => {
    expect(contrast("#101010", [DARK_RED])).toBeCloseTo(1.99, 2);
  });
});

// Marks that say something without words, and what lies behind them.
const MARKS: readonly [what: string, mark: string, behind: readonly string[]][] = [
  ["the newest number's ring", colors.NEWEST_MARK, [SCREEN, colors.VALUE_FILL]],
  ["sound switch track, on", colors.SWITCH_TRACK_ON, [SCREEN]],
  ["sound switch track, off", colors.SWITCH_TRACK_OFF, [SCREEN]],
  ["sound switch thumb on its track, on", colors.SWITCH_THUMB, [colors.SWITCH_TRACK_ON]],
  ["sound switch thumb on its track, off", colors.SWITCH_THUMB, [colors.SWITCH_TRACK_OFF]],
  ["sound switch focus ring", colors.SWITCH_FOCUS, [SCREEN]],
];

describe("text contrast", () => {
  it.each(TEXTS)("%s: at least 4.5:1", (_what, text, behind) => {
    expect(contrast(text, behind)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(MARKS)("%s: at least 4.5:1", (_what, mark, behind) => {
    expect(contrast(mark, behind)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ["white on black", "#FFFFFF", ["#000000"], 21],
    ["the tab colour that was too faint", "#E0A0AE", ["#8F0222"], 4.46],
    [
      "black on half-transparent white over black",
      "#000000",
      ["#000000", "rgba(255, 255, 255, 0.5)"],
      5.28,
    ],
  ] as const)("measures %s as %s:1", (_what, text, behind, ratio) => {
    expect(contrast(text, behind)).toBeCloseTo(ratio, 2);
  });
});
