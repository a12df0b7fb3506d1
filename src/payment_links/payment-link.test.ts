/*
 * Pins down the rules of `PaymentLink` with fixture quotes, locations and links, without calling
 * Books or Square. Requests built by `options` go through `make`, whose refusal texts and new
 * record are compared exactly. Later tests feed hand-built links to the functions that derive
 * amounts, labels and locations from a link, and to `revalidateHere` and `countPaidInBooks`, which
 * change the link they are given. The money rules build on one another: what a link asks is summed
 * per quote, and that sum is held against the quote's total both when a link is made and when it
 * is checked again. Each test builds its own records, so their order does not matter.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { Decimal } from "../shared/decimal.ts";
import { deepCopy } from "../shared/deep-copy.ts";
import { PaymentLink, type PaymentLinkMakeOptions } from "./payment-link.ts";
import type { RetainerInvoiceSummary } from "./records/books-records.ts";
import { d, refusal, testLink, testLocation, testPayment, testQuote, testRetainerSummary } from "../../test/support/payment-link-fixtures.ts";

/**
 * The hour is chosen so that the UTC day (2 March) and the Chicago day (1 March) differ. A due
 * date counted from the UTC day would come out one day late, and the test of the new link would
 * catch it.
 */
const now = Date.UTC(2026, 2, 2, 3); // 2026-03-01 21:00 in Chicago

/**
 * A request that `make` accepts as it stands; each test overrides just what it is about. The
 * changes are spread last and replace whole fields, so a case that alters one property of the
 * quote passes a complete `testQuote` with it.
 */
function options(changes: Partial<PaymentLinkMakeOptions> = {}): PaymentLinkMakeOptions {
  return {
    quote: testQuote(),
    amount: d("250"),
    location: testLocation(),
    depositAccountID: "6000001",
    environment: "production",
    now,
    calendar: { timeZone: "America/Chicago" },
    ...changes,
  };
}

// The order of the checks is part of the contract, because the user sees one reason at a time.
// Many cases therefore break several rules at once, and the expected text shows which check ran
// first.
test("make refuses in order, each with its own text", () => {
  // Each entry holds a name, the changes and the expected text. Read downwards, the doubled faults
  // fix the order: customer, quote status, contact, inactive location, location currency, deposit
  // account, amount. The last case, for example, has both a bad account and an amount of -1, and
  // the account is what gets reported.
  const cases: [string, Partial<PaymentLinkMakeOptions>, string][] = [
    [
      "no customer, whatever else is wrong",
      { quote: testQuote({ customerID: "", status: "declined", email: "" }), amount: d("0") },
      "This quote has no Books customer. Add a customer to the quote in Zoho Books first.",
    ],
    [
      "declined goes before the contact check",
      { quote: testQuote({ status: "declined", email: " ", phone: "" }) },
      "Quote QT-0042 was declined. Mark it accepted or sent in Zoho Books before requesting payment.",
    ],
    [
      "invoiced, a quote without a number",
      { quote: testQuote({ status: "invoiced", number: "" }) },
      "Quote ID 4000001 is already invoiced. Collect payment against its invoice instead.",
    ],
    [
      "no usable email or phone",
      { quote: testQuote({ email: "rosa@example", phone: "12" }), location: testLocation({ isActive: false }) },
      "Square needs a valid email address or phone number for the customer. Fix it for Rosa Diaz in Zoho Books, then try again.",
    ],
    [
      "no usable contact, no customer name",
      { quote: testQuote({ email: "", customerName: "" }) },
      "Square needs a valid email address or phone number for the customer. Fix it for the customer in Zoho Books, then try again.",
    ],
    [
      "inactive location goes before its currency",
      { location: testLocation({ isActive: false, currency: "CAD" }) },
      "The Square location Showroom is inactive. Choose another location in Settings.",
    ],
    [
      "location in another currency",
      { location: testLocation({ currency: "CAD" }), depositAccountID: "x" },
      "Quote QT-0042 is in USD, but the Square location Showroom takes CAD. Nothing was created.",
    ],
    [
      "location without a currency",
      { location: testLocation({ currency: "" }) },
      "Quote QT-0042 is in USD, but the Square location Showroom takes another currency. Nothing was created.",
    ],
    [
      "deposit account that is not a Books id",
      { depositAccountID: "acct-1", amount: d("-1") },
      "Choose the Books account that receives Square payments in Settings → Square payment links.",
    ],
  ];
  for (const [name, changes, text] of cases) {
    // The case name is passed as the assertion message, since otherwise a failure inside the loop
    // would not tell which entry broke.
    assert.equal(refusal(() => PaymentLink.make(options(changes))), text, name);
  }
});

