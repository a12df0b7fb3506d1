/*
 * Pins how ApiValue and the day helpers read Square and Books values: text and ids, money in minor
 * and major units, calendar days and timestamps. Many tests walk a table of input and expected
 * result and pass the input as the assertion message, so a failure names its row. The tables pair
 * values on both sides of a limit, so a changed bound or pattern shows up as one failing row. No
 * state passes between the tests.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { Decimal } from "../../shared/decimal.ts";
import { UserError } from "../../shared/errors.ts";
import { ApiValue, calendarDay, dayPlus, dayText, maxMinorUnits, padNumber } from "./api-value.ts";

/**
 * The cast hides the case where parse gives no value, so the amounts in the tables must be plain
 * decimal numbers.
 */
const dec = (text: string) => Decimal.parse(text) as Decimal;
const utc = (text: string) => Date.parse(text);

describe("ApiValue.text and ApiValue.id", () => {
  test("text keeps only JSON strings, trimmed", () => {
    const cases: [unknown, string][] = [
      ["  Main Store \n", "Main Store"],
      [12, ""],
      [null, ""],
      [undefined, ""],
      [true, ""],
      [["a"], ""],
      [{ text: "a" }, ""],
    ];
    for (const [value, expected] of cases) assert.equal(ApiValue.text(value), expected, JSON.stringify(value));
  });

  test("id takes 1 to 192 of letters, digits, _ : -", () => {
    // Trimming comes first, so outer spaces pass while an inner one fails. The number 1234 is
    // refused because text turns a non-string into "", which is too short for the pattern.
    const cases: [unknown, string | null][] = [
      ["inv:0-ChAbC_12", "inv:0-ChAbC_12"],
      ["  LOC1  ", "LOC1"],
      ["a".repeat(192), "a".repeat(192)],
      ["a".repeat(193), null],
      ["a/b", null],
      ["a.b", null],
      ["a b", null],
      ["é", null],
      ["", null],
      [1234, null],
      [null, null],
    ];
    for (const [value, expected] of cases) assert.equal(ApiValue.id(value), expected, String(value));
  });
});

describe("money", () => {
  test("minorUnits accepts whole minor units up to 2^31 − 1", () => {
    // Trailing zeros do no harm: 12.340 times 100 is the whole number 1234. The last row lands
    // exactly on the limit, 2147483647.
    const cases: [string, string, number][] = [
      ["12.34", "USD", 1234],
      ["100", "JPY", 100],
      ["100", "jpy", 100],
      ["500", "KRW", 500],
      ["0", "USD", 0],
      ["12.340", "USD", 1234],
      ["21474836.47", "USD", maxMinorUnits],
    ];
    for (const [amount, code, expected] of cases) assert.equal(ApiValue.minorUnits(dec(amount), code), expected, `${amount} ${code}`);
  });

  test("minorUnits refuses fractions, negatives and too much with one text", () => {
    // Three separate checks are covered: 12.345 gives 1234.5, which is not whole; -1 is whole but
    // negative; 21474836.48 gives 2147483648, one above the limit. The message repeats the code as
    // it was passed, so "jpy" stays in lower case.
    const cases: [string, string][] = [
      ["12.345", "USD"],
      ["100.5", "JPY"],
      ["100.5", "jpy"],
      ["-1", "USD"],
      ["21474836.48", "USD"],
      ["2147483648", "KRW"],
    ];
    for (const [amount, code] of cases) {
      assert.throws(
        () => ApiValue.minorUnits(dec(amount), code),
        (error: unknown) =>
          error instanceof UserError && error.message === `The amount has more decimal places than ${code} allows.`,
        `${amount} ${code}`,
      );
    }
  });

  test("money reads minor units into major units, exactly", () => {
    // Reading has no sign or size limit, unlike minorUnits, so -250 passes. The 1e-45 row guards
    // the exact multiplication by 0.01: the result is 1e-47, 46 zeros and then a 1, which rounding
    // to a working precision could lose.
    const cases: [unknown, string | null, string | null][] = [
      [{ amount: 1234, currency: "usd" }, "12.34", "USD"],
      [{ amount: 500, currency: "KRW" }, "500", "KRW"],
      [{ amount: 5, currency: "USD" }, "0.05", "USD"],
      [{ amount: -250, currency: "USD" }, "-2.5", "USD"],
      [{ amount: 1e-45, currency: "USD" }, "0." + "0".repeat(46) + "1", "USD"],
      [{ currency: "USD" }, null, null],
      [{ amount: "1234", currency: "USD" }, null, null],
      [{ amount: 1234, currency: " " }, null, null],
      [{ amount: 1234 }, null, null],
      [null, null, null],
      [[1234, "USD"], null, null],
    ];
    for (const [value, amount, currency] of cases) {
      const money = ApiValue.money(value);
      // A null amount in a row means that the whole result must be null, not just its amount.
      if (amount === null) {
        assert.equal(money, null, JSON.stringify(value));
      } else {
        assert.ok(money, JSON.stringify(value));
        assert.equal(money.amount.toString(), amount);
        assert.equal(money.currency, currency);
      }
    }
  });

  test("moneyJSON writes amount then currency", () => {
    const json = ApiValue.moneyJSON(dec("12.5"), "USD");
    // Comparing the JSON text also fixes the order of the keys, which a deep comparison would
    // ignore.
    assert.equal(JSON.stringify(json), '{"amount":1250,"currency":"USD"}');
    assert.throws(() => ApiValue.moneyJSON(dec("0.001"), "USD"), UserError);
  });

  test("fractionDigits: 0 for JPY and KRW in any case, else 2", () => {
    assert.deepEqual(["JPY", "krw", "USD", "EUR", ""].map(ApiValue.fractionDigits), [0, 0, 2, 2, 2]);
  });
});

