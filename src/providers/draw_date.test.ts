/*
 * Covers three things: the texts formatDrawDate accepts and what it prints, the texts readDrawDate
 * refuses, and the day arithmetic beneath both. An accepted text runs through parsing, an optional
 * move by a day for hour 24 or a zone, and the weekday calculation, so one expected string
 * exercises the whole path. The last group skips parsing and compares dateFromEpochDays,
 * daysFromEpoch and formatLongDate with the platform's UTC Date methods.
 */
import {
  dateFromEpochDays,
  daysFromEpoch,
  DrawDateError,
  formatDrawDate,
  formatLongDate,
  readDrawDate,
} from "./draw_date";

describe("formatDrawDate on accepted texts", () => {
  // Zone rows follow minuteOfDay = hour * 60 + minute - offset. "23:30-01:00" gives 1410 + 60 =
  // 1470, past 1440, so the date moves a day on; "00:30+01" gives 30 - 60 = -30, which floors to
  // -1 and moves it a day back. Without hyphens the last four digits are month and day, so
  // "1234560708" has the year 123456.
  it.each([
    // date forms
    ["2024-03-02", "Saturday, March 2, 2024"],
    ["20240302", "Saturday, March 2, 2024"],
    ["2024-0302", "Saturday, March 2, 2024"],
    ["202403-02", "Saturday, March 2, 2024"],
    ["+2024-03-02", "Saturday, March 2, 2024"],
    ["2024-02-29", "Thursday, February 29, 2024"],
    ["2000-02-29", "Tuesday, February 29, 2000"],
    ["1600-02-29", "Tuesday, February 29, 1600"],
    ["1970-01-01", "Thursday, January 1, 1970"],
    ["2025-01-01", "Wednesday, January 1, 2025"],
    ["0001-01-01", "Monday, January 1, 0001"],
    ["0000-01-01", "Saturday, January 1, 0000"],
    ["-0000-01-01", "Saturday, January 1, 0000"],
    ["-0044-03-15", "Thursday, March 15, -0044"],
    ["-00011231", "Friday, December 31, -0001"],
    ["99999-12-31", "Friday, December 31, 99999"],
    ["+100000-01-01", "Saturday, January 1, 100000"],
    ["123456-07-08", "Tuesday, July 8, 123456"],
    ["1234560708", "Tuesday, July 8, 123456"],
    ["-999999-01-01", "Monday, January 1, -999999"],
    // times are dropped
    ["2024-03-02T10", "Saturday, March 2, 2024"],
    ["2024-03-02T10:30", "Saturday, March 2, 2024"],
    ["2024-03-02 1030", "Saturday, March 2, 2024"],
    ["2024-03-02T10:30:45", "Saturday, March 2, 2024"],
    ["20240302T103045", "Saturday, March 2, 2024"],
    ["2024-03-02T10:3045", "Saturday, March 2, 2024"],
    ["2024-03-02 23:59:59.999999", "Saturday, March 2, 2024"],
    ["2024-03-02T23:59:59,5", "Saturday, March 2, 2024"],
    ["2024-03-02T23:59:60", "Saturday, March 2, 2024"],
    ["2024-03-02T00:00:00", "Saturday, March 2, 2024"],
    // 24:00 is the midnight that ends the day
    ["2024-03-02T24:00", "Sunday, March 3, 2024"],
    ["2024-12-31T24:00:00.000", "Wednesday, January 1, 2025"],
    // a zone turns the instant into its UTC date
    ["2024-03-02T10:00Z", "Saturday, March 2, 2024"],
    ["2024-03-02T10:00z", "Saturday, March 2, 2024"],
    ["2024-03-02T10:00 Z", "Saturday, March 2, 2024"],
    ["2024-03-02T23:30-01:00", "Sunday, March 3, 2024"],
    ["2024-03-02T23:30 -0100", "Sunday, March 3, 2024"],
    ["2024-03-02T00:30+01", "Friday, March 1, 2024"],
    ["2024-03-01T00:30+0100", "Thursday, February 29, 2024"],
    ["2023-03-01T00:30+01:00", "Tuesday, February 28, 2023"],
    ["2025-01-01T05:00+08:00", "Tuesday, December 31, 2024"],
    ["2024-12-31T20:00-05:00", "Wednesday, January 1, 2025"],
    ["2024-03-02T12:00+23:59", "Friday, March 1, 2024"],
    ["2024-03-02T10:00-00:00", "Saturday, March 2, 2024"],
    ["999999-12-31T23:00-05:00", "Saturday, January 1, 1000000"],
    ["-0001-01-01T00:00+01:00", "Thursday, December 31, -0002"],
    ["0000-01-01T00:00+00:01", "Friday, December 31, -0001"],
  ])("%j -> %s", (text, shown) => {
    // The weekday comes from daysFromEpoch even in rows where no day shift happens, so the day
    // count is checked in each row.
    expect(formatDrawDate(text)).toBe(shown);
  });
});

