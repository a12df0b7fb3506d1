/*
 * Each run of `checkPayments` goes from Square to Books and back to the link. It reads the Square
 * invoice, passes new completed payments to `record`, then re-reads the retainer invoice when
 * there is cause, and last sets phase and note. When Books definitely refuses a write, `record`
 * asks `explainRefusal` for the cause; a RecordByHandError from there becomes a note and the run
 * goes on, while other errors end it. All steps change the same `link` object, which is saved
 * after each recorded payment and at the end, so a run that fails midway keeps what it has booked.
 */
import { Decimal } from "../../shared/decimal.ts";
import { RecordByHandError, RemoteWriteError, UserError } from "../../shared/errors.ts";
import { MoneyText } from "../../shared/money-text.ts";
import { PaymentLink, type RecordedPayment } from "../payment-link.ts";
import { ApiValue } from "../records/api-value.ts";
import { RetainerInvoiceRef, openRetainerStatuses, type RetainerInvoiceState } from "../records/books-records.ts";
import { PaymentLinkQuote } from "../records/payment-link-quote.ts";
import { SquarePayment } from "../records/square-records.ts";
import { payableInvoiceStatuses, paymentActivityStatuses } from "../records/square-statuses.ts";
import { retainerChanged, spokenStatus } from "./retainer-match.ts";
import type { WorkflowContext } from "./workflow-context.ts";

// The payment check of one link: what Square shows paid is recorded in Zoho Books, once per
// Square payment, and the link's phase and note follow what Square and Books show.

/** How long a completed payment without a reported processing fee waits before it is recorded without one. */
export const feeWait = 48 * 3600 * 1000;
/** The least time between two re-reads of the retainer invoice while the Square invoice can still be paid. */
export const retainerCheckInterval = 3600 * 1000;

/**
 * The payment check: re-reads the link's Square invoice and its order's payments, records
 * each new completed payment in Books, follows refunds, closes the Square invoice when its
 * retainer invoice closed in Books, and sets the link's phase and note. Returns what it
 * recorded (or found already recorded) in Books during this run.
 */
