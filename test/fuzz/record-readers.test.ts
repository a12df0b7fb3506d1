/*
 * Random JSON shaped like Square and Zoho Books replies goes through each reader, and the records
 * that come out are checked field by field. Generators mix plausible values with missing and junk
 * ones, so both records and refusals turn up. Each read runs inside a check that its input stayed
 * the same, and all but the deposit account's also run inside a wrapper that sorts a record from a
 * UserError. Refusal texts are compared with the exact wording, so a reworded message has to be
 * changed here as well.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { Decimal } from "../../src/shared/decimal.ts";
import { UserError } from "../../src/shared/errors.ts";
import { BooksID } from "../../src/shared/ids.ts";
import { ApiValue } from "../../src/payment_links/records/api-value.ts";
import { readSquareInvoice, readSquareLocation, readSquarePayment } from "../../src/payment_links/records/square-readers.ts";
import { readPaymentLinkQuote } from "../../src/payment_links/records/payment-link-quote.ts";
import { readDepositAccount } from "../../src/payment_links/records/deposit-account-reader.ts";
import {
  anyJSON,
  booksAmount,
  booksID,
  currency,
  edgeText,
  holds,
  money,
  publicURL,
  serverJSON,
  shaped,
  shapedOrJunk,
  squareID,
  squareStatus,
  timestamp,
} from "./fuzzing.ts";

// Every reader of what Square and Zoho Books send takes any JSON value: it gives back its
// record, whose fields keep their rules, or fails with its own UserError, never with anything
// else, and it never changes the value it read.

/** Runs a reader and tells what it gave: the record, or the UserError's text. Anything else fails the case. */
function outcome<T>(read: () => T): { record: T } | { refusal: string } {
  // A failed assertion thrown inside read lands in this catch too. It is not a UserError, so it
  // still fails the case, with its own text inside the message.
  try {
    return { record: read() };
  } catch (error) {
    assert.ok(error instanceof UserError, `a reader failed with ${String(error)} instead of a UserError`);
    return { refusal: error.message };
  }
}

/** Runs the reader on a copy and checks that its input is as it was. */
function unchanged<T>(value: unknown, read: (value: unknown) => T): T {
  // The comparison is on text, so it also notices members that were added, removed or put in
  // another order.
  const before = serverJSON(value);
  const result = read(value);
  assert.equal(serverJSON(value), before, "the reader changed what it read");
  return result;
}

/**
 * Text without letters passes, the empty string included, so fields that must not be empty need a
 * check of their own.
 */
const isUpper = (text: string) => text === text.toUpperCase();

const location = shapedOrJunk({
  id: squareID,
  name: edgeText,
  currency,
  status: squareStatus,
  merchant_id: squareID,
  country: fc.constantFrom("US", "us", "CA", ""),
});

/**
 * Versions may be any double, such as 2.5 or NaN, because the test below asks that only whole
 * numbers get through.
 */
const invoice = shapedOrJunk({
  id: squareID,
  version: fc.oneof(fc.integer({ min: 0, max: 40 }), fc.double()),
  invoice_number: edgeText,
  status: squareStatus,
  order_id: squareID,
  public_url: publicURL,
});

const payment = shapedOrJunk({
  id: squareID,
  status: squareStatus,
  amount_money: money,
  processing_fee: fc.array(shaped({ amount_money: money, type: fc.constantFrom("INITIAL", "ADJUSTMENT") }), { maxLength: 3 }),
  refunded_money: money,
  source_type: fc.constantFrom("CARD", "BANK_ACCOUNT", "CASH", "EXTERNAL", "card", ""),
  created_at: timestamp,
});

/**
 * The address with spaces around it is there for the trim check on the quote's email.
 */
const contactPerson = shaped({
  contact_person_id: booksID,
  is_primary_contact: fc.boolean(),
  first_name: edgeText,
  last_name: edgeText,
  email: fc.constantFrom("rosa@example.com", " a@b.co ", "no-at", ""),
  mobile: fc.constantFrom("+1 (312) 555-0100", "555", ""),
  phone: fc.constantFrom("312-555-0199", ""),
});

/**
 * Customer ids come from the same two values as the contact's ids. Matches and mismatches are
 * therefore both common, where two free ids would almost never agree.
 */
const estimate = shapedOrJunk({
  estimate_id: booksID,
  customer_id: fc.constantFrom("460000000000001", "460000000000002", "", "x"),
  total: booksAmount,
  currency_code: currency,
  location_id: booksID,
  estimate_number: edgeText,
  status: fc.constantFrom("sent", "ACCEPTED", "declined", "invoiced", ""),
  customer_name: edgeText,
  expiry_date: edgeText,
});

const contact = shapedOrJunk({
  contact_id: fc.constantFrom("460000000000001", "460000000000002", ""),
  contact_name: edgeText,
  company_name: edgeText,
  first_name: edgeText,
  last_name: edgeText,
  email: fc.constantFrom("rosa@example.com", ""),
  mobile: fc.constantFrom("+1 (312) 555-0100", ""),
  phone: fc.constantFrom("312-555-0199", ""),
  primary_contact_id: booksID,
  contact_persons: fc.oneof(fc.array(contactPerson, { maxLength: 3 }), anyJSON),
});

/**
 * is_active may also be null or the text "false", which is truthy in JavaScript, so the reader
 * meets more than clean booleans.
 */