describe("readDrawDate rejects every other text", () => {
  // Rows down to the non-ASCII digits fail the pattern itself. From "month 0" on the pattern
  // matches and a range check refuses the value, so loosening either stage shows up here.
  it.each([
    ["", "empty"],
    ["2024-3-2", "one-digit month and day"],
    ["24-03-02", "two-digit year"],
    ["1234567-01-01", "seven-digit year"],
    ["2024/03/02", "slashes"],
    ["2024-03-02T", "separator without time"],
    ["2024-03-02t10:00", "lower-case separator"],
    ["2024-03-02  10:00", "two blanks"],
    [" 2024-03-02", "leading blank"],
    ["2024-03-02 ", "trailing blank"],
    ["2024-03-02\n", "trailing newline"],
    ["2024-03-02Z", "zone without time"],
    ["2024-03-02 +01:00", "offset without time"],
    ["2024-03-02T1", "one-digit hour"],
    ["2024-03-02T10:3", "one-digit minute"],
    ["2024-03-02T10.5", "fraction after hours"],
    ["2024-03-02T10:30.5", "fraction after minutes"],
    ["2024-03-02T10:30:45.", "empty fraction"],
    ["2024-03-02T10:30:45Z+01", "two zones"],
    ["2024-03-02T10:00+1", "one-digit offset"],
    ["2024-03-02T10:00+01:0", "one-digit offset minutes"],
    ["2024-03-02T10:00UTC", "named zone"],
    ["2024-W09-6", "week date"],
    ["2024-062", "ordinal date"],
    ["२०२४-०३-०२", "non-ASCII digits"],
    ["2024-00-10", "month 0"],
    ["2024-13-01", "month 13"],
    ["2024-01-00", "day 0"],
    ["2024-01-32", "day 32"],
    ["2024-04-31", "April 31"],
    ["2023-02-29", "February 29 in a common year"],
    ["1900-02-29", "February 29 in a century year"],
    ["2024-03-02T25:00", "hour 25"],
    ["2024-03-02T24:01", "past 24:00"],
    ["2024-03-02T24:00:01", "past 24:00:00"],
    ["2024-03-02T24:00:00.1", "past 24:00:00.0"],
    ["2024-03-02T10:60", "minute 60"],
    ["2024-03-02T10:30:61", "second 61"],
    ["2024-03-02T10:00+24:00", "offset of 24 hours"],
    ["2024-03-02T10:00+01:60", "offset minute 60"],
  ])("%j (%s)", (text) => {
    // The call sits in an arrow function because toThrow must run it to catch the error. Only the
    // class is compared, not the reason word in the message.
    expect(() => readDrawDate(text)).toThrow(DrawDateError);
  });
});

describe("our day arithmetic", () => {
  it("agrees with the platform's UTC calendar, day by day across eras", () => {
    // Every 99991st day from year -270000 to 270000, plus a dense run around the epoch.
    const samples: number[] = [];
    // Both ends stay within the 100,000,000 days either side of the epoch that a Date can hold;
    // beyond that the oracle would yield NaN. The step shares no factor with the 146097 days of an
    // era, so the samples fall on different days of the era.
    for (let d = -99_300_000; d <= 98_000_000; d += 99_991) samples.push(d);
    // Consecutive days from October 1967 to March 1972 take in month ends, year ends and the leap
    // days of 1968 and 1972, on both sides of day 0.
    for (let d = -800; d <= 800; d++) samples.push(d);
    for (const days of samples) {
      const oracle = new Date(days * 86_400_000);
      // Day 0 traced: shifted is 719468, era 4, dayOfEra 135080, yearOfEra 369 and dayOfYear 306.
      // That is month 10 counted from March, so January 1, and the year is 369 + 1600 + 1 = 1970.
      const date = dateFromEpochDays(days);
      expect(date).toEqual({
        year: oracle.getUTCFullYear(),
        month: oracle.getUTCMonth() + 1,
        day: oracle.getUTCDate(),
      });
      // The date already equals the oracle's, so this round trip tests daysFromEpoch by itself.
      expect(daysFromEpoch(date)).toBe(days);
    }
  });

  it("names the weekday the platform names", () => {
    const names = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
    // 37 leaves 2 when divided by 7, so the samples pass through all seven weekdays. Negative days
    // matter because % keeps the sign: for -2963, (-2963 + 4) % 7 is -5, which weekday lifts to 2,
    // Tuesday.
    for (let days = -3000; days <= 3000; days += 37) {
      const oracle = new Date(days * 86_400_000);
      expect(formatLongDate(dateFromEpochDays(days)).split(",")[0]).toBe(names[oracle.getUTCDay()]);
    }
  });
});
