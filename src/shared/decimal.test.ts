/*
 * Pins how money values are read, calculated, compared, rounded and written out. Text enters
 * through `d` or `Decimal.parse`, JSON doubles through `fromJSONNumber`, and results are mostly
 * checked as text, so a lost digit or a stray exponent shows up. The last test checks the same
 * values through `MoneyText`.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { Decimal } from "./decimal.ts";
import { MoneyText } from "./money-text.ts";

/**
 * Fails with the offending text when parsing gives null, so callers can chain methods without a
 * null check.
 */
const d = (text: string) => {
  const value = Decimal.parse(text);
  assert.ok(value, `parse ${text}`);
  return value;
};

test("parse accepts only plain decimal text", () => {
  for (const text of ["0", "-1", "12.5", "0012.340", "123456789012345678901234567890.123456789"]) {
    assert.ok(Decimal.parse(text), text);
  }
  // `Number` would accept several of these, such as " 1", "1e3", "0x10" and ".5". The last entry
  // has non-ASCII digits, which `[0-9]` refuses.
  for (const text of ["", " 1", "1 ", "1e3", "1E-2", "0x10", "NaN", "Infinity", "-", ".5", "5.", "+1", "1,5", "١٢"]) {
    assert.equal(Decimal.parse(text), null, JSON.stringify(text));
  }
});

test("arithmetic is exact and toString reads back without an exponent", () => {
  assert.equal(d("0.1").plus(d("0.2")).toString(), "0.3");
  assert.equal(d("1").dividedBy(Decimal.of(100)).toString(), "0.01");
  assert.equal(d("12.345").times(Decimal.of(1000)).toString(), "12345");
  assert.equal(Decimal.sum([d("1.10"), d("2.20"), d("-0.30")]).toString(), "3");
  // `String(1e21)` is "1e+21", so the reader must take exponents, while `toString` must not write
  // one because `parse` would refuse it.
  for (const text of ["1e21", "1.5e-7", "123456789.000000001"]) {
    const value = Decimal.fromJSONNumber(Number(text))!;
    assert.doesNotMatch(value.toString(), /e/i);
    assert.ok(Decimal.parse(value.toString())!.eq(value));
  }
  assert.equal(Decimal.fromJSONNumber(0.1)!.toString(), "0.1");
  assert.equal(Decimal.fromJSONNumber(NaN), null);
  assert.equal(d("-0.0").toString(), "0");
});

test("comparison by value, rounding half away from zero", () => {
  assert.ok(d("12.340").eq(d("12.34")));
  assert.ok(d("2").gt(d("1.999")) && d("1.999").lt(d("2")) && d("2").lte(d("2.00")));
  // As a double 1.005 lies just below its decimal value and would round to 1; exact decimals give
  // 1.01.
  const cases: [string, number, string][] = [
    ["2.5", 0, "3"],
    ["-2.5", 0, "-3"],
    ["2.4999", 0, "2"],
    ["1.005", 2, "1.01"],
    ["-1.005", 2, "-1.01"],
    ["1.004", 2, "1"],
  ];
  for (const [text, places, expected] of cases) assert.equal(d(text).rounded(places, "plain").toString(), expected, text);
  assert.equal(d("12.9").intValue, 12);
  // Truncation goes toward zero: a floor would give -13.
  assert.equal(d("-12.9").intValue, -12);
  assert.ok(Decimal.zero.isZero() && d("-0.01").isNegative() && !Decimal.zero.isNegative());
});

test("the stored form is {\"$decimal\": text}", () => {
  assert.equal(JSON.stringify({ amount: d("12.50") }), '{"amount":{"$decimal":"12.5"}}');
});

test("MoneyText", () => {
  assert.equal(MoneyText.price(d("1000"), "USD"), "$1,000.00");
  assert.equal(MoneyText.price(d("1250"), "JPY"), "¥1,250");
  // Beyond 2^53 a double would lose the cents, so this holds only if the text reaches `Intl`
  // unconverted.
  assert.equal(MoneyText.price(d("12345678901234567.89"), "USD"), "$12,345,678,901,234,567.89");
  assert.equal(MoneyText.roundedAmount(d("10.005")).toString(), "10.01");
  assert.equal(MoneyText.roundedAmount(d("-10.005")).toString(), "-10.01");
  assert.equal(MoneyText.amountText(d("0100.50")), "100.5");
  assert.ok(Decimal.parse(MoneyText.amountText(Decimal.fromJSONNumber(1e-7)!))!.eq(d("0.0000001")));
});
