/*
 * Checks how much of a quote is already spoken for by other payment links, from the id order and
 * note checks up to a whole `recheckQuote`. The first two suites call plain functions on
 * hand-built summaries. The other two each start a bench with simulated Square and Books accounts,
 * arrange invoices and payments there, and compare the held amounts or the exact refusal texts. A
 * bench lives for its whole suite, so its tests share state: the `heldElsewhere` tests avoid
 * clashes with fresh ids, the `recheckQuote` tests by closing old invoices first.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { Decimal } from "../../shared/decimal.ts";
import { PaymentLink } from "../payment-link.ts";
import { testRetainerSummary as summary } from "../../../test/support/payment-link-fixtures.ts";
import { PaymentLinkWorkflow } from "../payment-link-workflow.ts";
import type { RetainerInvoiceSummary } from "../records/books-records.ts";
import { retainerNote } from "../records/retainer-notes.ts";
import { recordedInBooks, type RecordedTest } from "./reservations.ts";
import { dec, startBench, type Bench } from "../../../test/support/workflow-bench.ts";

const d = dec;

describe("isEarlier", () => {
  test("orders Books ids shorter first, then by character codes", () => {
    // A plain string comparison would put "100" before "99", so length decides first. Equal ids
    // are not earlier than each other, and among ids of the same length "099" comes before "100".
    const cases: [string, string, boolean][] = [
      ["99", "100", true],
      ["100", "99", false],
      ["100", "099", false],
      ["099", "100", true],
      ["100", "100", false],
      ["1234", "1235", true],
    ];
    for (const [a, b, expected] of cases) assert.equal(PaymentLinkWorkflow.isEarlier(a, b), expected, `${a} < ${b}`);
  });
});

describe("checkLinkNote", () => {
  const refusal =
    "Retainer invoice RET-7 in Zoho Books was made by Tarkiv for this quote, but its notes no longer name its payment link, so what it asks Square for can't be told. Restore its notes, or void it in Zoho Books once its Square invoice is canceled. Nothing was sent to Square.";
  const otherNotes = "Tarkiv payment link abc-1 for Books quote 46: 100 USD at Square location LOC1";
  // The reference marks this invoice for quote 45 while its notes name quote 46; this
  // contradiction is what the check must refuse.
  const marked = summary({ reference: "QT-45 (Tarkiv quote 45)", notes: otherNotes });

  test("refuses a marked retainer invoice whose notes name another quote or none", () => {
    assert.throws(() => PaymentLinkWorkflow.checkLinkNote(marked, "45"), { name: "UserError", message: refusal });
    assert.throws(() => PaymentLinkWorkflow.checkLinkNote({ ...marked, notes: "edited by hand" }, "45"), { message: refusal });
    // Without an invoice number the message falls back to the id, shown as "ID 77".
    assert.throws(() => PaymentLinkWorkflow.checkLinkNote({ ...marked, invoice: { id: "77", number: "" } }, "45"), {
      message: refusal.replace("RET-7", "ID 77"),
    });
  });

  test("lets pass a void one, one marked for another quote, and one whose notes name the quote", () => {
    // These calls have no assertion around them: the test passes as long as none of them throws.
    PaymentLinkWorkflow.checkLinkNote({ ...marked, status: "void" }, "45");
    // The marker of 4 is not inside the marker of 45: the closing parenthesis counts.
    PaymentLinkWorkflow.checkLinkNote(marked, "4");
    PaymentLinkWorkflow.checkLinkNote({ ...marked, notes: otherNotes.replace("quote 46", "quote 45") }, "45");
    // This one lacks the marker for quote 45 in its reference, so notes that name another quote
    // are no contradiction.
    PaymentLinkWorkflow.checkLinkNote(summary({ notes: otherNotes }), "45");
  });
});


/**
 * The default for `held`, so a case that passes no `recorded` of its own also shows that its
 * amount was reached without a payment look-up in Books.
 */
const never: RecordedTest = async () => {
  throw new Error("Books must not be asked");
};

