/*
 * Runs `checkPayments` and `retainerChanged` of the workflow against a bench that plays both
 * Square and Books. A test opens a link, makes payments or changes on the bench's Square or Books
 * side, runs a check, then compares three places: the link object, which the check changes in
 * place, the copy last saved, and what Books holds. All tests share one bench with one clock moved
 * by hand, so request counts are compared with a reading taken earlier in the same test. The last
 * group replaces the fixed scenes with seeded random ones and tests only the rules that must hold
 * in any order of events.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { Decimal } from "../shared/decimal.ts";
import { RemoteWriteError, UserError } from "../shared/errors.ts";
import { PaymentLink } from "./payment-link.ts";
import { PaymentLinkWorkflow } from "./payment-link-workflow.ts";
import type { RetainerInvoiceState } from "./records/books-records.ts";
import { dec, hour, startBench, type Bench } from "../../test/support/workflow-bench.ts";

/**
 * A POST to this path records a payment; a GET is the lookup of payments. The two can be made to
 * fail separately.
 */
const paymentsPath = "/books/v3/customerpayments";
const retainerPath = (id: string) => `/books/v3/retainerinvoices/${id}`;

/**
 * Assigned in `before`, so helpers may use it only from inside a running test, not while the
 * `describe` bodies are being read.
 */
let bench: Bench;
before(async () => {
  bench = await startBench();
});
after(async () => {
  await bench.close();
});

/** The Books payments recorded for a Square payment id. */
const booksPayments = (squarePaymentID: string) =>
  bench.books.payments(bench.organizationID).filter((payment) => payment.reference === squarePaymentID);

/**
 * Pays the link's Square invoice and answers the Square payment id. Leaving `fee` out gives 1.46,
 * while an explicit null means Square has reported no fee yet, which is a different case for the
 * check. The link must already have its invoice.
 */
const payCard = (link: PaymentLink, amount: string, fee: string | null = "1.46", changes: { sourceType?: string; status?: string; currency?: string } = {}) =>
  bench.square.payInvoice(link.invoice!.id, {
    sourceType: changes.sourceType ?? "CARD",
    status: changes.status ?? "COMPLETED",
    amount: dec(amount),
    fee: fee === null ? null : dec(fee),
    ...(changes.currency ? { currency: changes.currency } : {}),
  });