describe("days", () => {
  test("days are taken in the calendar's zone", () => {
    // Paris is one hour ahead of UTC on this date, so 23:30 is already 00:30 on 2 March there.
    const late = utc("2026-03-01T23:30:00Z");
    assert.equal(ApiValue.day(late, { timeZone: "Europe/Paris" }), "2026-03-02");
    assert.equal(ApiValue.day(late, { timeZone: "UTC" }), "2026-03-01");
    assert.deepEqual(calendarDay(late, { timeZone: "Europe/Paris" }), { year: 2026, month: 3, day: 2 });
  });

  test("without a time zone the device's zone is used", () => {
    // The suite runs with TZ=America/Chicago: 03:00 UTC is still the evening before there.
    const early = utc("2026-03-02T03:00:00Z");
    // The en-CA format writes year, month and day with dashes, so it compares directly with the
    // day text.
    const expected = new Intl.DateTimeFormat("en-CA", { year: "numeric", month: "2-digit", day: "2-digit" }).format(early);
    assert.equal(ApiValue.day(early), expected);
    assert.equal(ApiValue.day(early, {}), expected);
  });

  test("day falls back to 1970-01-01 for the parts it cannot get", () => {
    // An invalid time, an unknown zone and a moment one millisecond past Date's range each leave
    // all three parts NaN, so each part takes its fallback.
    assert.equal(ApiValue.day(Number.NaN, { timeZone: "UTC" }), "1970-01-01");
    assert.equal(ApiValue.day(0, { timeZone: "Not/AZone" }), "1970-01-01");
    assert.equal(ApiValue.day(8.64e15 + 1, { timeZone: "UTC" }), "1970-01-01");
  });

  test("a year before the common era is not read as one of ours", () => {
    const date = new Date(0);
    date.setUTCFullYear(-100, 0, 1);
    assert.ok(Number.isNaN(calendarDay(date.getTime(), { timeZone: "UTC" }).year));
    assert.equal(ApiValue.day(date.getTime(), { timeZone: "UTC" }), "1970-01-01");
  });

  test("dayPlus moves the date alone", () => {
    // Days beyond a month's end roll over: 22 + 7 is 29 February in 2028 but 1 March in 2026, and
    // 5 - 5 is day 0 of March, the last of February.
    const cases: [string, number, string, string][] = [
      ["2026-12-28T12:00:00Z", 7, "UTC", "2027-01-04"],
      ["2028-02-22T12:00:00Z", 7, "UTC", "2028-02-29"],
      ["2026-02-22T12:00:00Z", 7, "UTC", "2026-03-01"],
      ["2026-03-05T12:00:00Z", 0, "UTC", "2026-03-05"],
      ["2026-03-05T12:00:00Z", -5, "UTC", "2026-02-28"],
      // Across the spring change in Chicago: late evening stays late evening's date + 7.
      ["2026-03-05T05:30:00Z", 7, "America/Chicago", "2026-03-11"],
      ["2026-10-30T23:30:00Z", 7, "Europe/Paris", "2026-11-07"],
    ];
    for (const [moment, days, timeZone, expected] of cases) {
      assert.equal(dayPlus(utc(moment), days, { timeZone }), expected, `${moment} + ${days} in ${timeZone}`);
    }
  });

  test("padNumber and dayText", () => {
    assert.equal(padNumber(5), "05");
    assert.equal(padNumber(12), "12");
    // The width is a minimum; longer numbers are never cut.
    assert.equal(padNumber(123, 2), "123");
    assert.equal(padNumber(7, 4), "0007");
    assert.equal(dayText(2026, 3, 1), "2026-03-01");
    assert.equal(dayText(12026, 12, 31), "12026-12-31");
  });
});