describe("heldElsewhere", () => {
  let bench: Bench;
  let second: string;
  before(async () => {
    bench = await startBench();
    // A second location in the same Square account, for links whose invoice lies outside the
    // bench's main location.
    second = bench.square.addLocation({ name: "Warehouse" });
  });
  after(async () => {
    await bench.close();
  });

  // Keeps link ids, retainer ids and numbers unique across the suite; a repeated one could match a
  // Square invoice left by an earlier test.
  let serial = 0;
  /** Notes of a link made on another device, and a Books summary carrying them. */
  function elsewhere(changes: Partial<RetainerInvoiceSummary> & { amount?: string; location?: string; noteCurrency?: string } = {}) {
    serial += 1;
    const linkID = `other-device-${serial}`;
    // `amount`, `location` and `noteCurrency` shape only the notes; the rest overrides the Books
    // summary. That lets a case make notes and Books disagree.
    const { amount, location, noteCurrency, ...rest } = changes;
    const notes = retainerNote({
      id: linkID,
      amount: dec(amount ?? "100"),
      locationID: location ?? bench.locationID,
      quote: { estimateID: bench.estimateID, currencyCode: noteCurrency ?? "USD" },
    });
    const number = `RET-X${serial}`;
    return { linkID, number, summary: summary({ invoice: { id: String(9100000 + serial), number }, notes, ...rest }) };
  }
  const held = async (given: RetainerInvoiceSummary, recorded: RecordedTest = never) => {
    const result = await PaymentLinkWorkflow.heldElsewhere(given, bench.squareClient, recorded);
    // Amount and currency are compared as one string, so a summary without a currency gives "0 "
    // with a trailing space.
    return `${result.amount.toString()} ${result.currency}`;
  };

  test("a retainer invoice whose notes name no link holds its Books total unless void; Square is not asked", async () => {
    // The count is taken up front so that the last assertion can show that none of the three calls
    // reached Square.
    const requests = bench.square.requests.length;
    assert.equal(await held(summary({ notes: "deposit by hand", total: d("120") })), "120 USD");
    assert.equal(await held(summary({ status: "void" })), "0 USD");
    assert.equal(await held(summary({ total: null, currency: "" })), "0 ");
    assert.equal(bench.square.requests.length, requests);
  });

  test("no Square invoice yet: the note amount, the Books total when larger, nothing when void in this account", async () => {
    // The notes ask for 100 USD unless a case changes them. Books' 80 doesn't lower that and 120
    // raises it, but 120 CAD is not compared with a USD amount. Voiding frees the amount only if
    // the notes name a location of this account; with a foreign location the 100 stays held.
    const cases: [string, Partial<RetainerInvoiceSummary> & { amount?: string; location?: string }, string][] = [
      ["D: still being made elsewhere", { total: d("80") }, "100 USD"],
      ["D: Books total larger", { total: d("120") }, "120 USD"],
      ["D: Books in another currency", { total: d("120"), currency: "CAD" }, "100 USD"],
      ["D: note location is this account's second", { location: "" }, "100 USD"],
      ["E: void", { status: "void" }, "0 USD"],
      ["F: void, made with another account", { status: "void", location: "LOTHERACCOUNT" }, "100 USD"],
    ];
    for (const [name, changes, expected] of cases) {
      const { summary: given } = elsewhere({ ...changes, location: changes.location === "" ? second : changes.location });
      assert.equal(await held(given), expected, name);
    }
    // Void with unreadable terms: the Books total stands in for the note amount.
    const unreadable = summary({ status: "void", notes: `Tarkiv payment link x-1 for Books quote ${bench.estimateID}`, total: d("75") });
    assert.equal(await held(unreadable), "75 USD");
  });

  test("refusals B and C when the Square invoice cannot be looked for in this account", async () => {
    // These notes name the link and the quote but give no amount or location, and the invoice is
    // not void, so there are no terms to fall back on. The empty number also leaves the message
    // without one.
    const b = summary({ invoice: { id: "9200001", number: "" }, notes: `Tarkiv payment link x-2 for Books quote ${bench.estimateID}` });
    await assert.rejects(held(b), {
      message:
        "Retainer invoice for this quote in Zoho Books is a payment link from an earlier Tarkiv whose Square invoice isn't in this Square account, so what it asks Square for can't be checked here. Connect the Square account it was made with, or void the retainer in Zoho Books once its Square invoice is canceled. Nothing was sent to Square.",
    });
    const { summary: c, number } = elsewhere({ location: "LOTHERACCOUNT" });
    await assert.rejects(held(c), {
      message: `Retainer invoice ${number} in Zoho Books is a payment link made with another Square account, so what it asks Square for can't be checked here. Connect that Square account, or void the retainer in Zoho Books once its Square invoice is canceled. Nothing was sent to Square.`,
    });
    // The note location is searched first even outside the account; its failure is the answer.
    bench.square.failNext({ method: "POST", path: "/v2/invoices/search" }, { status: 500, body: {} });
    // The same summary as in the refusal above now gives Square's error, so a failed search is not
    // mistaken for "not found".
    await assert.rejects(held(c), { message: "Square: Unexpected response. (HTTP 500)." });
  });

  test("refusal A when a number match names another link and nothing else is found; a later find wins", async () => {
    const { summary: given, number, linkID } = elsewhere();
    // Shares the retainer's number but belongs to another link, so the number alone must not be
    // accepted as a match.
    bench.square.addInvoice({ number, linkID: "someone-else", amount: dec("100") });
    const refusal = `Retainer invoice ${number} in Zoho Books names a payment link that its Square invoice doesn't, so its notes were changed and what it asks Square for can't be checked. Restore its notes, or void the retainer in Zoho Books once its Square invoice is canceled. Nothing was sent to Square.`;
    await assert.rejects(held(given), { message: refusal });
    // Voiding doesn't help here: a mismatch is refused before the void state could free the
    // amount.
    await assert.rejects(held({ ...given, status: "void" }), { message: refusal });

    // The mismatched invoice is still there, but a match by link id in the second location settles
    // the question.
    bench.square.addInvoice({ locationID: second, linkID, amount: dec("100") });
    assert.equal(await held(given), "100 USD");
  });

  test("a Square invoice found for a retainer invoice that is not void holds the Square amount plus what Books took beyond it", async () => {
    // Books shows 60 paid: 50 of it a Square payment it recorded by reference, 10 by hand.
    const notes = (linkID: string) =>
      retainerNote({ id: linkID, amount: dec("100"), locationID: bench.locationID, quote: { estimateID: bench.estimateID, currencyCode: "USD" } });
    const retainerID = bench.books.addRetainerInvoice(bench.organizationID, {
      customerID: bench.customerID,
      total: "100",
      status: "sent",
      notes: notes("paid-beyond"),
    });
    const number = bench.books.retainerInvoice(bench.organizationID, retainerID)!.number;
    const seeded = bench.square.addInvoice({ number, linkID: "paid-beyond", amount: dec("100") });
    // Only this payment is entered in Books under its Square id, so 50 of the 60 that Books shows
    // is already part of the Square invoice's 100.
    const card = bench.square.payInvoice(seeded.invoiceID, { sourceType: "CARD", status: "COMPLETED", amount: dec("50"), fee: dec("1") });
    bench.square.payInvoice(seeded.invoiceID, { sourceType: "CASH", status: "COMPLETED", amount: dec("5") });
    bench.books.payRetainerInvoice(bench.organizationID, retainerID, { amount: "50", reference: card });
    bench.books.payRetainerInvoice(bench.organizationID, retainerID, { amount: "10" });
    const listed = await bench.summary(retainerID);
    const asked: string[] = [];
    // The real look-up, wrapped so that the ids it is asked about can be checked.
    const books = recordedInBooks(bench.zoho, bench.customerID, bench.organizationID);
    const recorded: RecordedTest = (id) => {
      asked.push(id);
      return books(id);
    };
    // 100 asked for in Square plus 60 - 50 = 10 paid in Books beyond the link.
    assert.equal(await held(listed, recorded), "110 USD");
    assert.deepEqual(asked, [card], "Books is asked about the card payment only, never the cash one");

    // No customer id: nothing counts as recorded, so all Books shows paid is beyond the link.
    assert.equal(await held({ ...listed, customerID: null }, recordedInBooks(bench.zoho, null, bench.organizationID)), "160 USD");

    const { summary: larger, number: n2, linkID } = elsewhere({ total: d("120") });
    const other = bench.square.addInvoice({ number: n2, linkID, amount: dec("100") });
    // The larger of the two totals holds: 120 in Books against 100 in Square.
    assert.equal(await held(larger), "120 USD");
    // Not void: the Square status is not looked at.
    bench.square.setInvoiceStatus(other.invoiceID, "CANCELED");
    // The Square invoice is canceled by now, yet the 100 stays held, because only a void retainer
    // invoice lets the Square status decide.
    assert.equal(await held({ ...larger, total: d("100") }), "100 USD");
  });

  test("a void retainer invoice holds by its Square invoice's status", async () => {
    // Every case starts from a 100 USD Square invoice behind a void retainer invoice. While it can
    // still be paid it holds the full 100; after that only money kept counts, so 30 paid before
    // the cancellation holds 30 and a refunded payment holds nothing.
    const cases: [string, (invoiceID: string) => void, string][] = [
      ["H: still unpaid", () => {}, "100 USD"],
      [
        "I: canceled with 30 kept",
        (id) => {
          bench.square.payInvoice(id, { sourceType: "CARD", status: "COMPLETED", amount: dec("30"), fee: dec("1") });
          bench.square.setInvoiceStatus(id, "CANCELED");
        },
        "30 USD",
      ],
      ["I: canceled with nothing kept", (id) => bench.square.setInvoiceStatus(id, "CANCELED"), "0 USD"],
      [
        "J: refunded",
        (id) => {
          const payment = bench.square.payInvoice(id, { sourceType: "CARD", status: "COMPLETED", fee: dec("1") });
          bench.square.refundPayment(payment);
        },
        "0 USD",
      ],
      ["J: draft", (id) => bench.square.setInvoiceStatus(id, "DRAFT"), "0 USD"],
    ];
    for (const [name, arrange, expected] of cases) {
      // A new pair of invoices for each case, so no payment or status carries over to the next.
      const { summary: given, number, linkID } = elsewhere({ status: "void" });
      const seeded = bench.square.addInvoice({ number, linkID, amount: dec("100") });
      arrange(seeded.invoiceID);
      assert.equal(await held(given), expected, name);
    }
  });

  test("an order in another currency than the note terms gives the Square amount and currency", async () => {
    const { summary: given, linkID } = elsewhere({ amount: "500" });
    const cad = bench.square.addLocation({ currency: "CAD", name: "Toronto" });
    bench.square.addInvoice({ locationID: cad, linkID, amount: dec("80"), currency: "CAD" });
    // The 500 USD from the notes is neither converted nor compared; what Square asks for wins, in
    // its own currency.
    assert.equal(await held(given), "80 CAD");
  });
});