describe("checkPayments records completed Square payments in Books", () => {
  test("a card payment, with its fee as bank charges, then a bank payment that completes the invoice", async () => {
    const link = await bench.openLink("100");
    const card = payCard(link, "40", "1.46");
    const first = await bench.workflow().checkPayments(link);

    assert.equal(first.length, 1);
    // The decimals are turned into text first, so the comparison is on their value as written and
    // not on the inside of the `Decimal` objects.
    assert.deepEqual(
      { ...first[0], amount: first[0]!.amount.toString(), fee: first[0]!.fee.toString() },
      { squarePaymentID: card, zohoPaymentID: booksPayments(card)[0]!.id, amount: "40", fee: "1.46", date: "2026-03-02", feeMissing: false },
    );
    const [written] = booksPayments(card);
    assert.equal(written!.amount.toString(), "40");
    // The fee is kept apart from the amount: Books gets the full 40 with 1.46 as bank charges, not
    // a net 38.54.
    assert.equal(written!.bankCharges.toString(), "1.46");
    assert.equal(written!.paymentMode, "creditcard");
    assert.equal(written!.accountID, bench.accountID);
    assert.equal(written!.retainerInvoiceID, link.retainer!.id);
    assert.equal(written!.description, `Square payment for quote QT-0042, Square invoice ${link.invoice!.number}.`);
    assert.equal(link.phase, "awaitingPayment");
    assert.equal(link.note, null);
    assert.equal(link.pendingPaymentID, null);
    assert.equal(PaymentLink.statusLabel(link), "Partly paid");
    // What reached the file is the record as it stands, not a live reference to it.
    const stored = bench.lastSaved(link.id);
    assert.equal(stored.payments.length, 1);
    // For two objects the strict `notEqual` compares identity, so it passes only when the saved
    // record is a different object from `link`. If they were one object, later changes to `link`
    // would show up in the "saved" copy and the checks on stored state would prove nothing.
    assert.notEqual(bench.saved.at(-1), link);

    bench.clock.now += 60_000;
    // 40 and 60 make up the full 100, so this payment moves the link from partly paid to paid. The
    // answer of the second check holds only the payment it recorded itself, not the earlier one.
    const bank = payCard(link, "60", "0.60", { sourceType: "BANK_ACCOUNT" });
    const second = await bench.workflow().checkPayments(link);
    assert.deepEqual(
      second.map((payment) => payment.squarePaymentID),
      [bank],
    );
    assert.equal(booksPayments(bank)[0]!.paymentMode, "banktransfer");
    assert.equal(booksPayments(card).length, 1, "the first payment is not written again");
    assert.equal(link.phase, "paid");
    assert.equal(link.note, null);
    assert.equal(PaymentLink.statusLabel(link), "Paid · recorded in Zoho");
    assert.equal(bench.books.retainerInvoice(bench.organizationID, link.retainer!.id)!.status, "paid");
  });

  test("a payment without a fee waits 48 hours, then is recorded with zero bank charges and the fee note", async () => {
    const link = await bench.openLink("100");
    // The wait for the fee counts from the payment, so its time is kept before any check moves on.
    const paidAt = bench.clock.now;
    const id = payCard(link, "100", null);
    const workflow = bench.workflow();

    await workflow.checkPayments(link);
    assert.equal(link.note, "Paid in Square. Waiting for Square to report its processing fee.");
    assert.equal(link.phase, "awaitingPayment", "a wait note holds the phase back");
    assert.equal(booksPayments(id).length, 0);

    bench.clock.now = paidAt + 47 * hour;
    await workflow.checkPayments(link);
    assert.equal(booksPayments(id).length, 0);

    // Exactly at the limit the wait is over: at 47 hours nothing was written, and at `feeWait`
    // itself the payment is recorded. The record carries `feeMissing`, so that zero bank charges
    // can be told from a real fee of zero.
    bench.clock.now = paidAt + PaymentLinkWorkflow.feeWait;
    const recorded = await workflow.checkPayments(link);
    assert.equal(recorded.length, 1);
    assert.equal(recorded[0]!.feeMissing, true);
    assert.equal(booksPayments(id)[0]!.bankCharges.toString(), "0");
    assert.equal(link.phase, "paid");
    assert.equal(link.note, "Square reported no processing fee. Check the payment's bank charges in Zoho Books.");
  });

  test("cash and other hand-entered payments are left for the salesperson and counted by hand", async () => {
    const link = await bench.openLink("100");
    const cash = payCard(link, "70", null, { sourceType: "CASH" });
    // By-hand sums are net of refunds: 70 less 20 leaves 50, and the other payment of 50 brings
    // `manualAmount` to 100. That covers the whole request, so the link ends as paid with an empty
    // `payments` list.
    bench.square.refundPayment(cash, dec("20"));
    payCard(link, "50", null, { sourceType: "EXTERNAL" });
    // Read before the check, because opening the link may already have fetched the retainer; only
    // the difference of one counts.
    const before = bench.books.count({ method: "GET", path: retainerPath(link.retainer!.id) });

    const recorded = await bench.workflow().checkPayments(link);
    assert.deepEqual(recorded, []);
    assert.equal(booksPayments(cash).length, 0);
    assert.equal(link.manualAmount?.toString(), "100");
    assert.equal(link.note, "A cash payment was entered in Square for this invoice. Record it in Zoho Books by hand.");
    assert.equal(link.payments.length, 0);
    // The invoice shows payment and only by-hand notes are left: the retainer is looked at now.
    assert.equal(bench.books.count({ method: "GET", path: retainerPath(link.retainer!.id) }), before + 1);
    assert.equal(link.phase, "paid");
  });

  test("a payment in another currency stays unrecorded and keeps the link open", async () => {
    const link = await bench.openLink("100");
    // The number is the full 100, but in the wrong currency. Adding it to any sum would make the
    // link look paid, so it must change only the note.
    const id = payCard(link, "100", "2", { currency: "CAD" });
    await bench.workflow().checkPayments(link);
    assert.equal(link.note, `Square payment ${id} is in CAD, not USD. Record it in Zoho Books by hand.`);
    assert.equal(link.phase, "awaitingPayment");
    assert.equal(link.manualAmount, null, "a payment in another currency counts in no sum");
    assert.equal(booksPayments(id).length, 0);
  });

  test("pending payments wait with their note until Square completes them", async () => {
    const link = await bench.openLink("100");
    const bank = payCard(link, "60", "0.5", { sourceType: "BANK_ACCOUNT", status: "PENDING" });
    const workflow = bench.workflow();
    await workflow.checkPayments(link);
    assert.equal(link.invoice!.status, "PAYMENT_PENDING");
    assert.equal(link.note, "A bank payment is pending in Square; these usually take 2–3 business days.");

    // APPROVED is not yet COMPLETED, so the card payment has to wait although the bank payment
    // made before it is now ready. One check therefore records the 60 and still leaves a note for
    // the 40, and that note keeps the link in `awaitingPayment`.
    const card = payCard(link, "40", "1", { status: "APPROVED" });
    bench.square.setPaymentStatus(bank, "COMPLETED");
    await workflow.checkPayments(link);
    assert.equal(link.note, "A payment is pending in Square.");
    assert.deepEqual(link.payments.map((payment) => payment.squarePaymentID), [bank]);
    assert.equal(link.phase, "awaitingPayment");

    bench.square.setPaymentStatus(card, "COMPLETED");
    await workflow.checkPayments(link);
    // The list keeps the order in which payments were recorded, here the bank payment first.
    assert.deepEqual(link.payments.map((payment) => payment.squarePaymentID), [bank, card]);
    assert.equal(link.phase, "paid");
    assert.equal(link.note, null);
  });

  test("refunds, partial then full, are followed on the recorded payments", async () => {
    const link = await bench.openLink("100");
    const a = payCard(link, "60");
    const b = payCard(link, "40");
    const workflow = bench.workflow();
    await workflow.checkPayments(link);
    assert.equal(link.phase, "paid");

    // The invoice is already paid in full, and a refund must not reopen it: the phase stays paid
    // while 10 is noted on the first payment. The untouched payment reads "0", not a missing
    // value, once the check has looked at refunds.
    bench.square.refundPayment(a, dec("10"));
    const writes = bench.books.count({ method: "POST", path: paymentsPath });
    assert.deepEqual(await workflow.checkPayments(link), []);
    assert.equal(link.invoice!.status, "PARTIALLY_REFUNDED");
    assert.deepEqual(link.payments.map((payment) => payment.refunded?.toString()), ["10", "0"]);
    assert.equal(link.note, "Refunded in Square. Record the refund in Zoho Books by hand.");
    assert.equal(link.phase, "paid");

    // Without an amount the bench refunds what is left. `refunded` is a running total and not the
    // last step, so the first payment goes from 10 to 60, not to 50. With 60 and 40 given back,
    // nothing of the 100 stays requested.
    bench.square.refundPayment(a);
    bench.square.refundPayment(b);
    await workflow.checkPayments(link);
    assert.equal(link.invoice!.status, "REFUNDED");
    assert.deepEqual(link.payments.map((payment) => payment.refunded?.toString()), ["60", "40"]);
    assert.equal(PaymentLink.requested(link).toString(), "0");
    assert.equal(bench.books.count({ method: "POST", path: paymentsPath }), writes, "refunds write nothing to Books");
    assert.equal(bench.lastSaved(link.id).payments[0]!.refunded?.toString(), "60");
  });
});