test("make refuses amounts that Square cannot carry in the currency", () => {
  const text = "Enter an amount greater than zero, with at most two decimal places.";
  // Quote and location both move to yen, because a location in another currency would be refused
  // before the amount is looked at. The large total keeps the cap by quote total out of the way
  // too.
  const yen = { quote: testQuote({ currencyCode: "JPY", total: d("5000000000") }), location: testLocation({ currency: "JPY" }) };
  // What counts is whether the amount is a whole number of the currency's minor units: 10.005
  // dollars would be 1000.5 cents, and yen has no decimals at all. The upper limit is
  // 2,147,483,647 minor units, so 21474836.48 is one cent too many; its quote total is raised so
  // that the cap by total cannot be the reason.
  const cases: [string, Partial<PaymentLinkMakeOptions>][] = [
    ["zero", { amount: d("0") }],
    ["negative", { amount: d("-5") }],
    ["three decimals", { amount: d("10.005") }],
    ["decimals in yen", { ...yen, amount: d("1250.5") }],
    ["one minor unit above the limit", { quote: testQuote({ total: d("99999999") }), amount: d("21474836.48") }],
  ];
  for (const [name, changes] of cases) {
    assert.equal(refusal(() => PaymentLink.make(options(changes))), text, name);
  }
  // The limit itself, and whole yen, are fine.
  PaymentLink.make(options({ quote: testQuote({ total: d("99999999") }), amount: d("21474836.47") }));
  // Nothing is asserted on the result, because a refusal here would throw and fail the test by
  // itself.
  PaymentLink.make(options({ ...yen, amount: d("1250") }));
});

test("make caps what a quote's links ask at its total", () => {
  // The two links are in different phases, creating and awaiting payment, and both count with
  // their full amount: 300 + 150.50 = 450.50.
  const existing = [testLink({ amount: d("300") }), testLink({ amount: d("150.5"), phase: "awaitingPayment" })];
  // 1000 − 450.50 is left; exactly that is allowed.
  const made = PaymentLink.make(options({ existing, amount: d("549.5") }));
  assert.equal(made.amount.toString(), "549.5");

  // One cent past what is left: 450.50 + 549.51 = 1000.01. The text names what is already asked
  // and the most a new link may ask.
  assert.equal(
    refusal(() => PaymentLink.make(options({ existing, amount: d("549.51") }))),
    "Links for quote QT-0042 already ask for $450.50 of its $1,000.00 total, so a new link can ask for at most $549.50.",
  );
  // With no earlier links there is no sum to explain, so the same cap is reported with a shorter
  // text.
  assert.equal(
    refusal(() => PaymentLink.make(options({ amount: d("1000.01") }))),
    "The amount cannot be more than the quote total of $1,000.00.",
  );
  // Amounts held by other computers are added to the local ones: 450.50 + 700 = 1150.50. That is
  // already 150.50 over the total, yet what is left is reported as $0.00 and not as a negative
  // amount. The retainer invoices are named in the text so that the user can find and void them.
  assert.equal(
    refusal(() =>
      PaymentLink.make(
        options({ existing, requestedElsewhere: d("700"), elsewhereRetainers: ["RET-7", "ID 99"], amount: d("1") }),
      ),
    ),
    "Links for quote QT-0042 already ask for $1,150.50 of its $1,000.00 total, so a new link can ask for at most $0.00." +
      " That includes $700.00 for links made on other computers (retainer invoice RET-7, ID 99)." +
      " If one of them was refunded or canceled, void its retainer invoice in Zoho Books to release it.",
  );
  // Links of other quotes do not count.
  const elsewhere = testLink({ amount: d("900") }, testQuote({ estimateID: "4000009" }));
  PaymentLink.make(options({ existing: [elsewhere], amount: d("1000") }));
});

