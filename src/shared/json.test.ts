/*
 * Checks the JSON writer and readers, the deep copy and the text helpers. The writer must throw on
 * values it cannot represent, whereas the readers answer null or an empty object for unusable
 * input.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { Decimal } from "./decimal.ts";
import { JSONField, asArray, asObject, jsonObject, jsonText } from "./json.ts";
import { deepCopy } from "./deep-copy.ts";
import { textLength, trimText, truncateText } from "./text.ts";

test("jsonText writes Decimals as exact numbers and keeps key order", () => {
  // This amount has 19 significant digits, more than a double can hold, so it must be written from
  // the Decimal's own text.
  assert.equal(jsonText({ b: 1, a: [Decimal.parse("1234567890.123456789")!, "x", null, true] }), '{"b":1,"a":[1234567890.123456789,"x",null,true]}');
  assert.equal(JSON.parse(jsonText({ s: "\u2028\"\\" })).s, "\u2028\"\\");
});

test("jsonText fails for what JSON cannot carry", () => {
  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;
  // `JSON.stringify` would turn NaN and the array hole into null and drop the undefined member
  // without an error. The Date is refused by its prototype.
  for (const value of [NaN, Infinity, { a: undefined }, [1n], [1, , 2], { f: () => 1 }, cycle, new Date(0), Symbol("s")]) {
    assert.throws(() => jsonText(value));
  }
  // An object used twice is not a cycle: `jsonText` forgets each object once it is written, so
  // only an enclosing one counts.
  const shared = { x: 1 };
  assert.equal(jsonText([shared, shared]), '[{"x":1},{"x":1}]');
});

test("jsonObject never fails", () => {
  // `JSON.parse` rejects a leading byte-order mark, so it must be stripped first. Valid JSON that
  // is not an object, such as "42", also gives {}.
  const cases: [string | null | undefined, object][] = [
    ['{"a":1}', { a: 1 }],
    ["\ufeff{\"a\":1}", { a: 1 }],
    ["", {}],
    [null, {}],
    [undefined, {}],
    ["[1,2]", {}],
    ["42", {}],
    ["not json", {}],
    ['{"a":', {}],
  ];
  for (const [text, expected] of cases) assert.deepEqual(jsonObject(text), expected, String(text));
});

test("field readers give null for other kinds", () => {
  assert.equal(JSONField.string("x"), "x");
  assert.equal(JSONField.string(1), null);
  assert.equal(JSONField.number(12.5)!.toString(), "12.5");
  // Numeric text is not converted; only numbers and Decimals count.
  assert.equal(JSONField.number("12.5"), null);
  assert.equal(JSONField.bool(false), false);
  assert.equal(JSONField.bool("true"), null);
  assert.equal(asArray({}), null);
  assert.deepEqual(asArray([1]), [1]);
  assert.equal(asObject([]), null);
  assert.equal(asObject(null), null);
  assert.deepEqual(asObject({ a: 1 }), { a: 1 });
});

test("deepCopy keeps Decimals and copies everything else", () => {
  const amount = Decimal.parse("12.5")!;
  const record = { amount, list: [{ n: 1 }], nested: { s: "x" } };
  const copy = deepCopy(record);
  assert.notEqual(copy.list, record.list);
  assert.notEqual(copy.nested, record.nested);
  assert.ok(Decimal.isDecimal(copy.amount) && copy.amount.eq(amount));
  // Changing an element inside the copied list shows that the copy goes deeper than the list
  // itself.
  copy.list[0]!.n = 2;
  assert.equal(record.list[0]!.n, 1);
});

test("texts count code points and never split a surrogate pair", () => {
  // The emoji takes two UTF-16 units, so `length` would say 4 here.
  assert.equal(textLength("a😀b"), 3);
  assert.equal(truncateText("a😀b", 2), "a😀");
  assert.equal(truncateText("😀😀", 1), "😀");
  assert.equal(truncateText("abc", 5), "abc");
  assert.equal(truncateText("abc", 0), "");
  assert.equal(trimText(" \n x \t"), "x");
});