describe("checkPayments closes a link whose retainer invoice closed in Books", () => {
  // Each case changes the retainer in Books in one way. The note is a function because the
  // retainer's number is known only once the link is open. The phase depends on whether money has
  // come in: with none the link ends as canceled, with any it ends as paid, even when only 30 of
  // 100 was paid.
  const cases: {
    name: string;
    paid?: string;
    change: (link: PaymentLink) => void;
    phase: string;
    note: (number: string) => string;
  }[] = [
    {
      name: "voided, nothing paid",
      change: (link) => bench.books.voidRetainerInvoice(bench.organizationID, link.retainer!.id),
      phase: "canceled",
      note: (n) => `Retainer invoice ${n} was voided in Zoho Books, so its Square invoice was canceled.`,
    },
    {
      name: "paid in Books after a recorded Square payment",
      paid: "40",
      // The 40 recorded from Square and these 60 settle the retainer's 100, so Books itself
      // reports it as paid while the Square invoice still asks for 60.
      change: (link) => bench.books.payRetainerInvoice(bench.organizationID, link.retainer!.id, { amount: "60" }),
      phase: "paid",
      note: (n) =>
        `Retainer invoice ${n} is paid in Zoho Books, so its Square invoice was canceled. Payments already made on it stay counted. Check the retainer in Zoho Books.`,
    },
    {
      name: "its total changed",
      change: (link) => bench.books.editRetainerInvoice(bench.organizationID, link.retainer!.id, { total: "150" }),
      phase: "canceled",
      note: (n) =>
        `Retainer invoice ${n} no longer matches this link in Zoho Books (its customer, total, currency, exchange rate or Books location changed), so its Square invoice was canceled. Check the retainer in Zoho Books.`,
    },
    {
      name: "partially paid in Books while the link recorded nothing",
      change: (link) => bench.books.payRetainerInvoice(bench.organizationID, link.retainer!.id, { amount: "30" }),
      phase: "paid",
      note: (n) =>
        `Retainer invoice ${n} is partially paid in Zoho Books, so its Square invoice was canceled. Payments already made on it stay counted. Check the retainer in Zoho Books.`,
    },
  ];
  for (const entry of cases) {
    test(entry.name, async () => {
      const link = await bench.openLink("100");
      const workflow = bench.workflow();
      if (entry.paid) {
        payCard(link, entry.paid);
        await workflow.checkPayments(link);
        assert.equal(link.payments.length, 1);
      }
      entry.change(link);
      // While the Square invoice is payable, Books is re-read at most once an hour. Without this
      // step the check would not look at the retainer and would miss the change just made.
      bench.clock.now += hour;
      await workflow.checkPayments(link);
      assert.equal(link.phase, entry.phase);
      assert.equal(link.note, entry.note(link.retainer!.number));
      assert.equal(link.invoice!.status, "CANCELED");
      // The link's own copy of the status is not enough: the invoice in Square must be canceled
      // too, or the customer could still pay it.
      assert.equal(bench.square.invoice(link.invoice!.id)!.status, "CANCELED");
      assert.equal(bench.lastSaved(link.id).phase, entry.phase);
    });
  }

  test("Books shows a payment the link did not record: paidInBooks keeps it counted", async () => {
    const link = await bench.openLink("100");
    payCard(link, "40");
    await bench.workflow().checkPayments(link);
    bench.books.payRetainerInvoice(bench.organizationID, link.retainer!.id, { amount: "25" });
    bench.clock.now += hour;
    await bench.workflow().checkPayments(link);
    // Only the part the link doesn't know of is kept here. Books shows 40 and 25, together 65;
    // less the 40 the link recorded itself, that leaves 25. Storing 65 would count the Square
    // payment twice.
    assert.equal(link.paidInBooks?.toString(), "25");
    assert.equal(link.phase, "paid");
    assert.equal(
      link.note,
      `Retainer invoice ${link.retainer!.number} was also paid in Zoho Books outside this link, so its Square invoice was canceled. Payments already made on it stay counted. Check the retainer in Zoho Books.`,
    );
  });

  test("the retainer invoice is re-read at most hourly while the Square invoice is payable", async () => {
    const link = await bench.openLink("100");
    const reads = () => bench.books.count({ method: "GET", path: retainerPath(link.retainer!.id) });
    const workflow = bench.workflow();
    const start = reads();
    // The hour runs from the last look at Books, which opening the link has already stamped, and
    // not from the first check.
    const base = link.retainerCheckedAt!;

    bench.clock.now = base + 59 * 60_000;
    await workflow.checkPayments(link);
    assert.equal(reads(), start);

    // The limit is inclusive: no read at 59 minutes, one at exactly 60. That read also moves the
    // stamp, so the check ten minutes later is again too early.
    bench.clock.now = base + hour;
    await workflow.checkPayments(link);
    assert.equal(reads(), start + 1);
    assert.equal(link.retainerCheckedAt, bench.clock.now);

    bench.clock.now += 10 * 60_000;
    await workflow.checkPayments(link);
    assert.equal(reads(), start + 1);

    // Set to 0 when the controller wants the next check to look at Books; a clock set back does too.
    link.retainerCheckedAt = 0;
    await workflow.checkPayments(link);
    assert.equal(reads(), start + 2);
    // A stamp two hours ahead gives a negative age. A plain test for one hour passed would then
    // hold back every read for three hours, so a time in the future has to count as due.
    link.retainerCheckedAt = bench.clock.now + 2 * hour;
    await workflow.checkPayments(link);
    assert.equal(reads(), start + 3);
    assert.equal(link.phase, "awaitingPayment");
    assert.equal(link.note, null);
  });

  test("a Square invoice canceled in Square closes the link with its note", async () => {
    const link = await bench.openLink("100");
    bench.square.setInvoiceStatus(link.invoice!.id, "CANCELED");
    await bench.workflow().checkPayments(link);
    assert.equal(link.phase, "canceled");
    assert.equal(
      link.note,
      `Canceled in Square. Void retainer invoice ${link.retainer!.number} in Zoho Books if it is no longer needed.`,
    );
  });
});