export async function checkPayments(workflow: WorkflowContext, link: PaymentLink, signal?: AbortSignal): Promise<RecordedPayment[]> {
  const stored = link.invoice;
  const retainer = link.retainer;
  // A link already "paid" is still followed, for later payments and refunds, but closing its
  // Square invoice further down requires that the run started in "awaitingPayment".
  if ((link.phase !== "awaitingPayment" && link.phase !== "paid") || !stored || !retainer) return [];
  const startPhase = link.phase;

  const fresh = await workflow.square.invoice(stored.id, signal);
  // Payments are listed by order id, so a changed order could bring in payments that are not this
  // link's. Throws before the link is changed.
  if (fresh.orderID !== stored.orderID) {
    throw UserError.message(`Square returned a different order for invoice ${stored.number}. Nothing was recorded.`);
  }
  link.invoice = fresh;
  link.lastCheckedAt = workflow.now();
  const status = fresh.status;

  const recorded: RecordedPayment[] = [];
  // An entry in `waitNotes` holds back the phase change at the end of the run; one in
  // `byHandNotes` does not.
  const waitNotes: string[] = [];
  const byHandNotes: string[] = [];
  let refused = false;
  let refusedAmount = Decimal.zero;
  // Rebuilt from zero in each run that lists payments and then replaces `link.manualAmount`, so a
  // payment refused again and again is counted once.
  let manualSum = Decimal.zero;

  if (paymentActivityStatuses.has(status)) {
    const listed = await workflow.square.paymentIDs(fresh.orderID, signal);
    const pending = link.pendingPaymentID;
    // The payment whose recording is unconfirmed goes first, so its look-up in Books
    // settles the mark before any other payment would be refused because of it.
    const ids = pending !== null && listed.includes(pending) ? [pending, ...listed.filter((id) => id !== pending)] : listed;
    for (const id of ids) {
      if (link.payments.some((payment) => payment.squarePaymentID === id)) continue;
      const payment = await workflow.square.payment(id, signal);
      if (payment.status === "APPROVED" || payment.status === "PENDING") {
        waitNotes.push(
          payment.sourceType === "BANK_ACCOUNT"
            ? "A bank payment is pending in Square; these usually take 2–3 business days."
            : "A payment is pending in Square.",
        );
        continue;
      }
      if (payment.status !== "COMPLETED") continue;
      // What still counts after refunds: 100 paid with 30 refunded adds 70 to the by-hand sum.
      // `record` books the full 100 instead, and refunds of recorded payments are followed
      // separately below.
      const net = payment.amount.minus(payment.refunded);
      if (payment.sourceType === "CASH" || payment.sourceType === "EXTERNAL") {
        manualSum = manualSum.plus(net);
        const kind = payment.sourceType === "CASH" ? "cash" : "non-card";
        byHandNotes.push(`A ${kind} payment was entered in Square for this invoice. Record it in Zoho Books by hand.`);
        continue;
      }
      if (payment.currency !== link.quote.currencyCode) {
        waitNotes.push(
          `Square payment ${payment.id} is in ${payment.currency}, not ${link.quote.currencyCode}. Record it in Zoho Books by hand.`,
        );
        continue;
      }
      // Without a creation time the age is 0, so a missing fee keeps the payment waiting.
      // Otherwise a payment 47 hours old waits, and one of exactly 48 hours is recorded with zero
      // bank charges and `feeMissing` set.
      const age = payment.createdAt === null ? 0 : workflow.now() - payment.createdAt;
      if (payment.fee === null && age < feeWait) {
        waitNotes.push("Paid in Square. Waiting for Square to report its processing fee.");
        continue;
      }
      let done: RecordedPayment;
      try {
        done = await record(workflow, payment, link, retainer, signal);
      } catch (error) {
        // Only a refusal that needs work by hand lets the loop go on to the next payment. An
        // unconfirmed write must stop here, because its mark blocks further writes.
        if (!(error instanceof RecordByHandError)) throw error;
        manualSum = manualSum.plus(net);
        // Kept apart from `manualSum` so that `closingReason` can tell refused payments from those
        // entered in Square by hand.
        refusedAmount = refusedAmount.plus(net);
        byHandNotes.push(error.message);
        refused = true;
        continue;
      }
      link.payments.push(done);
      // Saved before the next payment is handled. This one save stores the new payment together
      // with the pending mark that `record` cleared only in memory.
      await workflow.save(link);
      recorded.push(done);
    }
    // Null stands for "nothing by hand"; the later tests compare with null, so a cash payment
    // refunded in full must not leave a zero here.
    link.manualAmount = manualSum.isZero() ? null : manualSum;
  }

  const now = workflow.now();
  const base = link.retainerCheckedAt ?? link.createdAt;
  // The absolute difference lets a re-read happen even when the clock was set back: a last check
  // lying two hours in the future also counts as an hour passed.
  const hourPassed = Math.abs(now - base) >= retainerCheckInterval;
  const awaiting = startPhase === "awaitingPayment";
  const payable = awaiting && payableInvoiceStatuses.has(status);
  const closedInSquare = awaiting && (status === "CANCELED" || status === "FAILED");
  const paidBeyond = link.paidInBooks !== null;
  // A settled invoice with only by-hand notes has its retainer re-read at every check, one that
  // still waits for something at most hourly. If all its payments were recorded normally, this
  // condition asks for no read.
  const settledInSquare =
    awaiting &&
    (status === "PAID" || status === "PARTIALLY_REFUNDED" || status === "REFUNDED") &&
    ((waitNotes.length === 0 && byHandNotes.length > 0) || (waitNotes.length > 0 && hourPassed));

  // Must run before the Books comparison below, which subtracts refunds. The refunded amount is
  // replaced, not added to, so repeated checks don't pile it up.
  if (status === "PARTIALLY_REFUNDED" || status === "REFUNDED") {
    for (const recordedPayment of link.payments) {
      const payment = await workflow.square.payment(recordedPayment.squarePaymentID, signal);
      recordedPayment.refunded = payment.refunded;
    }
  }

  if (refused || closedInSquare || paidBeyond || settledInSquare || (payable && hourPassed)) {
    const state = await workflow.zoho.retainerInvoiceState(retainer.id, workflow.organizationID, signal);
    link.retainerCheckedAt = workflow.now();
    const paidInSquare = link.payments.length > 0 || link.manualAmount !== null;
    const paidAmount = PaymentLink.paidAmount(link);
    // Starts from the stored figure, which stays in force when Books gives no total or balance.
    let net = link.paidInBooks ?? Decimal.zero;
    let gross = net;
    if (state.status === "void") {
      net = Decimal.zero;
      gross = Decimal.zero;
    } else if (state.total !== null && state.balance !== null) {
      // With 300 paid in Books, 250 recorded by the link and 50 of that refunded, `net` is 300 -
      // 200 = 100 and `gross` is 300 - 250 = 50. `net` becomes `paidInBooks`; `gross` leaves
      // refunds out, so a refund in Square alone doesn't look like a payment made outside the
      // link.
      const booksPaid = state.total.minus(state.balance);
      net = atLeastZero(booksPaid.minus(paidAmount.minus(PaymentLink.refundedAmount(link))));
      gross = atLeastZero(booksPaid.minus(paidAmount));
    }
    link.paidInBooks = net.gt(Decimal.zero) ? net : null;

    // For an invoice that can no longer be paid, the read above only refreshes `paidInBooks`;
    // nothing is canceled.
    const reason = payable ? closingReason(state, link, gross, refusedAmount) : null;
    if (reason !== null) {
      // The version read in this run goes along, as Square uses it to turn down a change based on
      // an outdated invoice. If the call fails, phase and note stay as they were.
      link.invoice = await workflow.square.cancelInvoice(fresh.id, fresh.version, signal);
      const counted = paidInSquare || link.paidInBooks !== null;
      link.phase = counted ? "paid" : "canceled";
      let note = `Retainer invoice ${RetainerInvoiceRef.displayNumber(retainer)} ${reason}, so its Square invoice was canceled.`;
      if (counted) note += " Payments already made on it stay counted.";
      if (state.status !== "void") note += " Check the retainer in Zoho Books.";
      if (byHandNotes.length > 0) note += ` ${byHandNotes[0]}`;
      link.note = note;
      await workflow.save(link);
      return recorded;
    }
  }

  const closed = status === "CANCELED" || status === "FAILED";
  // Any waiting note keeps the phase. A canceled invoice with 30 of 100 recorded becomes "paid",
  // since that money still counts; only one with nothing counted becomes "canceled".
  if (waitNotes.length === 0 && (closed || status === "PAID" || status === "PARTIALLY_REFUNDED" || status === "REFUNDED")) {
    const nothingCounts = link.payments.length === 0 && link.manualAmount === null && link.paidInBooks === null;
    link.phase = closed && nothingCounts ? "canceled" : "paid";
  }

  link.note = checkNote(link, retainer, status, waitNotes, byHandNotes);
  await workflow.save(link);
  return recorded;
}

