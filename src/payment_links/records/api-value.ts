import { Decimal } from "../../shared/decimal.ts";
import { JSONField, asObject } from "../../shared/json.ts";
import { trimText } from "../../shared/text.ts";
import { UserError } from "../../shared/errors.ts";
import type { Calendar } from "../../shared/calendar.ts";

/** The largest minor-unit amount sent to Square (2^31 − 1). */
export const maxMinorUnits = 2147483647;

const idPattern = /^[A-Za-z0-9_:-]{1,192}$/;
const timestampPattern =
  /^([0-9]{4})-([0-9]{2})-([0-9]{2})T([0-9]{2}):([0-9]{2}):([0-9]{2})(?:\.([0-9]+))?(?:(Z)|([+-])([0-9]{2}):?([0-9]{2}))$/;

const powerOfTen = (digits: number): Decimal => (digits === 0 ? Decimal.of(1) : Decimal.of(10 ** digits));
// Minor units become major units by multiplying with these, which is exact; a division
// would round at Decimal's working precision.
const hundredth = Decimal.parse("0.01") as Decimal;
const minorUnitSize = (digits: number): Decimal => (digits === 0 ? Decimal.of(1) : hundredth);

export interface Money {
  amount: Decimal;
  currency: string;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  return [31, isLeapYear(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

// One formatter per named zone: building one costs far more than formatting with it.
const formatters = new Map<string, Intl.DateTimeFormat>();

function dayFormatter(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-US-u-ca-gregory-nu-latn", {
      timeZone,
      calendar: "gregory",
      numberingSystem: "latn",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      // Without an era the formatter writes a year before the common era as a plain
      // positive number (1 BC as "1"), which would be read as a year of our era.
      era: "short",
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

function zoneDay(time: number, timeZone: string): { year: number; month: number; day: number } {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = dayFormatter(timeZone).formatToParts(time);
  } catch {
    return { year: NaN, month: NaN, day: NaN };
  }
  const part = (type: string): number => {
    const value = parts.find((p) => p.type === type)?.value;
    return value !== undefined && /^[0-9]+$/.test(value) ? Number(value) : NaN;
  };
  // A year before the common era has no day text here.
  const era = parts.find((p) => p.type === "era");
  const year = era && /B/.test(era.value) ? NaN : part("year");
  return { year, month: part("month"), day: part("day") };
}

// The device's zone changes while the app runs (a flight, a drive across a zone line), so it
// is taken afresh for every day. A Date's local fields are the proleptic Gregorian date in
// the zone the runtime is in at the moment of the call, with no formatter to keep: a formatter
// built without a zone stays in the zone it was built in, and asking the runtime for its
// zone's name builds one each time.
function deviceDay(time: number): { year: number; month: number; day: number } {
  const date = new Date(time);
  const year = date.getFullYear();
  // As above, a year before the common era (0 is 1 BC) has no day text; an invalid date has no parts.
  return { year: year >= 1 ? year : NaN, month: date.getMonth() + 1, day: date.getDate() };
}

/** Year, month (1-12) and day (1-31) of a moment in the calendar's zone; a part that cannot be produced is NaN. */
export function calendarDay(time: number, calendar: Calendar = {}): { year: number; month: number; day: number } {
  return calendar.timeZone === undefined ? deviceDay(time) : zoneDay(time, calendar.timeZone);
}

/** The decimal text of a number, left-padded with "0" to `width` characters. */
export function padNumber(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** A calendar day text: YYYY-MM-DD. */
export function dayText(year: number, month: number, day: number): string {
  return `${padNumber(year, 4)}-${padNumber(month)}-${padNumber(day)}`;
}

/** The calendar day of a moment moved on by whole days, on the date alone (daylight saving never moves it). */
export function dayPlus(time: number, days: number, calendar: Calendar = {}): string {
  const { year, month, day } = calendarDay(time, calendar);
  const base = new Date(0);
  base.setUTCFullYear(year, month - 1, day + days);
  return dayText(base.getUTCFullYear(), base.getUTCMonth() + 1, base.getUTCDate());
}

/** Readers of Square (and Zoho Books) JSON values, and the money and day rules. */
export const ApiValue = {
  /** The trimmed text of a JSON string; "" for any other value. */
  text(value: unknown): string {
    return trimText(JSONField.string(value) ?? "");
  },

  /** A Square id: 1 to 192 ASCII letters, digits, "_", ":" and "-"; otherwise null. */
  id(value: unknown): string | null {
    const text = ApiValue.text(value);
    return idPattern.test(text) ? text : null;
  },

  fractionDigits(currencyCode: string): 0 | 2 {
    const code = currencyCode.toUpperCase();
    return code === "JPY" || code === "KRW" ? 0 : 2;
  },

  /** A whole number of minor units, or the UserError when the amount does not fit the currency. */
  minorUnits(amount: Decimal, currencyCode: string): number {
    const product = amount.times(powerOfTen(ApiValue.fractionDigits(currencyCode)));
    const whole = product.rounded(0, "plain");
    if (!whole.eq(product) || whole.isNegative() || whole.gt(Decimal.of(maxMinorUnits))) {
      throw UserError.message(`The amount has more decimal places than ${currencyCode} allows.`);
    }
    return whole.intValue;
  },

  /** A Square money object read as (amount in major units, upper-case currency), or null. */
  money(object: unknown): Money | null {
    const record = asObject(object);
    if (!record) return null;
    const minor = JSONField.number(record.amount);
    if (minor === null) return null;
    const currency = ApiValue.text(record.currency).toUpperCase();
    if (currency === "") return null;
    return { amount: minor.times(minorUnitSize(ApiValue.fractionDigits(currency))), currency };
  },

  moneyJSON(amount: Decimal, currencyCode: string): { amount: number; currency: string } {
    return { amount: ApiValue.minorUnits(amount, currencyCode), currency: currencyCode };
  },

  /** The calendar day of a moment; parts that cannot be had fall back to 1970, 1 and 1. */
  day(time: number, calendar: Calendar = {}): string {
    const { year, month, day } = calendarDay(time, calendar);
    const fix = (value: number, fallback: number) => (Number.isNaN(value) || value === 0 ? fallback : value);
    return dayText(fix(year, 1970), fix(month, 1), fix(day, 1));
  },

  /** A Square timestamp as milliseconds since the epoch, or null. */
  date(value: unknown): number | null {
    const match = timestampPattern.exec(ApiValue.text(value));
    if (!match) return null;
    const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const fraction = match[7];
    const millis = fraction ? Number(fraction.slice(0, 3).padEnd(3, "0")) : 0;
    let offsetMinutes = 0;
    if (!match[8]) {
      const sign = match[9] === "-" ? -1 : 1;
      offsetMinutes = sign * (Number(match[10]) * 60 + Number(match[11]));
    }
    const base = new Date(0);
    base.setUTCFullYear(year, month - 1, day);
    base.setUTCHours(hour, minute, second, millis);
    return base.getTime() - offsetMinutes * 60000;
  },
};
