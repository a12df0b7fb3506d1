/*
 * Runs the deposit account reader and the small record helpers on hand-built input, without
 * network or files. One builder supplies a raw account that the reader accepts, and table rows
 * each change a field to show whether it is normalized, defaulted or makes the reader return null.
 * The later groups call the label, currency, status and payment mode helpers directly on plain
 * values, so a failure there does not involve the reader.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { JSONObject } from "../../shared/json.ts";
import { DepositAccount, RetainerInvoiceRef, openRetainerStatuses } from "./books-records.ts";
import { readDepositAccount } from "./deposit-account-reader.ts";
import { SquarePayment } from "./square-records.ts";

/**
 * The overrides are spread last, so passing `undefined` blanks a default and stands for a missing
 * field. The padded name and lower-case currency are deliberate: they make trimming and
 * upper-casing visible in the result.
 */
const account = (fields: JSONObject = {}): JSONObject => ({
  account_id: "5005",
  account_name: " Square Clearing ",
  account_type: "bank",
  currency_code: "usd",
  ...fields,
});

describe("readDepositAccount", () => {
  it("reads bank and cash accounts that can receive payments", () => {
    assert.deepEqual(readDepositAccount(account({ is_active: true })), { id: "5005", name: "Square Clearing", type: "bank", currency: "USD" });
    // A null expectation means the account is refused; otherwise only the listed keys are
    // compared, so a row states just the field it is about.
    const cases: [string, JSONObject, Partial<DepositAccount> | null][] = [
      ["is_active missing counts as active", {}, { type: "bank" }],
      ["is_active not a boolean counts as active", { is_active: "false" }, { type: "bank" }],
      ["inactive", { is_active: false }, null],
      ["type letter case", { account_type: "Bank" }, { type: "bank" }],
      ["cash", { account_type: " CASH " }, { type: "cash" }],
      ["credit card", { account_type: "credit_card" }, null],
      ["income", { account_type: "income" }, null],
      ["no type", { account_type: undefined }, null],
      ["empty name", { account_name: "  " }, { name: "Account 5005" }],
      ["no currency", { currency_code: undefined }, { currency: "" }],
      ["numeric id", { account_id: 5005 }, null],
      ["malformed id", { account_id: "acc-1" }, null],
      ["no id", { account_id: undefined }, null],
    ];
    for (const [name, fields, expected] of cases) {
      const read = readDepositAccount(account(fields));
      // With `read?.`, an unexpected null shows up as a labelled mismatch against undefined
      // instead of a TypeError that hides which row failed.
      if (expected === null) assert.equal(read, null, name);
      else for (const [key, value] of Object.entries(expected)) assert.equal(read?.[key as keyof DepositAccount], value, `${name}: ${key}`);
    }
  });

  it("gives null for any junk, never a TypeError", () => {
    // The last entry is an object, so it gets past the record check and must be turned away
    // because its type is a list, not text.
    for (const junk of [null, undefined, 1, "bank", [], [account()], true, { account_type: ["bank"] }]) {
      assert.equal(readDepositAccount(junk), null);
    }
  });
});

describe("DepositAccount", () => {
  const bank: DepositAccount = { id: "1", name: "Main", type: "bank", currency: "USD" };

  it("labels an account with its kind", () => {
    assert.equal(DepositAccount.label(bank), "Main · Bank");
    assert.equal(DepositAccount.label({ ...bank, type: "cash", name: "Till" }), "Till · Cash");
  });

  it("receives in the quote's or the organization's currency, or any when it has none", () => {
    // The columns are account, quote and organization currency. Only the last two vary in letter
    // case, because `canReceive` upper-cases those and compares the account's as stored; the
    // reader has already upper-cased it. In the third row "usd" becomes "USD" and matches through
    // the organization although the quote is in EUR.
    const cases: [string, string, string, boolean][] = [
      ["", "EUR", "USD", true],
      ["USD", "usd", "CAD", true],
      ["USD", "EUR", "usd", true],
      ["CAD", "EUR", "USD", false],
    ];
    for (const [currency, quoteCurrency, organizationCurrency, expected] of cases) {
      assert.equal(DepositAccount.canReceive({ ...bank, currency }, quoteCurrency, organizationCurrency), expected, `${currency} ${quoteCurrency} ${organizationCurrency}`);
    }
  });
});

describe("retainer records", () => {
  it("shows a retainer invoice's number, or its id", () => {
    assert.equal(RetainerInvoiceRef.displayNumber({ id: "77", number: "RET-00001" }), "RET-00001");
    assert.equal(RetainerInvoiceRef.displayNumber({ id: "77", number: "" }), "ID 77");
  });

  it("counts exactly the sent and open statuses as open", () => {
    // Comparing the whole sorted list makes an added status fail as well as a removed one,
    // whatever the insertion order.
    assert.deepEqual([...openRetainerStatuses].sort(), ["overdue", "sent", "unpaid", "viewed"]);
    for (const status of ["draft", "partially_paid", "paid", "void", "Sent"]) assert.equal(openRetainerStatuses.has(status), false, status);
  });

  it("gives the Books payment mode of a Square payment", () => {
    // The lower-case "card" row pins exact-case matching: it must land in "others", not
    // "creditcard".
    const cases: [string, string][] = [
      ["CARD", "creditcard"],
      ["BANK_ACCOUNT", "banktransfer"],
      ["CASH", "others"],
      ["EXTERNAL", "others"],
      ["", "others"],
      ["card", "others"],
    ];
    for (const [sourceType, mode] of cases) assert.equal(SquarePayment.zohoPaymentMode({ sourceType }), mode, sourceType);
  });
});
