/*
 * Checks the wording of the board's freshness lines and the test of what counts as a time. Each
 * case passes in both the fetch time and the current time, so nothing depends on when the tests
 * run.
 */
import { clockTime, keptText, offlineText, shortTime, updatedText, validTime } from "./freshness";

// Local times, so the texts are the same whatever the machine's zone.
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s);

describe("freshness in words", () => {
  it("gives the time of the last fetch to the second, in local 24-hour time", () => {
    expect(updatedText(at(2026, 12, 20, 16, 5, 12))).toBe("Updated 16:05:12");
    expect(clockTime(at(2026, 12, 20, 0, 0, 7))).toBe("00:00:07");
    expect(clockTime(at(2026, 12, 20, 23, 59, 59))).toBe("23:59:59");
  });

  // The calendar day decides the form, not the time elapsed: the last row is two minutes apart yet
  // shows the full date with its year. Seconds are cut, not rounded, so 16:05:59 reads 16:05.
  it.each<[string, Date, Date, string]>([
    ["the same day", at(2026, 12, 20, 16, 5, 59), at(2026, 12, 20, 23, 0), "16:05"],
    ["the day before", at(2026, 12, 19, 9, 30), at(2026, 12, 20, 0, 10), "Dec 19, 09:30"],
    ["another year", at(2025, 12, 31, 23, 59), at(2026, 1, 1, 0, 1), "Dec 31, 2025, 23:59"],
  ])("names the kept time to the minute on %s", (_label, fetched, now, text) => {
    expect(shortTime(fetched, now)).toBe(text);
  });

  it("says a kept draw is as of its time, and why the service cannot be reached", () => {
    const fetched = at(2026, 12, 20, 16, 5, 12);
    expect(keptText(fetched, at(2026, 12, 20, 18, 0))).toBe("Showing the draw as of 16:05");
    expect(offlineText(fetched, at(2026, 12, 20, 16, 6))).toBe(
      "Can't reach the draw service. Showing the draw as of 16:05.",
    );
    expect(offlineText(null, at(2026, 12, 20, 16, 6))).toBe("Can't reach the draw service.");
  });

  // A number is refused although the Date constructor would take it, because validTime accepts
  // only Date objects and strings. new Date(0) is valid, as its time is finite.
  it.each<[string, unknown, boolean]>([
    ["an ISO text", "2026-12-20T16:05:12.000Z", true],
    ["a Date", new Date(0), true],
    ["a text that is no time", "yesterday-ish", false],
    ["an invalid Date", new Date(Number.NaN), false],
    ["a number", 1766246712000, false],
    ["null", null, false],
  ])("reads %s as a time or not", (_label, value, valid) => {
    expect(validTime(value) !== null).toBe(valid);
  });
});