describe("checkPayments never records a payment twice", () => {
  test("an uncertain write keeps pendingPaymentID; the next check finds the payment by its reference and writes nothing", async () => {
    const link = await bench.openLink("100");
    const id = payCard(link, "100");
    // The bench carries out the write but loses the answer. The caller can't tell this from a
    // write that never arrived, which is why the error is marked uncertain and `pendingPaymentID`
    // stays set.
    bench.books.dropNext({ method: "POST", path: paymentsPath });
    await assert.rejects(bench.workflow().checkPayments(link), (error) => error instanceof RemoteWriteError && error.outcomeUncertain);
    assert.equal(link.pendingPaymentID, id);
    const stored = bench.lastSaved(link.id);
    assert.equal(stored.pendingPaymentID, id, "the write-ahead mark reached the file before the write");
    assert.equal(PaymentLink.statusLabel(stored), "Check Zoho before recording");
    assert.equal(booksPayments(id).length, 1, "Books did record it");

    // The next job works from the file, as after a restart.
    const writes = bench.books.count({ method: "POST", path: paymentsPath });
    // Works on the saved copy and not on `link`, so the mark in the file alone must be enough to
    // find the payment. The payment found is reported as recorded, with the id Books gave it,
    // though no new POST was sent.
    const recorded = await bench.workflow().checkPayments(stored);
    assert.equal(bench.books.count({ method: "POST", path: paymentsPath }), writes);
    assert.deepEqual(recorded.map((payment) => payment.zohoPaymentID), [booksPayments(id)[0]!.id]);
    assert.equal(stored.pendingPaymentID, null);
    assert.equal(bench.lastSaved(link.id).pendingPaymentID, null);
    assert.equal(stored.phase, "paid");
  });

  test("an uncertain write that did not reach Books stops later checks until the salesperson clears it", async () => {
    const link = await bench.openLink("100");
    const id = payCard(link, "100");
    // The opposite truth behind the same kind of error: here Books recorded nothing. The lookup by
    // reference finds no payment, but that is not taken as proof, so the next check refuses to
    // write instead of trying again.
    bench.books.failNext({ method: "POST", path: paymentsPath }, 503);
    await assert.rejects(bench.workflow().checkPayments(link), RemoteWriteError);
    const writes = bench.books.count({ method: "POST", path: paymentsPath });
    await assert.rejects(bench.workflow().checkPayments(link), {
      message: `Zoho Books did not confirm recording Square payment ${id} for quote QT-0042. Look for reference number ${id} in Payments Received in Zoho Books; if it is not there, choose Not in Zoho, record again.`,
    });
    assert.equal(bench.books.count({ method: "POST", path: paymentsPath }), writes);
    // Clearing the mark is the only thing that lets the write be sent again. It belongs to the
    // salesperson, who can look in Books; if a check did it alone, a slow write could be recorded
    // twice.
    link.pendingPaymentID = null; // "Not in Zoho, record again"
    await bench.workflow().checkPayments(link);
    assert.equal(booksPayments(id).length, 1);
  });

  test("a rejected write clears pendingPaymentID and reports Books' refusal when nothing explains it", async () => {
    const link = await bench.openLink("100");
    const id = payCard(link, "100");
    // A 400 is a clear answer that nothing was recorded. The outcome is certain, so the mark is
    // cleared and saved, and the next check may write without anybody stepping in.
    bench.books.failNext({ method: "POST", path: paymentsPath }, 400, { code: 1, message: "Busy ledger." });
    await assert.rejects(bench.workflow().checkPayments(link), (error) => error instanceof RemoteWriteError && !error.outcomeUncertain);
    assert.equal(link.pendingPaymentID, null);
    assert.equal(bench.lastSaved(link.id).pendingPaymentID, null);
    await bench.workflow().checkPayments(link);
    assert.equal(booksPayments(id).length, 1);
  });

  test("a failed write-ahead save sends nothing to Books", async () => {
    const link = await bench.openLink("100");
    const id = payCard(link, "100");
    const saveFailure = UserError.message("The payment link's progress could not be saved on this PC.");
    bench.failSaves = saveFailure;
    try {
      await assert.rejects(bench.workflow().checkPayments(link), saveFailure);
    } finally {
      // The bench is shared, so a failure left switched on would break the saves of every test
      // that follows.
      bench.failSaves = null;
    }
    // Shows the order of the steps: the mark is saved first and the payment is sent after. The
    // other way round, a failed save could leave a payment in Books with no trace of it in the
    // file.
    assert.equal(booksPayments(id).length, 0);
  });

  test("Books refusals that mean recording by hand, and a retainer put back to draft", async () => {
    // Voided in Books, while Square took the whole amount: the payment is left for the salesperson.
    const voided = await bench.openLink("100");
    const a = payCard(voided, "100");
    // The payment comes before the void, so Square already holds the money when Books refuses it.
    // The link therefore ends as paid with 100 counted by hand, unlike a void with nothing paid,
    // which ends as canceled.
    bench.books.voidRetainerInvoice(bench.organizationID, voided.retainer!.id);
    await bench.workflow().checkPayments(voided);
    assert.equal(
      voided.note,
      `Retainer invoice ${voided.retainer!.number} is void in Zoho Books, so Square payment ${a} for quote QT-0042 could not be recorded on it. Record it in Zoho Books by hand.`,
    );
    assert.equal(voided.manualAmount?.toString(), "100");
    assert.equal(voided.phase, "paid");
    assert.equal(voided.pendingPaymentID, null);

    // Put back to draft: marked sent again, and the next check records the payment.
    const draft = await bench.openLink("100");
    const b = payCard(draft, "100");
    bench.books.editRetainerInvoice(bench.organizationID, draft.retainer!.id, { status: "draft" });
    // Takes two checks on purpose: the first only marks the retainer sent and fails with a
    // message, the second records the payment. The failure must leave no pending mark behind, or
    // the second check would stop at it.
    await assert.rejects(bench.workflow().checkPayments(draft), {
      name: "UserError",
      message: `Retainer invoice ${draft.retainer!.number} had been put back to draft in Zoho Books, so Square payment ${b} was not recorded. It was marked sent again, and the next check records the payment.`,
    });
    assert.equal(bench.books.retainerInvoice(bench.organizationID, draft.retainer!.id)!.status, "sent");
    await bench.workflow().checkPayments(draft);
    assert.equal(booksPayments(b).length, 1);
  });
});