describe("ApiValue.date", () => {
  const noon = utc("2026-03-01T12:00:00Z");

  test("reads Square timestamps", () => {
    // Fraction digits are cut to three and padded on the right, so .5 is 500 ms, .05 is 50 ms and
    // .123999 is 123 ms, not rounded up. The offset is subtracted: 13:30 at +01:30 is 12:00 UTC.
    const cases: [unknown, number][] = [
      ["2026-03-01T12:00:00Z", noon],
      ["  2026-03-01T12:00:00Z ", noon],
      ["2026-03-01T12:00:00.5Z", noon + 500],
      ["2026-03-01T12:00:00.05Z", noon + 50],
      ["2026-03-01T12:00:00.123999Z", noon + 123],
      ["2026-03-01T13:30:00+01:30", noon],
      ["2026-03-01T13:30:00+0130", noon],
      ["2026-03-01T10:00:00-02:00", noon],
      ["2028-02-29T00:00:00Z", utc("2028-02-29T00:00:00Z")],
      ["0001-01-01T00:00:00Z", new Date(0).setUTCFullYear(1, 0, 1)],
    ];
    for (const [value, expected] of cases) assert.equal(ApiValue.date(value), expected, String(value));
  });

  test("gives null for anything else, with nothing rolling over", () => {
    // The first eight rows have the right shape and fail the range checks, where Date itself would
    // roll 29 February 2026 into March. The later strings fail the pattern, and the number is
    // refused for not being a string, although it is noon in milliseconds.
    const cases: unknown[] = [
      "2026-02-29T00:00:00Z",
      "2026-04-31T00:00:00Z",
      "2026-13-01T00:00:00Z",
      "2026-00-10T00:00:00Z",
      "2026-03-00T00:00:00Z",
      "2026-03-01T24:00:00Z",
      "2026-03-01T12:60:00Z",
      "2026-03-01T12:00:60Z",
      "2026-03-01T12:00Z",
      "2026-03-01t12:00:00Z",
      "2026-03-01T12:00:00z",
      "2026-03-01T12:00:00",
      "2026-03-01T12:00:00.Z",
      "2026-03-01T12:00:00+1",
      "２０２６-03-01T12:00:00Z",
      "",
      1772366400000,
      null,
    ];
    for (const value of cases) assert.equal(ApiValue.date(value), null, String(value));
  });
});
