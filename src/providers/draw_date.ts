// Reads the latest draw's date text (the ISO 8601 forms we accept, nothing else) and writes it
// as "Saturday, March 2, 2024". Our own day arithmetic on the proleptic Gregorian calendar:
// the platform's Date parsers disagree on these forms and on years beyond four digits.

/** A calendar date; `year` counts astronomically (0 is 1 BC, -44 is 45 BC). */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

export class DrawDateError extends Error {
  override name = "DrawDateError";
}

// Sign and 4-6 year digits, month, day (each hyphen optional); after "T" or a blank a time of
// hh[[:]mm[[:]ss[(.|,)fraction]]]; after a time an optional zone, itself optionally after a blank.
// The digit runs are fixed-width apart from the year, so a text matches in at most one way.
const DATE_TEXT =
  /^([+-]?)([0-9]{4,6})-?([0-9]{2})-?([0-9]{2})(?:[T ]([0-9]{2})(?::?([0-9]{2})(?::?([0-9]{2})(?:[.,]([0-9]+))?)?)?(?: ?(?:([Zz])|([+-])([0-9]{2})(?::?([0-9]{2}))?))?)?$/;

const MINUTES_PER_DAY = 24 * 60;

const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Days from 1970-01-01 to the date (negative before it), in 400-year eras of 146097 days. */
export function daysFromEpoch({ year, month, day }: CalendarDate): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const monthFromMarch = (month + 9) % 12;
  const dayOfYear = Math.floor((153 * monthFromMarch + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

/** The inverse of daysFromEpoch. */
export function dateFromEpochDays(days: number): CalendarDate {
  const shifted = days + 719468;
  const era = Math.floor(shifted / 146097);
  const dayOfEra = shifted - era * 146097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36524) -
      Math.floor(dayOfEra / 146096)) /
      365,
  );
  const dayOfYear =
    dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthFromMarch = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthFromMarch + 2) / 5) + 1;
  const month = monthFromMarch < 10 ? monthFromMarch + 3 : monthFromMarch - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return { year, month, day };
}

function weekday(date: CalendarDate): number {
  // 1970-01-01 was a Thursday (index 4 from Sunday).
  const index = (daysFromEpoch(date) + 4) % 7;
  return index < 0 ? index + 7 : index;
}

function unreadable(text: string, why: string): DrawDateError {
  return new DrawDateError(`not a readable date (${why}): ${JSON.stringify(text)}`);
}

/**
 * The calendar date a date text names: the date as written, or, when it carries a zone, the UTC
 * date of that instant. The time of day is checked and then only moves the date across midnight.
 * Hour 24 is accepted only as 24:00[:00[.0…]], the midnight that ends the day, so it names the
 * next day; second 60 (a leap second) is accepted and stays within its minute.
 */
export function readDrawDate(text: string): CalendarDate {
  const m = DATE_TEXT.exec(text);
  if (!m) throw unreadable(text, "form");
  const [, yearSign, yearDigits, monthText, dayText] = m;
  // A "Z" zone (group 9) is UTC itself: no offset to apply.
  const [hourText, minuteText, secondText, fraction, , zoneSign, zoneHours, zoneMinutes] =
    m.slice(5);

  const magnitude = Number(yearDigits);
  const year = yearSign === "-" && magnitude !== 0 ? -magnitude : magnitude;
  const month = Number(monthText);
  const day = Number(dayText);
  if (month < 1 || month > 12) throw unreadable(text, "month");
  if (day < 1 || day > daysInMonth(year, month)) throw unreadable(text, "day");

  const hour = hourText === undefined ? 0 : Number(hourText);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);
  if (minute > 59) throw unreadable(text, "minute");
  if (second > 60) throw unreadable(text, "second");
  if (hour > 24) throw unreadable(text, "hour");
  if (hour === 24 && (minute !== 0 || second !== 0 || /[1-9]/.test(fraction ?? "")))
    throw unreadable(text, "hour");
  if (hour === 24 && second === 60) throw unreadable(text, "second");

  let offsetMinutes = 0;
  if (zoneSign !== undefined) {
    const hours = Number(zoneHours);
    const minutes = zoneMinutes === undefined ? 0 : Number(zoneMinutes);
    if (hours > 23 || minutes > 59) throw unreadable(text, "zone");
    offsetMinutes = (zoneSign === "-" ? -1 : 1) * (hours * 60 + minutes);
  }

  const minuteOfDay = hour * 60 + minute - offsetMinutes;
  const dayShift = Math.floor(minuteOfDay / MINUTES_PER_DAY);
  const date = { year, month, day };
  return dayShift === 0 ? date : dateFromEpochDays(daysFromEpoch(date) + dayShift);
}

/** The year with at least four digits; years before 1 get a minus sign ("-0044"). */
export function formatYear(year: number): string {
  const digits = String(Math.abs(year)).padStart(4, "0");
  return year < 0 ? `-${digits}` : digits;
}

/** "EEEE, MMMM d, yyyy" in US English. */
export function formatLongDate(date: CalendarDate): string {
  return `${WEEKDAYS[weekday(date)]}, ${MONTHS[date.month - 1]} ${date.day}, ${formatYear(date.year)}`;
}

/** The draw date as shown on the board; throws DrawDateError for an unreadable text. */
export function formatDrawDate(text: string): string {
  return formatLongDate(readDrawDate(text));
}
