/*
 * Exercises the path from a raw estimate and contact to a quote snapshot, then the helpers that
 * work on that snapshot. Builders give an estimate and a contact that belong together, and tests
 * override single fields to reach one refusal or one fallback at a time. The first group pins the
 * order of the reader's checks and how contact details are chosen; the second starts from a quote
 * that was really read and overrides its fields. Refusals are compared by their full message.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { Decimal } from "../../shared/decimal.ts";
import type { JSONObject } from "../../shared/json.ts";
import { refusal } from "../../../test/support/payment-link-fixtures.ts";
import { PaymentLinkQuote, readPaymentLinkQuote } from "./payment-link-quote.ts";

/**
 * Status, customer name and currency are given unnormalized, so the full read shows lower-casing,
 * trimming and upper-casing. The total is a number because the reader refuses a total given as
 * text.
 */
const estimate = (fields: JSONObject = {}): JSONObject => ({
  estimate_id: "1001",
  estimate_number: "EST-7",
  status: "Sent",
  customer_id: "2002",
  customer_name: " Ada Kitchens ",
  total: 1250.5,
  currency_code: "usd",
  location_id: "3003",
  expiry_date: "2031-01-31",
  ...fields,
});

/**
 * The `contact_id` must equal the estimate's `customer_id`, "2002"; otherwise the reader refuses
 * the pair before it looks at the total, the currency or any contact field.
 */
const contact = (fields: JSONObject = {}): JSONObject => ({ contact_id: "2002", company_name: "Ada Co", ...fields });

/**
 * The id is worked into the name, email and mobile, so an expected value such as "First2" tells
 * which person was chosen.
 */
const person = (id: string, fields: JSONObject = {}): JSONObject => ({
  contact_person_id: id,
  first_name: `First${id}`,
  last_name: `Last${id}`,
  email: `p${id}@example.com`,
  mobile: `555-000-${id}`,
  ...fields,
});

/**
 * These messages repeat the reader's wording in full, so rewording one there means changing it
 * here too.
 */
const noID = "Zoho Books returned a quote without a valid ID.";
const noCustomer = "This quote has no Books customer. Add a customer to the quote in Zoho Books first.";
const otherCustomer = "Zoho Books returned a different customer for this quote. Nothing was created.";
const noTotal = "Zoho Books did not return this quote's total. Nothing was created.";
const noCurrency = "Zoho Books did not return this quote's currency. Nothing was created.";