describe("checkPayments guards", () => {
  test("a link that is not open for payment, or lacks its invoice or retainer, is left alone", async () => {
    const link = await bench.openLink("100");
    const requests = bench.square.requests.length;
    const saves = bench.saved.length;
    // Each round changes a copy, so one reason at a time makes the link unfit. The guard has to
    // act before any work: no request reaches Square and nothing is saved.
    for (const changes of [{ phase: "creating" as const }, { phase: "canceled" as const }, { invoice: null }, { retainer: null }]) {
      assert.deepEqual(await bench.workflow().checkPayments({ ...link, ...changes }), []);
    }
    assert.equal(bench.square.requests.length, requests);
    assert.equal(bench.saved.length, saves);
  });

  test("a Square invoice that now bills another order stops the check before anything is saved", async () => {
    const link = await bench.openLink("100");
    payCard(link, "100");
    // Only the link's record is altered, which from the check's side looks the same as an invoice
    // moved to another order. The check must stop without taking over Square's order id, since the
    // payments of that order may belong to something else.
    link.invoice = { ...link.invoice!, orderID: "SOMEOTHERORDER" };
    const saves = bench.saved.length;
    await assert.rejects(bench.workflow().checkPayments(link), {
      message: `Square returned a different order for invoice ${link.invoice.number}. Nothing was recorded.`,
    });
    assert.equal(bench.saved.length, saves);
    assert.equal(link.invoice.orderID, "SOMEOTHERORDER");
  });
});

