/*
 * Checks the bodies built for Books' retainer invoices and customer payments. Two helpers supply
 * complete inputs, and a test overrides just the fields it is about. Bodies are compared as JSON
 * text where key order and number format matter, and by field where cutting or absence is the
 * point.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { Decimal } from "../../shared/decimal.ts";
import { jsonText } from "../../shared/json.ts";
import type { RetainerInvoiceInput, RetainerPaymentInput } from "./books-records.ts";
import { RetainerInvoiceRequest, RetainerPaymentRequest } from "./retainer-requests.ts";

const d = (text: string) => Decimal.parse(text)!;

/**
 * The third decimal in 500.005 makes the rounding visible: the rate is expected as 500.01. The
 * spread comes last so that a given field replaces its default.
 */
const invoiceInput = (fields: Partial<RetainerInvoiceInput> = {}): RetainerInvoiceInput => ({
  customerID: "2002",
  referenceNumber: "EST-7 (Tarkiv quote 1001)",
  date: "2031-01-15",
  description: "Deposit for quote EST-7",
  notes: "Tarkiv payment link abc for Books quote 1001: 500 USD at Square location L1",
  amount: d("500.005"),
  locationID: "3003",
  ...fields,
});

/**
 * 99.995 rounds up to 100 and is written without decimals, while the nine decimals of the exchange
 * rate pass through unchanged.
 */
const paymentInput = (fields: Partial<RetainerPaymentInput> = {}): RetainerPaymentInput => ({
  customerID: "2002",
  retainerInvoiceID: "4004",
  amount: d("99.995"),
  bankCharges: d("3.2"),
  date: "2031-01-16",
  paymentMode: "creditcard",
  referenceNumber: "sqpay_1",
  description: "Square payment sqpay_1",
  accountID: "5005",
  locationID: "3003",
  exchangeRate: d("1.234567891"),
  ...fields,
});

describe("RetainerInvoiceRequest.payload", () => {
  it("writes the keys in order, with the amount rounded as Books keeps it", () => {
    assert.equal(
      jsonText(RetainerInvoiceRequest.payload(invoiceInput())),
      '{"customer_id":"2002","reference_number":"EST-7 (Tarkiv quote 1001)","date":"2031-01-15",' +
        '"notes":"Tarkiv payment link abc for Books quote 1001: 500 USD at Square location L1",' +
        '"line_items":[{"description":"Deposit for quote EST-7","rate":500.01,"item_order":1}],"location_id":"3003"}',
    );
  });

  it("leaves the location out when there is none", () => {
    const body = RetainerInvoiceRequest.payload(invoiceInput({ locationID: null }));
    assert.equal("location_id" in body, false);
    // location_id is added after the other keys, so without it the text ends with the closed line
    // item.
    assert.equal(jsonText(body).endsWith('"item_order":1}]}'), true);
  });

  it("cuts the texts to Books' limits in characters", () => {
    // The texts exceed their limits: 150 against 100, 600 against 500 and 2500 against 2000. The
    // emoji takes two UTF-16 units, so 500 of them have a length of 1000, and a cut by string
    // length would keep just 250.
    const body = RetainerInvoiceRequest.payload(
      invoiceInput({ referenceNumber: "r".repeat(150), notes: "😀".repeat(600), description: "d".repeat(2500) }),
    );
    assert.equal(body.reference_number, "r".repeat(100));
    assert.equal(body.notes, "😀".repeat(500));
    assert.equal((body.line_items as { description: string }[])[0]!.description, "d".repeat(2000));
  });

  it("keeps an exact amount exact", () => {
    const body = RetainerInvoiceRequest.payload(invoiceInput({ amount: d("12345678901234.56") }));
    // The pattern looks at the JSON text itself, so a changed last digit or an exponent would
    // show.
    assert.match(jsonText(body), /"rate":12345678901234\.56,/);
  });
});

describe("RetainerPaymentRequest.payload", () => {
  it("writes the keys in order, rounding amounts but not the exchange rate", () => {
    assert.equal(
      jsonText(RetainerPaymentRequest.payload(paymentInput())),
      '{"customer_id":"2002","retainerinvoice_id":"4004","invoices":[],"amount":100,"bank_charges":3.2,' +
        '"date":"2031-01-16","payment_mode":"creditcard","reference_number":"sqpay_1","description":"Square payment sqpay_1",' +
        '"account_id":"5005","location_id":"3003","exchange_rate":1.234567891}',
    );
  });

  it("leaves out a missing location and exchange rate, and always sends no invoices", () => {
    // null and undefined both count as absent, so neither may leave a key in the body.
    for (const exchangeRate of [null, undefined]) {
      const body = RetainerPaymentRequest.payload(paymentInput({ locationID: null, exchangeRate }));
      assert.deepEqual(Object.keys(body), [
        "customer_id",
        "retainerinvoice_id",
        "invoices",
        "amount",
        "bank_charges",
        "date",
        "payment_mode",
        "reference_number",
        "description",
        "account_id",
      ]);
      assert.deepEqual(body.invoices, []);
    }
    // Here the key is missing from the input altogether.
    const { exchangeRate: _, ...withoutRate } = paymentInput();
    assert.equal("exchange_rate" in RetainerPaymentRequest.payload(withoutRate), false);
  });

  it("cuts the reference and the description", () => {
    // Both texts are one character too long; a payment's description is cut at 500, not at the
    // 2000 of an invoice line.
    const body = RetainerPaymentRequest.payload(paymentInput({ referenceNumber: "x".repeat(101), description: "y".repeat(501) }));
    assert.equal(body.reference_number, "x".repeat(100));
    assert.equal(body.description, "y".repeat(500));
  });
});
