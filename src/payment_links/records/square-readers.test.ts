/*
 * Checks how raw Square objects become location, invoice and payment records. One group feeds
 * values of many shapes to the three readers and accepts no error but a UserError; a group per
 * reader then covers the full record, the defaults of optional fields and the errors for required
 * ones. Invoice and payment cases mostly build on a small valid base object, so that they differ
 * from a good one in the field under test.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { Decimal } from "../../shared/decimal.ts";
import { UserError } from "../../shared/errors.ts";
import { readSquareInvoice, readSquareLocation, readSquarePayment } from "./square-readers.ts";

const dec = (text: string) => Decimal.parse(text) as Decimal;

/**
 * Compares the whole message, so a wording change in a reader has to be made here too; the label
 * names the case that broke.
 */
function assertUserError(run: () => unknown, text: string, label?: string): void {
  assert.throws(run, (error: unknown) => error instanceof UserError && error.message === text, label);
}

// Values of every JSON shape, nested, that a broken or hostile response could hold.
const junk: unknown[] = [
  null,
  undefined,
  0,
  -1.5,
  "",
  "text",
  true,
  [],
  [null, [{}]],
  {},
  { id: null },
  { id: ["L1"] },
  { id: { id: "L1" } },
  { id: "L1", version: "3", order_id: "O1" },
  { id: "P1", amount_money: [] },
  { id: "P1", amount_money: { amount: "100", currency: "USD" } },
  { id: "P1", amount_money: { amount: 100, currency: "USD" }, processing_fee: [null] },
  { id: "P1", amount_money: { amount: 100, currency: "USD" }, processing_fee: [{ amount_money: 5 }] },
  { id: "P1", amount_money: { amount: 100, currency: "USD" }, refunded_money: { amount: null } },
  Object.create(null),
  new Date(0),
  dec("1"),
];

describe("readers take any value", () => {
  test("a record or the reader's UserError, never a TypeError", () => {
    for (const read of [readSquareLocation, readSquareInvoice, readSquarePayment]) {
      for (const [index, value] of junk.entries()) {
        // Returning a record passes as well: { id: "L1", version: "3", order_id: "O1" } is a
        // usable location but an incomplete invoice.
        try {
          read(value);
        } catch (error) {
          assert.ok(error instanceof UserError, `${read.name}(junk ${index}) threw ${String(error)}`);
        }
      }
    }
  });
});

describe("readSquareLocation", () => {
  test("fields by the Square object", () => {
    // Texts are trimmed, currency, status and country are compared or kept in upper case, and the
    // unknown key extra must not reach the record.
    assert.deepEqual(
      readSquareLocation({
        id: " L1 ",
        name: " Main ",
        currency: "usd",
        status: "active",
        merchant_id: "M1",
        country: "us",
        extra: 1,
      }),
      { id: "L1", name: "Main", currency: "USD", isActive: true, merchantID: "M1", country: "US" },
    );
  });

  test("defaults", () => {
    // Each row pairs an object with just the fields to check. A missing or blank name falls back
    // to the id, and an invalid merchant id becomes an empty text instead of an error.
    const cases: [Record<string, unknown>, Partial<ReturnType<typeof readSquareLocation>>][] = [
      [{ id: "L1" }, { name: "L1", currency: "", isActive: false, merchantID: "", country: "" }],
      [{ id: "L1", name: "  " }, { name: "L1" }],
      [{ id: "L1", status: "INACTIVE" }, { isActive: false }],
      [{ id: "L1", merchant_id: "not/valid" }, { merchantID: "" }],
      [{ id: "L1", merchant_id: 42 }, { merchantID: "" }],
    ];
    for (const [object, expected] of cases) {
      const location = readSquareLocation(object);
      for (const [key, value] of Object.entries(expected)) {
        assert.equal(location[key as keyof typeof location], value, `${JSON.stringify(object)} ${key}`);
      }
    }
  });

  test("an invalid id fails", () => {
    // The name is valid each time, so the id alone causes the error. 7 shows that a number is not
    // turned into text, and 193 characters are too long.
    for (const id of [undefined, "", "a b", 7, "x".repeat(193)]) {
      assertUserError(() => readSquareLocation({ id, name: "Main" }), "Square returned a location without a valid ID.", String(id));
    }
  });
});

describe("readSquareInvoice", () => {
  // The three fields without which an invoice is refused.
  const base = { id: "inv:0-A", version: 3, order_id: "O1" };

  test("fields by the Square object", () => {
    assert.deepEqual(
      readSquareInvoice({
        ...base,
        invoice_number: " 000123 ",
        status: "unpaid",
        public_url: "https://app.squareupsandbox.com/pay-invoice/inv:0-A",
      }),
      {
        id: "inv:0-A",
        version: 3,
        number: "000123",
        status: "UNPAID",
        orderID: "O1",
        publicURL: "https://app.squareupsandbox.com/pay-invoice/inv:0-A",
      },
    );
  });

  test("number, status and link never make it fail", () => {
    // Wrong types give empty texts, and a link to another domain gives null.
    const invoice = readSquareInvoice({ ...base, invoice_number: 5, status: null, public_url: "https://example.com/pay" });
    assert.equal(invoice.number, "");
    assert.equal(invoice.status, "");
    assert.equal(invoice.publicURL, null);
    // Square's own domain is not enough: over http the link is dropped too.
    assert.equal(readSquareInvoice({ ...base, public_url: "http://squareup.com/x" }).publicURL, null);
    assert.equal(readSquareInvoice({ ...base, status: "SOMETHING_NEW" }).status, "SOMETHING_NEW");
  });

  test("a missing id, order id or version fails", () => {
    // The version "3" is a text and is refused rather than converted; "O 1" fails for its blank.
    const cases = [
      { version: 3, order_id: "O1" },
      { id: "inv:0-A", order_id: "O1" },
      { id: "inv:0-A", version: "3", order_id: "O1" },
      { id: "inv:0-A", version: 3 },
      { id: "inv:0-A", version: 3, order_id: "O 1" },
    ];
    for (const object of cases) assertUserError(() => readSquareInvoice(object), "Square returned an incomplete invoice.", JSON.stringify(object));
  });

  test("the version is a whole number", () => {
    // Zero is a valid version, so it must not be taken for a missing one.
    assert.equal(readSquareInvoice({ ...base, version: 0 }).version, 0);
    assert.equal(readSquareInvoice({ ...base, version: 7.0 }).version, 7);
  });
});