/** Why the Square invoice of a payable link must be closed, by its retainer invoice as Books shows it now. */
function closingReason(state: RetainerInvoiceState, link: PaymentLink, gross: Decimal, refusedAmount: Decimal): string | null {
  // The returned words complete the sentence "Retainer invoice … , so its Square invoice was
  // canceled." in `checkPayments`.
  if (state.status === "void") return "was voided in Zoho Books";
  // "partially_paid" is normal once the link has recorded a payment; without one, the money came
  // from elsewhere and the invoice has to close.
  const stillOpen =
    state.status === "draft" ||
    openRetainerStatuses.has(state.status) ||
    (state.status === "partially_paid" && link.payments.length > 0);
  if (!stillOpen) return `is ${spokenStatus(state.status)} in Zoho Books`;
  if (gross.gt(Decimal.zero)) {
    // `manualAmount` includes the refused payments of this run: 80 with 30 refused leaves 50 that
    // was entered by hand.
    const byHand = (link.manualAmount ?? Decimal.zero).minus(refusedAmount);
    return byHand.gt(Decimal.zero)
      ? "shows a payment in Zoho Books that Tarkiv did not record, and Square shows one entered by hand; Tarkiv can't tell whether they are the same, so both count"
      : "was also paid in Zoho Books outside this link";
  }
  if (retainerChanged(state, link)) {
    return "no longer matches this link in Zoho Books (its customer, total, currency, exchange rate or Books location changed)";
  }
  return null;
}