test("make refuses while earlier links of the quote in another currency still ask for something", () => {
  const cad = testQuote({ currencyCode: "CAD" });
  const canceled = testLink({ phase: "canceled" }, cad);
  // A canceled link without Books payments holds nothing, so its currency does not stand in the
  // way of a new link.
  PaymentLink.make(options({ existing: [canceled] }));

  const unfinished = testLink({}, cad);
  const withRetainer = testLink({ phase: "awaitingPayment", retainer: { id: "7000001", number: "" } }, cad);
  // Amounts in two currencies cannot be added up against one total, so the new link is refused
  // outright. The list leaves out the canceled link, calls the one without a retainer invoice "an
  // unfinished link", and falls back to the id where the retainer number is empty.
  assert.equal(
    refusal(() => PaymentLink.make(options({ existing: [canceled, unfinished, withRetainer] }))),
    "Quote QT-0042 is now in USD, but links made for it earlier are in another currency (an unfinished link, ID 7000001)." +
      " Close them first: void each one's retainer invoice in Zoho Books and choose Retry or Check now on it," +
      " or remove an unfinished one. Nothing was sent to Square.",
  );
});

test("make builds a new link in creating", () => {
  // The spread gives the test a quote object of its own, which it changes further down to prove
  // that the link holds a copy.
  const quote = { ...testQuote(), expiryDate: "2026-04-01" };
  // Empty strings for the merchant and the country must end up as null in the link, so later code
  // has one value to test for "unknown".
  const link = PaymentLink.make(options({ quote, location: testLocation({ merchantID: "", country: "" }) }));
  assert.match(link.id, /^[a-z0-9-]{1,64}$/);
  // The comparison covers order as well as names, since `Object.keys` follows the order of
  // creation. Adding, dropping or moving a field fails here, and a field that starts as null must
  // still be present on the record.
  assert.deepEqual(Object.keys(link), [
    "id", "createdAt", "environment", "locationID", "merchantID", "locationCountry", "depositAccountID", "quote",
    "amount", "dueDate", "retainer", "retainerSent", "retainerLocationID", "orderName", "invoiceDueDate",
    "customerStarted", "squareCustomerID", "squareOrderID", "invoice", "payments", "manualAmount", "paidInBooks",
    "exchangeRate", "pendingStep", "pendingPaymentID", "phase", "lastCheckedAt", "retainerCheckedAt", "note",
  ]);
  assert.equal(link.createdAt, now);
  assert.equal(link.environment, "production");
  assert.equal(link.locationID, "LOC1");
  assert.equal(link.merchantID, null);
  assert.equal(link.locationCountry, null);
  // The creation day in the calendar's zone (1 March in Chicago) plus 7.
  assert.equal(link.dueDate, "2026-03-08");
  assert.equal(link.phase, "creating");
  assert.deepEqual(link.payments, []);
  assert.equal(link.retainerSent, false);
  assert.equal(link.customerStarted, false);
  assert.equal(link.note, null);
  // The quote is a copy: later changes to the one read from Books do not reach the link.
  quote.total = d("1");
  assert.equal(link.quote.total.toString(), "1000");

  // A caller may supply the id, which is then used unchanged; merchant and country are carried
  // over when the location has them.
  const kept = PaymentLink.make(options({ id: "given-id" }));
  assert.equal(kept.id, "given-id");
  assert.equal(kept.merchantID, "MERCH1");
  assert.equal(kept.locationCountry, "US");
});