describe("recheckQuote", () => {
  let bench: Bench;
  before(async () => {
    // The quote total of 1000 is the limit that all sums below are measured against.
    bench = await startBench({ total: "1000" });
  });
  after(async () => {
    await bench.close();
  });

  /** A retainer invoice in Books made by a payment link (of this device or another) for the quote. */
  function retainerFor(linkID: string, amount: string, changes: { status?: string; noteCurrency?: string; estimateID?: string } = {}) {
    // Reference marker and notes name the same quote, so these invoices pass `checkLinkNote`
    // unless a test edits them.
    const id = bench.books.addRetainerInvoice(bench.organizationID, {
      customerID: bench.customerID,
      total: amount,
      status: changes.status ?? "sent",
      reference: `QT-0042 (Tarkiv quote ${changes.estimateID ?? bench.estimateID})`,
      notes: retainerNote({
        id: linkID,
        amount: dec(amount),
        locationID: bench.locationID,
        quote: { estimateID: changes.estimateID ?? bench.estimateID, currencyCode: changes.noteCurrency ?? "USD" },
      }),
    });
    return { id, number: bench.books.retainerInvoice(bench.organizationID, id)!.number };
  }
  /** Closes what earlier tests left: every retainer invoice voided and every Square invoice canceled unpaid. */
  const voidAll = () => {
    for (const retainer of bench.books.retainerInvoices(bench.organizationID)) bench.books.voidRetainerInvoice(bench.organizationID, retainer.id);
    // Voiding in Books alone is not enough: a void retainer invoice still holds its amount while
    // its Square invoice can be paid.
    for (const invoice of bench.square.invoices()) bench.square.setInvoiceStatus(invoice.id as string, "CANCELED");
  };
  // `asked` is the formatted sum of all links; `extra` has to bring its own leading space.
  const tooMuch = (asked: string, extra = "") =>
    `Quote QT-0042's total of $1,000.00 is less than its links ask for ($${asked}).${extra} Nothing was made for this link in Zoho Books or Square, so it can be removed.`;

  test("other devices' retainer invoices are counted by what they hold; the quote and contact are refreshed", async () => {
    voidAll();
    const other = retainerFor("dev2-link", "300");
    bench.square.addInvoice({ number: other.number, linkID: "dev2-link", amount: dec("300") });
    retainerFor("dev2-older", "500", { estimateID: "4999999" }); // another quote of the customer
    bench.books.addRetainerInvoice(bench.organizationID, { customerID: bench.customerID, total: "50", status: "sent" }); // by hand

    const workflow = bench.workflow();
    // 701 + 300 = 1001 is one over the limit, and 700 + 300 below fits exactly. Both sums also
    // show that the 500 for another quote and the 50 made by hand are not counted.
    const over = await bench.newLink("701");
    await assert.rejects(workflow.recheckQuote(over, null), {
      message: tooMuch("1,001.00", ` That includes $300.00 for links made on other computers (retainer invoice ${other.number}).`),
    });
    assert.equal(over.quote.total.toString(), "1000", "a refusal leaves the link as it was");

    const fits = await bench.newLink("700");
    // Changed after the link was made, so the new values can only come from the fresh copy that
    // `recheckQuote` reads.
    bench.books.changeEstimate(bench.organizationID, bench.estimateID, { status: "accepted", customerName: "Rosa Diaz-Moreno" });
    await workflow.recheckQuote(fits, null);
    assert.equal(fits.quote.status, "accepted");
    assert.equal(fits.quote.customerName, "Rosa Diaz-Moreno");

    // Once the Square customer is being made, the contact stays as it was sent.
    bench.books.changeEstimate(bench.organizationID, bench.estimateID, { customerName: "R. Diaz" });
    fits.customerStarted = true;
    await workflow.recheckQuote(fits, null);
    assert.equal(fits.quote.customerName, "Rosa Diaz-Moreno");
    // Put back because the later tests work on the same quote.
    bench.books.changeEstimate(bench.organizationID, bench.estimateID, { status: "sent", customerName: "Rosa Diaz" });
  });

  test("a retainer invoice marked for the quote whose notes were edited is refused", async () => {
    voidAll();
    const edited = retainerFor("dev3-link", "100");
    // Only the notes change. The reference still marks the invoice for this quote, which is why it
    // is refused instead of skipped as made by hand.
    bench.books.editRetainerInvoice(bench.organizationID, edited.id, { notes: "see email" });
    await assert.rejects(bench.workflow().recheckQuote(await bench.newLink("10"), null), {
      message: new RegExp(`^Retainer invoice ${edited.number} in Zoho Books was made by Tarkiv for this quote, but its notes no longer name`),
    });
    bench.books.voidRetainerInvoice(bench.organizationID, edited.id);
  });

  test("links removed on this device count what was paid on their retainer invoice since", async () => {
    voidAll();
    const removed = retainerFor("removed-link", "100");
    bench.books.payRetainerInvoice(bench.organizationID, removed.id, { amount: "80" });
    const unrelated = bench.books.addRetainerInvoice(bench.organizationID, { customerID: bench.customerID, total: "500", status: "sent" });
    const workflow = bench.workflow();
    // Maps each removed link's retainer invoice to what was already counted at removal: 80 paid
    // now less 50 then leaves 30 to count.
    workflow.removedRetainers = new Map([
      [removed.id, dec("50")],
      [unrelated, Decimal.zero],
    ]);
    // Both ids are claimed as well, yet the 30 must still appear, so the removed links have to be
    // looked at before the claimed ones.
    workflow.claimedRetainerIDs = new Set([removed.id, unrelated]);

    // 970 + 30 reaches 1000 exactly; 971 goes one over.
    await workflow.recheckQuote(await bench.newLink("970"), null);
    await assert.rejects(workflow.recheckQuote(await bench.newLink("971"), null), {
      message: tooMuch("1,001.00", ` That includes $30.00 for links made on other computers (retainer invoice ${removed.number}).`),
    });
    bench.books.voidRetainerInvoice(bench.organizationID, removed.id);
    // After voiding, the 30 no longer counts and the whole total is free again.
    await workflow.recheckQuote(await bench.newLink("1000"), null);
  });

  test("this device's other links add only what Books shows paid beyond their own records", async () => {
    voidAll();
    const sibling = await bench.newLink("200");
    const own = retainerFor(sibling.id, "200");
    Object.assign(sibling, { retainer: own, phase: "awaitingPayment" });
    // The sibling has no record of these 50, so it now takes 200 + 50 = 250 of the quote.
    bench.books.payRetainerInvoice(bench.organizationID, own.id, { amount: "50" });
    const workflow = bench.workflow();
    workflow.claimedRetainerIDs = new Set([own.id]);
    workflow.linksHere = [sibling];
    // Holds the sibling's 200 only; `recheckQuote` has to add the extra 50 itself.
    workflow.requestedHere = PaymentLink.requestedAmount([sibling], bench.estimateID);

    // 750 + 250 fits exactly, while 751 makes 1001.
    await workflow.recheckQuote(await bench.newLink("750"), null);
    // Counted with this device's links, never as a reservation made elsewhere.
    await assert.rejects(workflow.recheckQuote(await bench.newLink("751"), null), { message: tooMuch("1,001.00") });
    // The 50 is worked out on a copy, so a recheck leaves the stored links for the payment check
    // to update.
    assert.equal(sibling.paidInBooks, null, "the stored link is not changed");
  });

  test("drafts of other devices with a later id than the link's own retainer invoice are not counted", async () => {
    voidAll();
    const early = retainerFor("dev4-early", "100", { status: "draft" });
    const link = await bench.newLink("900");
    const own = retainerFor(link.id, "900");
    const late = retainerFor("dev4-late", "300", { status: "draft" });
    // The test depends on the order in which the three invoices were made, so that order is
    // confirmed before anything is built on it.
    assert.ok(PaymentLinkWorkflow.isEarlier(early.id, own.id) && PaymentLinkWorkflow.isEarlier(own.id, late.id));
    const workflow = bench.workflow();

    link.retainer = own;
    await workflow.recheckQuote(link, own); // its own 900 and the later draft do not count; the earlier 100 does

    // Before the link has a retainer invoice of its own, every draft counts.
    const before = await bench.newLink("900");
    // 900 + 100 + 900 + 300 = 2200. With no retainer invoice passed in, even the one made for the
    // first link counts as someone else's.
    await assert.rejects(workflow.recheckQuote(before, null), {
      message: tooMuch(
        "2,200.00",
        ` That includes $1,300.00 for links made on other computers (retainer invoice ${late.number}, ${own.number}, ${early.number}).`,
      ),
    });

    // The later-id exception covers drafts only. Once sent, the 300 counts too: 900 + 100 + 300 =
    // 1300. The refusal also reads differently, because this link already has a retainer invoice
    // that must be voided.
    bench.books.editRetainerInvoice(bench.organizationID, late.id, { status: "sent" });
    await assert.rejects(workflow.recheckQuote(link, own), {
      message: `Quote QT-0042's total of $1,000.00 is less than its links ask for ($1,300.00). That includes $400.00 for links made on other computers (retainer invoice ${late.number}, ${early.number}). Nothing more was sent to Square. Void retainer invoice ${own.number} in Zoho Books, then choose Retry to close this link.`,
    });
  });

  test("reservations in another currency, and a quote that changed currency", async () => {
    voidAll();
    // Only the notes are in CAD; with no Square invoice to find, their currency becomes that of
    // the reservation.
    const cad = retainerFor("dev5-link", "100", { noteCurrency: "CAD" });
    const workflow = bench.workflow();
    await assert.rejects(workflow.recheckQuote(await bench.newLink("10"), null), {
      message: `Quote QT-0042 is now in USD, but links made for it earlier are in another currency (${cad.number}). Close them first: void each one's retainer invoice in Zoho Books and choose Retry or Check now on it, or remove an unfinished one. Nothing was sent to Square.`,
    });
    // Made while the quote is still in USD. After the change the fresh quote differs from the link
    // itself, and that is reported instead of the CAD reservation, which still exists.
    const link = await bench.newLink("10");
    bench.books.changeEstimate(bench.organizationID, bench.estimateID, { currencyCode: "CAD" });
    try {
      await assert.rejects(workflow.recheckQuote(link, null), {
        message: "Quote QT-0042 is now in CAD, not USD. Nothing was made for this link in Zoho Books or Square, so it can be removed.",
      });
    } finally {
      // In `finally`, so that a failed assertion doesn't leave the shared quote in CAD.
      bench.books.changeEstimate(bench.organizationID, bench.estimateID, { currencyCode: "USD" });
    }
  });
});