/** The link's single note after a check, by the first rule that applies. */
function checkNote(link: PaymentLink, retainer: RetainerInvoiceRef, status: string, waitNotes: string[], byHandNotes: string[]): string | null {
  // Waiting comes first because it is what keeps the phase from moving on; the missing fee comes
  // last, as the mildest matter.
  if (waitNotes.length > 0) return waitNotes[0] ?? null;
  if (byHandNotes.length > 0) return byHandNotes[0] ?? null;
  if (status === "REFUNDED" || status === "PARTIALLY_REFUNDED") {
    return "Refunded in Square. Record the refund in Zoho Books by hand.";
  }
  if (status === "FAILED" || status === "CANCELED") {
    const opening = status === "FAILED" ? "Square canceled this invoice" : "Canceled in Square";
    const number = RetainerInvoiceRef.displayNumber(retainer);
    if (link.payments.length > 0) {
      return `${opening} after part was paid; that payment is recorded in Zoho. Adjust retainer invoice ${number} in Zoho Books for the unpaid rest.`;
    }
    if (link.paidInBooks !== null) {
      return `${opening}. Zoho Books shows a payment on retainer invoice ${number} made outside this link, which still counts against the quote. Adjust the retainer in Zoho Books for the unpaid rest.`;
    }
    return `${opening}. Void retainer invoice ${number} in Zoho Books if it is no longer needed.`;
  }
  if (link.payments.some((payment) => payment.feeMissing)) {
    return "Square reported no processing fee. Check the payment's bank charges in Zoho Books.";
  }
  return null;
}

/**
 * Records one completed Square payment on the link's retainer invoice. Looks it up in Books
 * by its Square payment id first, and guards the write with `pendingPaymentID`, saved
 * before anything is sent, so an unconfirmed write is never repeated blindly.
 */
export async function record(
  workflow: WorkflowContext,
  payment: SquarePayment,
  link: PaymentLink,
  retainer: RetainerInvoiceRef,
  signal?: AbortSignal,
): Promise<RecordedPayment> {
  const date = ApiValue.day(payment.createdAt ?? workflow.now(), workflow.calendar);
  const bankCharges = payment.fee ?? Decimal.zero;
  const recordedAs = (zohoPaymentID: string): RecordedPayment => ({
    squarePaymentID: payment.id,
    zohoPaymentID,
    amount: payment.amount,
    fee: bankCharges,
    date,
    feeMissing: payment.fee === null,
  });
  const quoteNumber = PaymentLinkQuote.displayNumber(link.quote);

  // Settles an earlier write whose answer was lost: if Books has the payment, it is returned as if
  // just recorded and nothing is sent.
  const found = await workflow.zoho.customerPaymentID(payment.id, link.quote.customerID, workflow.organizationID, signal);
  if (found !== null) {
    // A mark that belongs to another payment must stay, because that write is still unconfirmed.
    if (link.pendingPaymentID === payment.id) link.pendingPaymentID = null;
    return recordedAs(found);
  }

  const pending = link.pendingPaymentID;
  // The mark may name this payment or another one; either way no new write starts until it is
  // settled, and the message names the marked payment.
  if (pending !== null) {
    throw RemoteWriteError.uncertain(
      `Zoho Books did not confirm recording Square payment ${pending} for quote ${quoteNumber}. Look for reference number ${pending} in Payments Received in Zoho Books; if it is not there, choose Not in Zoho, record again.`,
    );
  }

  link.pendingPaymentID = payment.id;
  // If this save fails, nothing has been sent.
  await workflow.save(link);

  let zohoPaymentID: string;
  try {
    zohoPaymentID = await workflow.zoho.createRetainerPayment(
      {
        customerID: link.quote.customerID,
        retainerInvoiceID: retainer.id,
        amount: payment.amount,
        bankCharges,
        date,
        paymentMode: SquarePayment.zohoPaymentMode(payment),
        referenceNumber: payment.id,
        description: `Square payment for quote ${quoteNumber}, Square invoice ${link.invoice?.number ?? retainer.number}.`,
        accountID: link.depositAccountID,
        locationID: PaymentLink.bookingLocationID(link),
        exchangeRate: link.exchangeRate,
      },
      workflow.organizationID,
      signal,
    );
  } catch (error) {
    // A definite refusal means that nothing was recorded, so the mark can go. With an uncertain
    // outcome it stays, and the next run looks the payment up first.
    if (error instanceof RemoteWriteError && !error.outcomeUncertain) {
      link.pendingPaymentID = null;
      await workflow.saveBestEffort(link);
      // Throws when it finds a cause; if it returns, Books' own error is thrown below.
      await explainRefusal(workflow, payment, link, retainer, signal);
    }
    throw error;
  }
  link.pendingPaymentID = null;
  return recordedAs(zohoPaymentID);
}