describe("readSquarePayment", () => {
  // Amounts count the currency's smallest unit, so 10050 in USD is 100.5. The lower-case usd has
  // to be normalised before it is compared with the USD of fees and refunds.
  const base = { id: "P1", amount_money: { amount: 10050, currency: "usd" } };

  test("fields by the Square object", () => {
    const payment = readSquarePayment({
      ...base,
      status: "completed",
      source_type: "card",
      created_at: "2026-03-01T12:00:00.250Z",
      processing_fee: [
        { amount_money: { amount: 320, currency: "USD" } },
        { amount_money: { amount: -20, currency: "USD" } },
      ],
      refunded_money: { amount: 1000, currency: "USD" },
    });
    assert.equal(payment.id, "P1");
    assert.equal(payment.status, "COMPLETED");
    assert.ok(payment.amount.eq(dec("100.5")));
    assert.equal(payment.currency, "USD");
    // The entries are added with their signs: 320 - 20 = 300 cents, which is 3 dollars.
    assert.ok(payment.fee?.eq(dec("3")));
    assert.equal(payment.sourceType, "CARD");
    assert.equal(payment.createdAt, Date.parse("2026-03-01T12:00:00.250Z"));
    assert.ok(payment.refunded.eq(dec("10")));
  });

  test("fee: null without entries, 0 when they add up to zero", () => {
    const fee = (processing_fee: unknown) => readSquarePayment({ ...base, processing_fee }).fee;
    // A value that is not an array counts as having no entries, so the fee stays null and does not
    // become 0.
    assert.equal(fee(undefined), null);
    assert.equal(fee([]), null);
    assert.equal(fee("320"), null);
    assert.equal(fee({ amount_money: { amount: 1, currency: "USD" } }), null);
    // 100 and -100 cancel out, but entries were read, so the result is a Decimal zero and not
    // null.
    const zero = fee([
      { amount_money: { amount: 100, currency: "USD" } },
      { amount_money: { amount: -100, currency: "USD" } },
    ]);
    assert.ok(zero?.isZero());
  });

  test("refunded is 0 without an object; createdAt null when unreadable", () => {
    // None of these is a JSON object, the array included, so they read as no refund; {} is one and
    // fails in the test below.
    for (const refunded_money of [undefined, null, 5, "10", []]) {
      assert.ok(readSquarePayment({ ...base, refunded_money }).refunded.isZero(), String(refunded_money));
    }
    assert.equal(readSquarePayment({ ...base, created_at: "yesterday" }).createdAt, null);
  });

  test("failures", () => {
    const incomplete = "Square returned an incomplete payment.";
    const fee = "Square returned an unreadable processing fee for payment P1.";
    const refund = "Square returned an unreadable refund for payment P1.";
    // The id and amount are checked first, so the fee and refund messages can name P1. A single
    // bad entry fails the payment, as the 7 after a good 30 USD does.
    const cases: [unknown, string][] = [
      [{ amount_money: base.amount_money }, incomplete],
      [{ id: "P 1", amount_money: base.amount_money }, incomplete],
      [{ id: "P1" }, incomplete],
      [{ id: "P1", amount_money: { amount: 100 } }, incomplete],
      [{ id: "P1", amount_money: "100 USD" }, incomplete],
      [{ ...base, processing_fee: [{ amount_money: { amount: 30, currency: "EUR" } }] }, fee],
      [{ ...base, processing_fee: [{ amount_money: { amount: 30, currency: "USD" } }, 7] }, fee],
      [{ ...base, processing_fee: [{}] }, fee],
      [{ ...base, processing_fee: [{ amount_money: { amount: "30", currency: "USD" } }] }, fee],
      [{ ...base, refunded_money: { amount: 100, currency: "EUR" } }, refund],
      [{ ...base, refunded_money: {} }, refund],
    ];
    for (const [object, text] of cases) assertUserError(() => readSquarePayment(object), text, JSON.stringify(object));
  });

  test("the record keeps no reference to the JSON it read", () => {
    const object = { ...base, processing_fee: [{ amount_money: { amount: 5, currency: "USD" } }] };
    const payment = readSquarePayment(object);
    // The spread above is shallow, so this changes base.amount_money as well; a test placed after
    // this one would read 1 instead of 10050.
    object.amount_money.amount = 1;
    assert.ok(payment.amount.eq(dec("100.5")));
  });
});