describe("retainerChanged", () => {
  // Null, or an empty currency, means Books gave no value, and such a field never counts as a
  // change. An empty `locationID` is different: it means Books gave the retainer as having no
  // location.
  const state = (changes: Partial<RetainerInvoiceState> = {}): RetainerInvoiceState => ({
    status: "sent",
    customerID: null,
    total: null,
    balance: null,
    currency: "",
    locationID: null,
    exchangeRate: null,
    ...changes,
  });

  test("compares only what Books gives", async () => {
    const link = await bench.openLink("100");
    // Copies of one link, one booked to a location and one with an exchange rate, so that the same
    // state from Books can be right for one and wrong for another. An empty location matches
    // `link` but is a change against `booking`.
    const booking = { ...link, retainerLocationID: "7000001" };
    const rated = { ...link, exchangeRate: dec("1.25") };
    // Each row holds a name, the state from Books, the link and the expected answer. Numbers
    // compare by value, so 100.00 equals 100 and 1.250 equals 1.25, while 100.01 is a change. A
    // rate counts only when the link has one of its own.
    const cases: [string, RetainerInvoiceState, PaymentLink, boolean][] = [
      ["nothing given", state(), link, false],
      ["same customer, rounded total, currency", state({ customerID: bench.customerID, total: dec("100.00"), currency: "USD" }), link, false],
      ["another customer", state({ customerID: "5999999" }), link, true],
      ["another total", state({ total: dec("100.01") }), link, true],
      ["another currency", state({ currency: "CAD" }), link, true],
      ["no location against no booking location", state({ locationID: "" }), link, false],
      ["a location where the link books none", state({ locationID: "7000001" }), link, true],
      ["no location where the link books one", state({ locationID: "" }), booking, true],
      ["the booking location", state({ locationID: "7000001" }), booking, false],
      ["a rate where the link has none", state({ exchangeRate: dec("2") }), link, false],
      ["the same rate", state({ exchangeRate: dec("1.250") }), rated, false],
      ["another rate", state({ exchangeRate: dec("1.3") }), rated, true],
    ];
    for (const [name, given, against, expected] of cases) {
      assert.equal(PaymentLinkWorkflow.retainerChanged(given, against), expected, name);
    }
  });
});