describe("readPaymentLinkQuote", () => {
  it("reads a full estimate and contact", () => {
    const quote = readPaymentLinkQuote(estimate(), contact({ first_name: "Ada", last_name: "L", email: "ada@example.com", phone: "555 1234 567" }));
    // The total is a `Decimal` object, so it is turned into text to be compared by value with the
    // plain literal.
    assert.deepEqual({ ...quote, total: quote.total.toString() }, {
      estimateID: "1001",
      number: "EST-7",
      status: "sent",
      customerID: "2002",
      customerName: "Ada Kitchens",
      companyName: "Ada Co",
      firstName: "Ada",
      lastName: "L",
      email: "ada@example.com",
      phone: "555 1234 567",
      total: "1250.5",
      currencyCode: "USD",
      locationID: "3003",
      expiryDate: "2031-01-31",
    });
  });

  it("refuses in the order of its checks", () => {
    // Several rows carry two faults at once to fix which check speaks first: id, customer,
    // matching contact, total, then currency. For example, a null total together with a contact
    // lacking its id must report the different customer, and a missing total with an empty
    // currency must report the total.
    const cases: [string, unknown, unknown, string][] = [
      ["no estimate id", estimate({ estimate_id: undefined }), contact(), noID],
      ["numeric estimate id", estimate({ estimate_id: 1001 }), contact(), noID],
      ["malformed estimate id", estimate({ estimate_id: "10-01" }), contact(), noID],
      ["bad id before missing customer", estimate({ estimate_id: "x", customer_id: null }), null, noID],
      ["no customer", estimate({ customer_id: "" }), contact(), noCustomer],
      ["malformed customer", estimate({ customer_id: "abc" }), contact(), noCustomer],
      ["contact without contact_id", estimate({ total: null }), { company_name: "x" }, otherCustomer],
      ["another contact", estimate(), contact({ contact_id: "2003" }), otherCustomer],
      ["contact id as a number", estimate(), contact({ contact_id: 2002 }), otherCustomer],
      ["no total", estimate({ total: undefined, currency_code: "" }), contact(), noTotal],
      ["total as text", estimate({ total: "12.00" }), contact(), noTotal],
      ["no currency", estimate({ currency_code: "  " }), contact(), noCurrency],
      ["currency not a text", estimate({ currency_code: 840 }), contact(), noCurrency],
    ];
    for (const [name, est, con, message] of cases) {
      assert.equal(refusal(() => readPaymentLinkQuote(est, con)), message, name);
    }
  });

  it("takes any value without a TypeError", () => {
    const junk: unknown[] = [null, undefined, 0, "text", [], [1, 2], true, { estimate_id: { deep: [null] } }, new Date(0)];
    for (const a of junk) {
      // The estimate's id is checked before the contact is used, so a junk estimate gives the same
      // refusal whatever contact comes with it.
      for (const b of junk) assert.equal(refusal(() => readPaymentLinkQuote(a, b)), noID);
      refusal(() => readPaymentLinkQuote(estimate(), a));
    }
    // Junk in the optional fields reads as empty, never as a failure.
    const quote = readPaymentLinkQuote(
      estimate({ location_id: 3003, customer_name: [], status: {}, estimate_number: null, expiry_date: 5 }),
      contact({ contact_persons: "none", primary_contact_id: 7, contact_name: 1, company_name: null }),
    );
    // An unusable location becomes null while unusable texts become "", matching the types of the
    // snapshot's fields.
    assert.equal(quote.locationID, null);
    assert.equal(quote.customerName, "");
    assert.equal(quote.number, "");
    assert.equal(quote.status, "");
    assert.equal(quote.expiryDate, "");
    // The last entry is a list that holds a person, not a person itself, and must not be
    // unwrapped. With four entries the rule for an only person does not apply either.
    const persons = readPaymentLinkQuote(estimate(), contact({ contact_persons: [null, "x", 3, [person("1")]] }));
    assert.equal(persons.firstName, "");
  });

  it("keeps a location only when it is a well-formed id", () => {
    // The number 3003 has the right digits but is still dropped: ids are accepted only as strings.
    for (const [value, expected] of [["3003", "3003"], ["", null], ["L-1", null], [undefined, null], [3003, null]] as const) {
      assert.equal(readPaymentLinkQuote(estimate({ location_id: value }), contact()).locationID, expected, String(value));
    }
  });

  it("falls back to the contact's name when the estimate has none", () => {
    // The blank name is trimmed to "", which is falsy, so `||` moves on to the contact's name.
    assert.equal(readPaymentLinkQuote(estimate({ customer_name: " " }), contact({ contact_name: "Contact Name" })).customerName, "Contact Name");
  });

  it("chooses the contact person", () => {
    const pick = (fields: JSONObject) => readPaymentLinkQuote(estimate(), contact(fields)).firstName;
    // The rules run in order: a valid primary id that names a listed person, then the marked
    // person, then an only person, else nobody. The first row has person 1 marked but primary id
    // "2", so the id wins. In the malformed row a person does carry the id "x"; without the format
    // check the result would be "Firstx" instead of "First2".
    const cases: [string, JSONObject, string][] = [
      ["the primary id names a person", { primary_contact_id: "2", contact_persons: [person("1", { is_primary_contact: true }), person("2")] }, "First2"],
      [
        "the primary id names nobody: the marked person",
        { primary_contact_id: "9", contact_persons: [person("1"), person("2", { is_primary_contact: true })] },
        "First2",
      ],
      ["a malformed primary id is ignored", { primary_contact_id: "x", contact_persons: [person("x"), person("2", { is_primary_contact: true })] }, "First2"],
      ["the only person", { contact_persons: [person("1")] }, "First1"],
      ["two persons and no mark: nobody", { contact_persons: [person("1"), person("2")] }, ""],
      ["a mark that is not a boolean counts for nothing", { contact_persons: [person("1"), person("2", { is_primary_contact: "true" })] }, ""],
      ["no persons", { contact_persons: [] }, ""],
    ];
    for (const [name, fields, expected] of cases) assert.equal(pick(fields), expected, name);
  });

  it("takes the contact's own fields before the person's, and a mobile before a phone", () => {
    const persons = { contact_persons: [person("1", { phone: "555-111-2222" })] };
    // Phone numbers are tried as contact's mobile, person's mobile, contact's phone, person's
    // phone. In the third row the contact has only the phone 555-222-3333 and the person has the
    // mobile 555-000-1, so the person's mobile is taken.
    const cases: [string, JSONObject, Partial<PaymentLinkQuote>][] = [
      ["person fills empty fields", { ...persons }, { firstName: "First1", lastName: "Last1", email: "p1@example.com", phone: "555-000-1" }],
      ["contact's own win", { ...persons, first_name: "Own", email: "own@example.com", mobile: "555 999" }, { firstName: "Own", email: "own@example.com", phone: "555 999" }],
      ["person's mobile before contact's phone", { ...persons, phone: "555-222-3333" }, { phone: "555-000-1" }],
      ["contact's phone when nobody has a mobile", { contact_persons: [person("1", { mobile: "" })], phone: "555-222-3333" }, { phone: "555-222-3333" }],
      ["person's phone last", { contact_persons: [person("1", { mobile: "" , phone: "555-444" })] }, { phone: "555-444" }],
      ["blank own field falls back", { ...persons, first_name: "   " }, { firstName: "First1" }],
    ];
    for (const [name, fields, expected] of cases) {
      const quote = readPaymentLinkQuote(estimate(), contact(fields));
      for (const [key, value] of Object.entries(expected)) assert.equal(quote[key as keyof PaymentLinkQuote], value, `${name}: ${key}`);
    }
  });
});