const account = shapedOrJunk({
  account_id: booksID,
  account_type: fc.constantFrom("bank", "Bank", "CASH", "credit_card", "equity", ""),
  is_active: fc.oneof(fc.boolean(), fc.constant(null), fc.constant("false")),
  account_name: edgeText,
  currency_code: currency,
});

/**
 * The payment's id is part of the message, hence a pattern and not a fixed list. The s flag lets
 * the dot match line breaks, in case an id holds one.
 */
const paymentRefusal = /^Square returned (an incomplete payment\.|an unreadable processing fee for payment .+\.|an unreadable refund for payment .+\.)$/s;

/**
 * These are whole messages, and any other UserError fails the quote test, even one that reads
 * sensibly.
 */
const quoteRefusals = new Set([
  "Zoho Books returned a quote without a valid ID.",
  "This quote has no Books customer. Add a customer to the quote in Zoho Books first.",
  "Zoho Books returned a different customer for this quote. Nothing was created.",
  "Zoho Books did not return this quote's total. Nothing was created.",
  "Zoho Books did not return this quote's currency. Nothing was created.",
]);

describe("Square readers take any JSON", () => {
  test("a location, or the location refusal", (t) => {
    holds(t, location, (value) => {
      const result = outcome(() => unchanged(value, readSquareLocation));
      if ("refusal" in result) return assert.equal(result.refusal, "Square returned a location without a valid ID.");
      const read = result.record;
      // Passing an id through ApiValue.id again must change nothing, which shows that the record
      // holds the id in its final form.
      assert.equal(ApiValue.id(read.id), read.id);
      assert.notEqual(read.name, "");
      assert.ok(isUpper(read.currency) && isUpper(read.country));
      assert.equal(typeof read.isActive, "boolean");
      // The merchant may be missing, which reads as an empty string; the location's own id may
      // not.
      assert.ok(read.merchantID === "" || ApiValue.id(read.merchantID) === read.merchantID);
    });
  });

  test("an invoice, or the incomplete-invoice refusal", (t) => {
    holds(t, invoice, (value) => {
      const result = outcome(() => unchanged(value, readSquareInvoice));
      if ("refusal" in result) return assert.equal(result.refusal, "Square returned an incomplete invoice.");
      const read = result.record;
      assert.equal(ApiValue.id(read.id), read.id);
      assert.equal(ApiValue.id(read.orderID), read.orderID);
      assert.ok(Number.isInteger(read.version), `version ${read.version}`);
      assert.ok(isUpper(read.status));
      // An address that is not Square's is never kept: the app would copy or open it.
      if (read.publicURL !== null) assert.match(read.publicURL, /^https:\/\/([a-z0-9-]+\.)*(squareup|squareupsandbox)\.com\//);
    });
  });

  test("a payment, or one of the payment refusals", (t) => {
    holds(t, payment, (value) => {
      const result = outcome(() => unchanged(value, readSquarePayment));
      if ("refusal" in result) return assert.match(result.refusal, paymentRefusal);
      const read = result.record;
      assert.equal(ApiValue.id(read.id), read.id);
      assert.ok(Decimal.isDecimal(read.amount) && Decimal.isDecimal(read.refunded));
      // Null means that no fee is known, which is different from a fee of zero.
      assert.ok(read.fee === null || Decimal.isDecimal(read.fee));
      // An amount means nothing without its currency, so an empty one has to be refused, though
      // isUpper alone would let it pass.
      assert.ok(read.currency !== "" && isUpper(read.currency));
      assert.ok(read.createdAt === null || Number.isFinite(read.createdAt));
      assert.ok(isUpper(read.status) && isUpper(read.sourceType));
    });
  });
});

describe("Books readers take any JSON", () => {
  test("a quote, or one of the five quote refusals", (t) => {
    holds(t, fc.tuple(estimate, contact), ([estimateValue, contactValue]) => {
      // The two wrappers are nested because one read takes both values: the inner one watches the
      // contact, the outer one the estimate.
      const result = outcome(() => unchanged(estimateValue, (e) => unchanged(contactValue, (c) => readPaymentLinkQuote(e, c))));
      if ("refusal" in result) return assert.ok(quoteRefusals.has(result.refusal), result.refusal);
      const quote = result.record;
      assert.ok(BooksID.isID(quote.estimateID) && BooksID.isID(quote.customerID));
      assert.ok(Decimal.isDecimal(quote.total));
      assert.ok(quote.currencyCode !== "" && isUpper(quote.currencyCode));
      // The location is optional, but when present it must be a valid id and not an empty string.
      assert.ok(quote.locationID === null || BooksID.isID(quote.locationID));
      // Quote statuses are kept in lower case, the opposite of Square's, so "ACCEPTED" has to come
      // out as "accepted".
      assert.equal(quote.status, quote.status.toLowerCase());
      for (const text of [quote.number, quote.customerName, quote.firstName, quote.lastName, quote.email, quote.phone]) {
        assert.equal(text, text.trim());
      }
    });
  });

  test("an account that can take payments, or none; never a failure", (t) => {
    holds(t, account, (value) => {
      // There is no outcome wrapper here, so any error the reader throws fails the test, a
      // UserError included.
      const read = unchanged(value, readDepositAccount);
      if (read === null) return;
      assert.ok(BooksID.isID(read.id));
      // "Bank" and "CASH" are accepted but must come out in lower case; a type such as "equity"
      // has to give null.
      assert.ok(read.type === "bank" || read.type === "cash");
      assert.notEqual(read.name, "");
      assert.ok(isUpper(read.currency));
    });
  });
});