// A seeded sequence of payments, refunds, faults, restarts and checks against one link: no
// Square payment may reach Books twice, and once the faults stop every completed card or
// bank payment in the quote's currency is recorded.
describe("payment checks under faults", () => {
  // A small generator used in place of `Math.random`, so that a failing seed fails again in the
  // same way. `Math.imul` and `>>> 0` keep the arithmetic in 32 bits, and the final division gives
  // a number from 0 up to, but not including, 1.
  function random(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  // Reads from Books and not from the link, so a payment written twice shows up even when the
  // link's own record lists it once.
  const referencesOf = (link: PaymentLink) =>
    bench.books
      .payments(bench.organizationID)
      .filter((payment) => payment.retainerInvoiceID === link.retainer!.id)
      .map((payment) => payment.reference);

  for (const seed of [1, 2, 3, 4, 5, 6]) {
    test(`seed ${seed}`, async () => {
      const next = random(seed);
      // As `next()` stays below 1, the index stays inside the list: 0.99 of 6 entries gives 5.
      // Each call uses up one number, so a call added anywhere changes all that follows for that
      // seed.
      const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
      const link = await bench.openLink("100");
      // The record the next check works on, replaced at every restart. `link` itself then goes
      // stale and serves only for its id and retainer.
      let inHand = link;
      let due = 100;
      const squareIDs: string[] = [];
      // Each entry arms one failure for the next matching request and it stays armed until such a
      // request comes. The first three cover the three ends of a write: recorded with the answer
      // lost, uncertain, and refused. The others break the reads a check depends on.
      const faults: (() => void)[] = [
        () => bench.books.dropNext({ method: "POST", path: paymentsPath }),
        () => bench.books.failNext({ method: "POST", path: paymentsPath }, 503),
        () => bench.books.failNext({ method: "POST", path: paymentsPath }, 400, { code: 1, message: "Try later." }),
        () => bench.books.closeNext({ method: "GET", path: paymentsPath }),
        () => bench.square.failNext({ method: "GET", path: /^\/v2\/payments\// }, { status: 500, body: {} }),
        () => bench.square.failNext({ method: "GET", path: /^\/v2\/orders\// }, { status: 503, body: {} }),
      ];

      const check = async () => {
        try {
          await bench.workflow().checkPayments(inHand);
        } catch {
          // The controller shows the failure and keeps the record in hand.
        }
      };

      for (let step = 0; step < 40; step += 1) {
        const roll = next();
        // When there is nothing left to pay, a low roll falls through to the refund branch, or to
        // the faults while no payment exists. So refunds become more frequent as the invoice fills
        // up.
        if (roll < 0.3 && due > 0 && inHand.invoice && ["UNPAID", "PARTIALLY_PAID", "PAYMENT_PENDING"].includes(bench.square.invoice(inHand.invoice.id)!.status as string)) {
          // Between 1 and 40, but never above what is due: a draw of 0.5 gives 21, or 10 when only
          // 10 is left.
          const amount = Math.min(due, 1 + Math.floor(next() * 40));
          const kind = pick(["CARD", "CARD", "BANK_ACCOUNT", "CASH", "CARD_NOFEE", "CAD"] as const);
          const id = bench.square.payInvoice(inHand.invoice.id, {
            sourceType: kind === "CARD_NOFEE" || kind === "CAD" ? "CARD" : kind,
            status: "COMPLETED",
            amount: Decimal.of(amount),
            fee: kind === "CARD_NOFEE" ? null : dec("0.3"),
            ...(kind === "CAD" ? { currency: "CAD" } : {}),
          });
          // Money in another currency pays nothing off, so the amount due stays as it was.
          if (kind !== "CAD") due -= amount;
          squareIDs.push(id);
        } else if (roll < 0.4 && squareIDs.length > 0) {
          const id = pick(squareIDs);
          const payment = bench.square.payment(id)!;
          const money = payment.amount_money as { amount: number };
          const refunded = (payment.refunded_money as { amount: number } | undefined)?.amount ?? 0;
          // Payments are whole amounts and refunds go by 1, so whenever something is left to
          // refund, at least 1 is.
          if (payment.status === "COMPLETED" && refunded < money.amount) bench.square.refundPayment(id, Decimal.of(1));
        } else if (roll < 0.6) {
          pick(faults)();
        } else if (roll < 0.7) {
          inHand = bench.lastSaved(link.id); // the process stopped: the next job starts from the file
        } else {
          // The uneven jumps let some checks fall inside the hourly limit on reading Books and
          // others beyond it, and let the wait for a missing fee run out at different points.
          bench.clock.now += pick([60_000, 20 * 60_000, hour, 12 * hour]);
          await check();
        }
        const references = referencesOf(link);
        // Tested after every step and not only at the end, so a failure names the step that caused
        // the second write.
        assert.equal(new Set(references).size, references.length, `step ${step}: a Square payment reached Books twice`);
      }

      // The faults stop.
      bench.books.server.clearFaults();
      bench.square.server.clearFaults();
      // One hour more than the 48-hour wait for a fee, so even a payment made in the last step no
      // longer has a reason to be held back.
      bench.clock.now += 49 * hour;
      // One round is not enough: a mark left by an uncertain write may first make a check fail,
      // then be cleared, and only the round after that can record the payment.
      for (let round = 0; round < 6; round += 1) {
        try {
          await bench.workflow().checkPayments(inHand);
        } catch (error) {
          const pending = inHand.pendingPaymentID;
          // The salesperson looks in Books; only when the payment is not there is the mark cleared.
          if (pending !== null && booksPayments(pending).length === 0) inHand.pendingPaymentID = null;
          else if (!(error instanceof Error)) throw error;
        }
        bench.clock.now += hour;
      }
      // Stands outside the `try`, so by now a check must complete without any error.
      await bench.workflow().checkPayments(inHand);

      const references = referencesOf(link);
      assert.equal(new Set(references).size, references.length);
      for (const id of squareIDs) {
        const payment = bench.square.payment(id)!;
        const money = payment.amount_money as { currency: string };
        // Card payments without a fee were sent with the source type CARD, so they must be
        // recorded as well. Cash and CAD payments must have no entry at all, which is why the next
        // line expects exactly 0 or 1.
        const shouldRecord = payment.status === "COMPLETED" && ["CARD", "BANK_ACCOUNT"].includes(payment.source_type as string) && money.currency === "USD";
        assert.equal(booksPayments(id).length, shouldRecord ? 1 : 0, `payment ${id} (${String(payment.source_type)} ${money.currency})`);
        // A payment in Books is only half of it: the link must know of it too, also when an
        // earlier write was found again after a lost answer.
        if (shouldRecord) assert.ok(inHand.payments.some((recorded) => recorded.squarePaymentID === id));
      }
    });
  }
});
