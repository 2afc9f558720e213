// The browser's share path, with the browser's share sheet and clipboard faked.
import type { SharedDraw } from "./share_types";
import { shareDraw } from "./share.web";

/**
 * The text and the address differ, so the clipboard checks can tell that the address alone was
 * copied.
 */
const draw: SharedDraw = {
  title: "Draw of 2026-12-19",
  text: "Draw of 2026-12-19\n1st: 4003",
  url: "https://draws.example/history/2026-12-19",
};

type Fake = { share?: jest.Mock; canShare?: jest.Mock; clipboard?: { writeText: jest.Mock } };

/**
 * The property must stay configurable, or the next test could not replace it nor `afterEach` put
 * the real one back.
 */
function browser(fake: Fake) {
  Object.defineProperty(globalThis, "navigator", { value: fake, configurable: true });
  return fake;
}

/**
 * Read while the file loads, before any test has put a fake in its place.
 */
const original = Object.getOwnPropertyDescriptor(globalThis, "navigator");
afterEach(() => {
  if (original) Object.defineProperty(globalThis, "navigator", original);
});

/**
 * `shareDraw` looks only at the error's name, so a plain Error with that name set is enough.
 */
const failure = (name: string) => Object.assign(new Error(name), { name });
const copying = () => ({ writeText: jest.fn().mockResolvedValue(undefined) });

describe("sharing in a browser", () => {
  it("opens the browser's share sheet with the title, the text and the address", async () => {
    const fake = browser({ share: jest.fn().mockResolvedValue(undefined), clipboard: copying() });
    expect(await shareDraw(draw)).toBe("shared");
    expect(fake.share).toHaveBeenCalledWith({ title: draw.title, text: draw.text, url: draw.url });
    expect(fake.clipboard!.writeText).not.toHaveBeenCalled();
  });

  // The fake clipboard would work here, so the check shows that an AbortError returns before the
  // copy.
  it("a sheet closed by the user is no share and copies nothing", async () => {
    const fake = browser({
      share: jest.fn().mockRejectedValue(failure("AbortError")),
      clipboard: copying(),
    });
    expect(await shareDraw(draw)).toBe("cancelled");
    expect(fake.clipboard!.writeText).not.toHaveBeenCalled();
  });

  // Three ways to reach the clipboard: no `share` function, a `share` that rejects with a name
  // other than AbortError, and a `canShare` that answers false. Where `canShare` is missing, the
  // sheet is tried.
  it.each([
    ["without a share sheet", {}],
    ["whose sheet refuses", { share: jest.fn().mockRejectedValue(failure("NotAllowedError")) }],
    ["that cannot share this", { share: jest.fn(), canShare: jest.fn(() => false) }],
  ])("a browser %s copies the address instead", async (_what, sheet) => {
    const fake = browser({ ...sheet, clipboard: copying() });
    expect(await shareDraw(draw)).toBe("copied");
    expect(fake.clipboard!.writeText).toHaveBeenCalledWith(draw.url);
  });

  // With no `share` in the fake, the clipboard is tried at once. A missing clipboard throws inside
  // the same try block as a refused write, so both answer "failed".
  it.each([
    ["refuses", { writeText: jest.fn().mockRejectedValue(failure("NotAllowedError")) }],
    ["is missing", undefined],
  ])("fails, saying so, when the clipboard %s too", async (_what, clipboard) => {
    browser({ clipboard });
    expect(await shareDraw(draw)).toBe("failed");
  });
});