/**
 * Overrides go in after the read, so a test can hold values the shared estimate would not give,
 * such as an empty number or a 90-digit id. Each call builds a new object, which matters for
 * `takeContact`, since it changes its target in place.
 */
function quote(fields: Partial<PaymentLinkQuote> = {}): PaymentLinkQuote {
  return { ...readPaymentLinkQuote(estimate(), contact()), ...fields };
}

describe("PaymentLinkQuote operations", () => {
  it("shows a number, or the id when there is none", () => {
    assert.equal(PaymentLinkQuote.displayNumber(quote()), "EST-7");
    assert.equal(PaymentLinkQuote.displayNumber(quote({ number: "" })), "ID 1001");
  });

  it("builds the marker and the reference, never cutting the marker", () => {
    assert.equal(PaymentLinkQuote.retainerMarker("1001"), "(Tarkiv quote 1001)");
    assert.equal(PaymentLinkQuote.retainerReference(quote()), "EST-7 (Tarkiv quote 1001)");
    assert.equal(PaymentLinkQuote.retainerReference(quote({ number: "" })), "(Tarkiv quote 1001)");

    // With 15 digits the marker takes 14 + 15 + 1 = 30 characters. Of the 100 allowed, one more
    // goes to the space, leaving 69 for the number.
    const estimateID = "123456789012345";
    const long = PaymentLinkQuote.retainerReference(quote({ number: "N".repeat(120), estimateID }));
    assert.equal(PaymentLinkQuote.retainerMarker(estimateID).length, 30);
    assert.equal(long, `${"N".repeat(69)} (Tarkiv quote ${estimateID})`);
    assert.equal(long.length, 100);

    // Characters outside the basic plane count once and are never split.
    const emoji = PaymentLinkQuote.retainerReference(quote({ number: "😀".repeat(80), estimateID }));
    // Spreading counts code points, which is how the limit is measured; `.length` would count two
    // for each emoji and give 169 here.
    assert.equal([...emoji].length, 100);
    assert.ok(emoji.startsWith("😀".repeat(69) + " ("));

    // A marker that alone reaches the limit is kept whole, with no number.
    const hugeID = "9".repeat(90);
    // This marker has 105 characters, so the room for the number works out at 100 - 105 - 1 = -6
    // and is raised to 0. The number is cut to nothing, and the separating space goes with it.
    assert.equal(PaymentLinkQuote.retainerReference(quote({ estimateID: hugeID })), `(Tarkiv quote ${hugeID})`);
  });

  it("gives Square only an email address that looks like one", () => {
    // The text is trimmed first, then needs exactly one @, no inner whitespace, and a dot in the
    // domain with at least one character on both sides of it. The last row is the shortest form
    // that passes.
    const cases: [string, string | null][] = [
      ["  ada@example.com ", "ada@example.com"],
      ["ada@example", null],
      ["ada lovelace@example.com", null],
      ["ada@@example.com", null],
      ["ada@ex@ample.com", null],
      ["@example.com", null],
      ["ada@.com", null],
      ["ada@example.", null],
      ["", null],
      ["a@b.c", "a@b.c"],
    ];
    for (const [email, expected] of cases) assert.equal(PaymentLinkQuote.squareEmail(quote({ email })), expected, email);
  });

  it("gives Square only a phone number it takes", () => {
    // Two checks apply: the characters allowed, with a plus only in front, and then 9 to 16
    // digits, not counting punctuation. The 8, 9, 16 and 17 digit rows sit on both sides of those
    // bounds. An accepted number keeps its punctuation: the first row loses only its outer spaces.
    const cases: [string, string | null][] = [
      [" +1 (555) 123-4567 ", "+1 (555) 123-4567"],
      ["555.123.4567", "555.123.4567"],
      ["12345678", null],
      ["123456789", "123456789"],
      ["1234567890123456", "1234567890123456"],
      ["12345678901234567", null],
      ["555-123-456a", null],
      ["555+1234567", null],
      ["++15551234567", null],
      ["", null],
      ["+", null],
    ];
    for (const [phone, expected] of cases) assert.equal(PaymentLinkQuote.squarePhone(quote({ phone })), expected, phone);
  });

  it("takes over the contact fields only", () => {
    const target = quote();
    // The id and total differ from the target's too, so copying more than the contact fields would
    // show up in the checks below.
    const source = quote({
      estimateID: "9",
      customerName: "New",
      companyName: "NewCo",
      firstName: "F",
      lastName: "L",
      email: "e@x.io",
      phone: "123456789",
      total: Decimal.of(1),
    });
    PaymentLinkQuote.takeContact(target, source);
    assert.equal(target.estimateID, "1001");
    // Decimals are compared by value through `eq`, not by object identity.
    assert.ok(target.total.eq(Decimal.parse("1250.5")!));
    assert.deepEqual(
      [target.customerName, target.companyName, target.firstName, target.lastName, target.email, target.phone],
      ["New", "NewCo", "F", "L", "e@x.io", "123456789"],
    );
  });
});
