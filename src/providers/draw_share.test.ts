/*
 * Checks what sharing a draw hands on, then how the phone's share sheet is used. The first group
 * builds board values from a result string and compares the text, the address and the notice. The
 * second group replaces React Native's Share.share with a mock, so no sheet opens, and checks the
 * message passed in and the outcome shareDraw makes of each answer.
 */
import { Share } from "react-native";

import { shareDraw } from "../platform/share";
import { boardValuesOf } from "./board_values";
import { drawShareText, sharedDraw, shareNotice } from "./draw_share";

// Slot 0 is the last number of the result string: "0023" is the 1st prize, "0001" drawn first.
const numbers = Array.from({ length: 23 }, (_, i) => String(23 - i).padStart(4, "0"));
const complete = boardValuesOf("2026-12-19", numbers.join(";"));

describe("a shared draw", () => {
  it("names the date, then each prize with its numbers in slot order", () => {
    expect(drawShareText(complete)).toBe(
      [
        "Draw of 2026-12-19",
        "1st: 0023",
        "2nd: 0022",
        "3rd: 0021",
        "Starter: 0020, 0019, 0018, 0017, 0016, 0015, 0014, 0013, 0012, 0011",
        "Consolation: 0010, 0009, 0008, 0007, 0006, 0005, 0004, 0003, 0002, 0001",
      ].join("\n"),
    );
  });

  it("keeps the places of numbers not drawn with a dash", () => {
    // Two numbers out of 23 land in the last two consolation places, and the other 21 slots are
    // blank and become dashes.
    const text = drawShareText(boardValuesOf("2026-12-20", "4821;7716"));
    expect(text.split("\n").slice(1)).toEqual([
      "1st: -",
      "2nd: -",
      "3rd: -",
      "Starter: -, -, -, -, -, -, -, -, -, -",
      "Consolation: -, -, -, -, -, -, -, -, 4821, 7716",
    ]);
  });

  // The slash in the second date must become %2F; left as it is, it would split the date into two
  // path segments.
  it.each([
    ["2026-12-19", "https://draws.example/history/2026-12-19"],
    ["Sat, 19/12 & more?", "https://draws.example/history/Sat%2C%2019%2F12%20%26%20more%3F"],
  ])("of %j has the address %s, which names its date exactly", (date, url) => {
    const draw = sharedDraw({ ...complete, drawDate: date }, "https://draws.example");
    expect(draw.url).toBe(url);
    expect(decodeURIComponent(url.split("/history/")[1]!)).toBe(date);
    expect(draw.title).toBe(`Draw of ${date}`);
  });

  // "shared" and "cancelled" need no notice, while "failed" spells out the address so that it
  // still reaches the reader.
  it.each([
    ["copied", "Link copied"],
    ["failed", "Couldn't share the link. The draw's address: https://x/history/d"],
    ["shared", null],
    ["cancelled", null],
  ] as const)("after %s the page says %j", (outcome, text) => {
    expect(shareNotice(outcome, "https://x/history/d")).toBe(text);
  });
});

describe("sharing on the phone", () => {
  const draw = sharedDraw(complete, "https://draws.example");
  // Restores Share.share after each test, so one test's answer does not carry over into the next.
  afterEach(() => jest.restoreAllMocks());

  it("hands the system sheet the draw's text with its address in the message", async () => {
    const share = jest.spyOn(Share, "share").mockResolvedValue({ action: Share.sharedAction });
    expect(await shareDraw(draw)).toBe("shared");
    const [content] = share.mock.calls[0]!;
    // The address has to be part of the message, because Android's share sheet does not use a
    // separate url field.
    expect(content).toMatchObject({
      title: "Draw of 2026-12-19",
      message: `${drawShareText(complete)}\nhttps://draws.example/history/2026-12-19`,
    });
  });

  it.each([
    [
      "the sheet closed without a share",
      () => Promise.resolve({ action: Share.dismissedAction }),
      "cancelled",
    ],
    ["the sheet failing", () => Promise.reject(new Error("no activity")), "failed"],
  ] as const)("tells %s apart", async (_what, answer, outcome) => {
    // The cast lets one mock type cover both an answer that resolves and one that rejects. A
    // rejection has to come back as "failed", not escape from shareDraw.
    jest.spyOn(Share, "share").mockImplementation(answer as () => Promise<never>);
    expect(await shareDraw(draw)).toBe(outcome);
  });
});