/**
 * After Books refused a payment: finds out why, and fails with a RecordByHandError when the
 * payment has to be recorded in Books by hand. Returns quietly when no rule explains the
 * refusal (or the retainer invoice cannot be read), so the caller reports Books' own words.
 */
export async function explainRefusal(
  workflow: WorkflowContext,
  payment: SquarePayment,
  link: PaymentLink,
  retainer: RetainerInvoiceRef,
  signal?: AbortSignal,
): Promise<void> {
  let state: RetainerInvoiceState;
  try {
    state = await workflow.zoho.retainerInvoiceState(retainer.id, workflow.organizationID, signal);
  } catch {
    return;
  }
  const retainerNumber = RetainerInvoiceRef.displayNumber(retainer);
  const quoteNumber = PaymentLinkQuote.displayNumber(link.quote);
  if (retainerChanged(state, link)) {
    throw new RecordByHandError(
      `Retainer invoice ${retainerNumber} in Zoho Books no longer matches this link (its customer, total, currency, exchange rate or Books location changed), so Square payment ${payment.id} for quote ${quoteNumber} could not be recorded on it. Record it in Zoho Books by hand.`,
    );
  }
  // Throws a UserError rather than a RecordByHandError, so the payment is not counted as by-hand
  // work and the next check tries it again.
  if (state.status === "draft") {
    await workflow.zoho.markRetainerInvoiceSent(retainer.id, workflow.organizationID, signal);
    throw UserError.message(
      `Retainer invoice ${retainerNumber} had been put back to draft in Zoho Books, so Square payment ${payment.id} was not recorded. It was marked sent again, and the next check records the payment.`,
    );
  }
  if (!openRetainerStatuses.has(state.status) && state.status !== "partially_paid") {
    throw new RecordByHandError(
      `Retainer invoice ${retainerNumber} is ${spokenStatus(state.status)} in Zoho Books, so Square payment ${payment.id} for quote ${quoteNumber} could not be recorded on it. Record it in Zoho Books by hand.`,
    );
  }
  // Compares the full amount: 50 against a balance of 40 has to go by hand, while 40 against 40 is
  // not explained by this rule.
  if (state.balance !== null && payment.amount.gt(state.balance)) {
    const currency = link.quote.currencyCode;
    throw new RecordByHandError(
      `Retainer invoice ${retainerNumber} has ${MoneyText.price(state.balance, currency)} left to pay in Zoho Books, less than Square payment ${payment.id} (${MoneyText.price(payment.amount, currency)}), so it could not be recorded on it. Record it in Zoho Books by hand.`,
    );
  }
}

/**
 * Books can show less paid than the link recorded; 40 - 100 then counts as 0 instead of lowering
 * the link's amounts.
 */
function atLeastZero(value: Decimal): Decimal {
  return value.isNegative() ? Decimal.zero : value;
}