// An open link holds its full amount, a paid one what was really kept, and a canceled one just
// what Books shows paid outside it. `paidInBooks` is added in each phase.
test("requested counts what a link holds against its quote, by phase", () => {
  const payments = [testPayment("100", { refunded: d("40") })];
  // Just the status varies, because it decides whether a paid link counts in whole or by its
  // payments.
  const invoice = (status: string) => ({ id: "inv", version: 1, number: "R-1", status, orderID: "o", publicURL: null });
  // With a payment of 100 of which 40 was refunded, a PAID invoice still counts 300 + 5 = 305,
  // while PARTIALLY_REFUNDED counts 100 − 40 + 5 = 65. Without an invoice the amount recorded by
  // hand joins in: 60 + 30 = 90. Refunds above the payments stop at zero before the Books payments
  // are added, so 10 − 50 gives 0, plus 2.
  const cases: [string, Parameters<typeof testLink>[0], string][] = [
    ["creating", { amount: d("300") }, "300"],
    ["creating with Books payments outside", { amount: d("300"), paidInBooks: d("25") }, "325"],
    ["awaiting payment", { amount: d("300"), phase: "awaitingPayment", payments }, "300"],
    ["paid in whole", { amount: d("300"), phase: "paid", invoice: invoice("PAID"), payments, paidInBooks: d("5") }, "305"],
    ["paid, partly refunded", { amount: d("300"), phase: "paid", invoice: invoice("PARTIALLY_REFUNDED"), payments, paidInBooks: d("5") }, "65"],
    ["paid without invoice, by hand", { amount: d("300"), phase: "paid", payments, manualAmount: d("30") }, "90"],
    ["paid, refunds above payments", { amount: d("300"), phase: "paid", payments: [testPayment("10", { refunded: d("50") })], paidInBooks: d("2") }, "2"],
    ["canceled", { amount: d("300"), phase: "canceled" }, "0"],
    ["canceled with Books payments", { amount: d("300"), phase: "canceled", paidInBooks: d("12.5") }, "12.5"],
  ];
  for (const [name, changes, expected] of cases) {
    assert.equal(PaymentLink.requested(testLink(changes)).toString(), expected, name);
  }
  const links = [testLink({ amount: d("100") }), testLink({ amount: d("50") }), testLink({ amount: d("7") }, testQuote({ estimateID: "9" }))];
  // The links are matched by the quote's estimate id, so the 7 of the other quote is left out; an
  // id without links gives zero.
  assert.equal(PaymentLink.requestedAmount(links, "4000001").toString(), "150");
  assert.equal(PaymentLink.requestedAmount(links, "none").toString(), "0");
});

test("statusLabel by phase and marks", () => {
  const paid = [testPayment("10")];
  // The order of precedence shows where marks and payments meet. An unconfirmed payment hides
  // "Partly paid", and an unconfirmed step hides "Link not finished", but a canceled link keeps
  // its own label even with a step pending.
  const cases: [Parameters<typeof testLink>[0], string][] = [
    [{}, "Link not finished"],
    [{ pendingStep: "Creating the Books retainer invoice" }, "Check Zoho before retrying"],
    [{ phase: "awaitingPayment", payments: paid, pendingPaymentID: "sq-1" }, "Check Zoho before recording"],
    [{ phase: "awaitingPayment" }, "Waiting for payment"],
    [{ phase: "awaitingPayment", payments: paid }, "Partly paid"],
    [{ phase: "paid" }, "Paid in Square"],
    [{ phase: "paid", payments: paid }, "Paid · recorded in Zoho"],
    [{ phase: "canceled", payments: paid, pendingStep: "x" }, "Canceled in Square"],
  ];
  for (const [changes, label] of cases) assert.equal(PaymentLink.statusLabel(testLink(changes)), label);
});

test("derived facts: deposit, line name, bank payments, booking location, open", () => {
  // The line reads "Deposit for" when the link asks less than the quote total (100 of 1000) and
  // drops those words when it asks all of it. An empty quote number falls back to the id.
  const deposit = testLink({ amount: d("100") });
  const whole = testLink({ amount: d("1000") }, testQuote({ number: "" }));
  assert.equal(PaymentLink.lineName(deposit), "Deposit for quote QT-0042");
  assert.equal(PaymentLink.lineName(whole), "Quote ID 4000001");

  // A known country decides alone, whatever the currency. Just when the country is null does the
  // currency stand in for it, with USD accepted and CAD not.
  const bank: [string | null, string, boolean][] = [
    ["US", "CAD", true],
    ["CA", "USD", false],
    [null, "USD", true],
    [null, "CAD", false],
  ];
  for (const [country, currency, accepts] of bank) {
    const link = testLink({ locationCountry: country }, testQuote({ currencyCode: currency }));
    assert.equal(PaymentLink.acceptsBankPayments(link), accepts, `${country} ${currency}`);
  }

  assert.equal(PaymentLink.bookingLocationID(testLink({}, testQuote({ locationID: "88" }))), "88");
  // Once the retainer invoice has a Books location, that one wins over the quote's.
  assert.equal(PaymentLink.bookingLocationID(testLink({ retainerLocationID: "77" }, testQuote({ locationID: "88" }))), "77");
  assert.deepEqual(
    ["creating", "awaitingPayment", "paid", "canceled"].map((phase) => PaymentLink.isOpen(testLink({ phase } as never))),
    [true, true, false, false],
  );
});

test("revalidateHere refuses a quote that changed under the link, changing nothing", () => {
  const retainer = { id: "7000001", number: "RET-00012" };
  // The closing advice depends on whether a retainer invoice exists: with one, the user has to
  // void it first; without one, the link can simply be removed.
  const withRetainerClose =
    "Nothing more was sent to Square. Void retainer invoice RET-00012 in Zoho Books, then choose Retry to close this link.";
  const removableClose = "Nothing was made for this link in Zoho Books or Square, so it can be removed.";
  // The boolean says whether the link already has a retainer invoice. In the last case this link
  // asks 100 and the others 250, so a total of 349.99 is one cent short of 350.
  const cases: [string, boolean, Parameters<typeof testQuote>[0], string][] = [
    ["customer and currency: customer first", false, { customerID: "5000002", currencyCode: "CAD" },
      `Quote QT-0042 now has another Books customer than this link. ${removableClose}`],
    ["currency", true, { currencyCode: "CAD" }, `Quote QT-0042 is now in CAD, not USD. ${withRetainerClose}`],
    ["location, with a retainer invoice", true, { locationID: "88" },
      `Quote QT-0042 is now at another Books location than its retainer invoice. ${withRetainerClose}`],
    ["declined", false, { status: "declined" }, `Quote QT-0042 was declined in Zoho Books after this link was started. ${removableClose}`],
    ["invoiced", true, { status: "invoiced" }, `Quote QT-0042 was invoiced in Zoho Books after this link was started. ${withRetainerClose}`],
    ["total below what links ask", false, { total: d("349.99") },
      `Quote QT-0042's total of $349.99 is less than its links ask for ($350.00). ${removableClose}`],
  ];
  for (const [name, hasRetainer, fresh, text] of cases) {
    const link = testLink({ amount: d("100"), retainer: hasRetainer ? retainer : null });
    // The snapshot goes through JSON so that it shares no objects with the link; a change made
    // before the refusal would otherwise show up on both sides and go unnoticed.
    const before = JSON.parse(JSON.stringify(link));
    assert.equal(refusal(() => PaymentLink.revalidateHere(link, testQuote(fresh), d("250"))), text, name);
    assert.deepEqual(JSON.parse(JSON.stringify(link)), before, `${name}: unchanged`);
  }

  const link = testLink({ amount: d("100") });
  // The sum is this link's 100, 100 from the device's other links and 350 from other computers,
  // which makes 550 against a total of 500.
  assert.equal(
    refusal(() => PaymentLink.revalidateHere(link, testQuote({ total: d("500") }), d("100"), d("350"), ["RET-3", "RET-4"])),
    "Quote QT-0042's total of $500.00 is less than its links ask for ($550.00)." +
      " That includes $350.00 for links made on other computers (retainer invoice RET-3, RET-4)." +
      ` ${removableClose}`,
  );
});

test("revalidateHere takes the fresh total, status and, before a retainer invoice, location", () => {
  const link = testLink({ amount: d("100") });
  // 100 + 250 meets the new total of 350 exactly, which is allowed. The email is changed as well
  // to show that it is not taken over: the link keeps the address it was made with.
  PaymentLink.revalidateHere(link, testQuote({ total: d("350"), status: "accepted", locationID: "88", email: "new@example.com" }), d("250"));
  assert.equal(link.quote.total.toString(), "350");
  assert.equal(link.quote.status, "accepted");
  assert.equal(link.quote.locationID, "88");
  assert.equal(link.quote.email, "rosa@example.com");

  // With a retainer invoice the location may no longer move, so the fresh quote has the same one,
  // and the new total is still taken.
  const started = testLink({ amount: d("100"), retainer: { id: "7000001", number: "R" } }, testQuote({ locationID: "88" }));
  PaymentLink.revalidateHere(started, testQuote({ locationID: "88", total: d("100") }), Decimal.zero);
  assert.equal(started.quote.total.toString(), "100");
});

test("revalidate counts the device's other links and never the link twice", () => {
  const link = testLink({ amount: d("600") });
  const other = testLink({ amount: d("400") });
  // The list holds the link itself and a deep copy of it, so leaving it out cannot rest on object
  // identity. Counted once, 600 + 400 just fits the total of 1000; counted again, it would be
  // refused.
  PaymentLink.revalidate(link, testQuote(), [other, link, deepCopy(link)]);
  assert.match(
    refusal(() => PaymentLink.revalidate(link, testQuote({ total: d("999.99") }), [other, link])),
    /less than its links ask for \(\$1,000\.00\)/,
  );
});

test("countPaidInBooks raises paidInBooks to what Books shows paid outside the link", () => {
  const summary = (changes: Partial<RetainerInvoiceSummary> = {}) =>
    testRetainerSummary({ invoice: { id: "7000001", number: "R" }, status: "partially_paid", total: d("300"), ...changes });
  const payments = [testPayment("150", { refunded: d("20") })];
  // Whether the field starts empty or at 30, it ends at 70: the new figure replaces the old one
  // and is not added to it.
  for (const before of [null, d("30")]) {
    const link = testLink({ payments, paidInBooks: before });
    PaymentLink.countPaidInBooks(link, summary());
    assert.equal(link.paidInBooks?.toString(), "70");
  }
  // A higher figure already on the link stays, because the value is raised and never lowered.
  const higher = testLink({ payments, paidInBooks: d("90") });
  PaymentLink.countPaidInBooks(higher, summary({ currency: "" }));
  assert.equal(higher.paidInBooks?.toString(), "90");

  // A void invoice, another currency, or a missing total or balance gives no usable paid amount,
  // so the field stays null and does not become zero.
  for (const changes of [{ status: "void" }, { currency: "CAD" }, { total: null }, { balance: null }]) {
    const link = testLink({ payments });
    PaymentLink.countPaidInBooks(link, summary(changes));
    assert.equal(link.paidInBooks, null, JSON.stringify(changes));
  }
});

// The second and third amounts are both taken off the first, with null counting as zero: 500 − 100
// − 200 = 200. In the last case 500 − 400 − 200 would be −100, and the result stops at 0.
test("paidSinceRemoved is what came in after the removal, never below zero", () => {
  assert.equal(PaymentLink.paidSinceRemoved(null, d("0"), d("0")).toString(), "0");
  assert.equal(PaymentLink.paidSinceRemoved(d("500"), null, d("200")).toString(), "300");
  assert.equal(PaymentLink.paidSinceRemoved(d("500"), d("100"), d("200")).toString(), "200");
  assert.equal(PaymentLink.paidSinceRemoved(d("500"), d("400"), d("200")).toString(), "0");
});
