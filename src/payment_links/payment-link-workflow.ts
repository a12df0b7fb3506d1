import { Decimal } from "../shared/decimal.ts";
import { deepCopy } from "../shared/deep-copy.ts";
import { MoneyText } from "../shared/money-text.ts";
import { RecordByHandError, RemoteWriteError, UserError } from "../shared/errors.ts";
import type { Calendar } from "../shared/calendar.ts";
import type { BooksClient } from "./books-client.ts";
import type { SquareClient } from "./square-client.ts";
import { PaymentLink, type RecordedPayment } from "./payment-link.ts";
import { ApiValue } from "./records/api-value.ts";
import { PaymentLinkQuote } from "./records/payment-link-quote.ts";
import { RetainerInvoiceRef, openRetainerStatuses } from "./records/books-records.ts";
import type { RetainerInvoiceState } from "./records/books-records.ts";
import { SquarePayment } from "./records/square-records.ts";
import { madeFor, retainerNote, retainerNoteParts, retainerNoteTerms } from "./records/retainer-notes.ts";
import {
  checkLinkNote,
  heldElsewhere,
  isEarlier,
  kept,
  linkInvoice,
  liveSquareStatuses,
  recheckQuote,
  recordedInBooks,
} from "./reservations.ts";
import { createLink, publishedInvoice, publishKey, retainerStillOpen, settlePublishedInvoice } from "./link-making.ts";
import type { SquareInvoice } from "./records/square-records.ts";

/** Persists a link (the controller writes its file); may fail, synchronously or not. */
export type LinkCheckpoint = (link: PaymentLink) => void | Promise<void>;

/**
 * Carries one payment link through Zoho Books and Square. The controller builds a fresh
 * workflow for every job on a link, fills its fields from its list of links and calls one
 * operation; the operation changes the link record it is given in place and persists a
 * deep copy of it through `checkpoint` after every step that must survive an interruption.
 */
export class PaymentLinkWorkflow {
  /** How long a completed payment without a reported processing fee waits before it is recorded without one. */
  static readonly feeWait = 48 * 3600 * 1000;
  /** The least time between two re-reads of the retainer invoice while the Square invoice can still be paid. */
  static readonly retainerCheckInterval = 3600 * 1000;

  /** Every Books read and write of the workflow goes through it. */
  readonly zoho: BooksClient;
  /** The Square client of the link's Square connection. */
  readonly square: SquareClient;
  /** The Books organization id, passed to every Books call. */
  readonly organizationID: string;
  /** Persists the link; always handed a deep copy (see `save`). */
  readonly checkpoint: LinkCheckpoint;
  /** The workflow's clock: every time it stores or compares comes from here. */
  now: () => number = () => Date.now();
  /** The time zone in which calendar days are taken; without `timeZone`, the device's own. */
  calendar: Calendar = {};
  /** Retainer invoice ids held by this device's other links (any quote) and by its removed links. */
  claimedRetainerIDs: Set<string> = new Set();
  /** Retainer invoice id → the amount counted for it when its link was removed on this device. */
  removedRetainers: Map<string, Decimal> = new Map();
  /** What this device's other links of the same quote ask. */
  requestedHere: Decimal = Decimal.zero;
  /** This device's other links of the same quote. */
  linksHere: PaymentLink[] = [];
  /** Books customer id → the Square customer id another link of this device (same account) uses. */
  knownCustomers: Map<string, string> = new Map();
  /** Whether making a link re-checks the quote once more before creating the retainer invoice. */
  checksQuote = false;

  constructor(zoho: BooksClient, square: SquareClient, organizationID: string, checkpoint: LinkCheckpoint) {
    this.zoho = zoho;
    this.square = square;
    this.organizationID = organizationID;
    this.checkpoint = checkpoint;
  }

  /**
   * Persists a deep copy of the link, so later changes to the working record never reach
   * what was handed over. A failure of the checkpoint reaches the caller unchanged.
   */
  async save(link: PaymentLink): Promise<void> {
    await this.checkpoint(deepCopy(link));
  }

  /** A save whose failure is dropped: used only to clear a write-ahead mark after a refused write. */
  async saveBestEffort(link: PaymentLink): Promise<void> {
    try {
      await this.save(link);
    } catch {
      // The refusal that led here is what the caller reports.
    }
  }

  // The texts written into Books and read back by every device.
  static readonly retainerNote = retainerNote;
  static readonly retainerNoteParts = retainerNoteParts;
  static readonly retainerNoteTerms = retainerNoteTerms;
  static readonly madeFor = madeFor;

  // What other devices' retainer invoices still hold against a quote.
  static readonly liveSquareStatuses = liveSquareStatuses;
  static readonly heldElsewhere = heldElsewhere;
  static readonly linkInvoice = linkInvoice;
  static readonly kept = kept;
  static readonly recordedInBooks = recordedInBooks;
  static readonly checkLinkNote = checkLinkNote;
  static readonly isEarlier = isEarlier;

  /**
   * Re-checks the link being made against a fresh copy of its quote and against what every
   * other retainer invoice of the quote holds; refreshes the link's quote in memory only.
   */
  recheckQuote(link: PaymentLink, retainer: RetainerInvoiceRef | null, signal?: AbortSignal): Promise<void> {
    return recheckQuote(this, link, retainer, signal);
  }

  /**
   * Carries a link in phase "creating" through the Books retainer invoice and the Square
   * customer, order and invoice to a published invoice; can be run again after any failure.
   */
  createLink(link: PaymentLink, signal?: AbortSignal): Promise<void> {
    return createLink(this, link, signal);
  }

  /** Reads the retainer invoice from Books; true when making the link may go on. */
  retainerStillOpen(link: PaymentLink, retainer: RetainerInvoiceRef, signal?: AbortSignal): Promise<boolean> {
    return retainerStillOpen(this, link, retainer, signal);
  }

  /** Cancels and checks a published Square invoice whose retainer invoice closed; true when one was settled. */
  settlePublishedInvoice(link: PaymentLink, reason: string, retainer: RetainerInvoiceRef, signal?: AbortSignal): Promise<boolean> {
    return settlePublishedInvoice(this, link, reason, retainer, signal);
  }

  /** The link's Square invoice as Square shows it now, or null when there is none or it is a draft. */
  publishedInvoice(link: PaymentLink, signal?: AbortSignal): Promise<SquareInvoice | null> {
    return publishedInvoice(this, link, signal);
  }

  /** The idempotency key for publishing a version of the link's Square invoice. */
  publishKey(link: PaymentLink, version: number): string {
    return publishKey(link, version);
  }

  /**
   * The payment check: re-reads the link's Square invoice and its order's payments, records
   * each new completed payment in Books, follows refunds, closes the Square invoice when its
   * retainer invoice closed in Books, and sets the link's phase and note. Returns what it
   * recorded (or found already recorded) in Books during this run.
   */
  async checkPayments(link: PaymentLink, signal?: AbortSignal): Promise<RecordedPayment[]> {
    const stored = link.invoice;
    const retainer = link.retainer;
    if ((link.phase !== "awaitingPayment" && link.phase !== "paid") || !stored || !retainer) return [];
    const startPhase = link.phase;

    const fresh = await this.square.invoice(stored.id, signal);
    if (fresh.orderID !== stored.orderID) {
      throw UserError.message(`Square returned a different order for invoice ${stored.number}. Nothing was recorded.`);
    }
    link.invoice = fresh;
    link.lastCheckedAt = this.now();
    const status = fresh.status;

    const recorded: RecordedPayment[] = [];
    const waitNotes: string[] = [];
    const byHandNotes: string[] = [];
    let refused = false;
    let refusedAmount = Decimal.zero;
    let manualSum = Decimal.zero;

    if (paymentActivityStatuses.has(status)) {
      const listed = await this.square.paymentIDs(fresh.orderID, signal);
      const pending = link.pendingPaymentID;
      // The payment whose recording is unconfirmed goes first, so its look-up in Books
      // settles the mark before any other payment would be refused because of it.
      const ids = pending !== null && listed.includes(pending) ? [pending, ...listed.filter((id) => id !== pending)] : listed;
      for (const id of ids) {
        if (link.payments.some((payment) => payment.squarePaymentID === id)) continue;
        const payment = await this.square.payment(id, signal);
        if (payment.status === "APPROVED" || payment.status === "PENDING") {
          waitNotes.push(
            payment.sourceType === "BANK_ACCOUNT"
              ? "A bank payment is pending in Square; these usually take 2–3 business days."
              : "A payment is pending in Square.",
          );
          continue;
        }
        if (payment.status !== "COMPLETED") continue;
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
        const age = payment.createdAt === null ? 0 : this.now() - payment.createdAt;
        if (payment.fee === null && age < PaymentLinkWorkflow.feeWait) {
          waitNotes.push("Paid in Square. Waiting for Square to report its processing fee.");
          continue;
        }
        let done: RecordedPayment;
        try {
          done = await this.record(payment, link, retainer, signal);
        } catch (error) {
          if (!(error instanceof RecordByHandError)) throw error;
          manualSum = manualSum.plus(net);
          refusedAmount = refusedAmount.plus(net);
          byHandNotes.push(error.message);
          refused = true;
          continue;
        }
        link.payments.push(done);
        await this.save(link);
        recorded.push(done);
      }
      link.manualAmount = manualSum.isZero() ? null : manualSum;
    }

    const now = this.now();
    const base = link.retainerCheckedAt ?? link.createdAt;
    const hourPassed = Math.abs(now - base) >= PaymentLinkWorkflow.retainerCheckInterval;
    const awaiting = startPhase === "awaitingPayment";
    const payable = awaiting && (status === "UNPAID" || status === "SCHEDULED" || status === "PARTIALLY_PAID");
    const closedInSquare = awaiting && (status === "CANCELED" || status === "FAILED");
    const paidBeyond = link.paidInBooks !== null;
    const settledInSquare =
      awaiting &&
      (status === "PAID" || status === "PARTIALLY_REFUNDED" || status === "REFUNDED") &&
      ((waitNotes.length === 0 && byHandNotes.length > 0) || (waitNotes.length > 0 && hourPassed));

    if (status === "PARTIALLY_REFUNDED" || status === "REFUNDED") {
      for (const recordedPayment of link.payments) {
        const payment = await this.square.payment(recordedPayment.squarePaymentID, signal);
        recordedPayment.refunded = payment.refunded;
      }
    }

    if (refused || closedInSquare || paidBeyond || settledInSquare || (payable && hourPassed)) {
      const state = await this.zoho.retainerInvoiceState(retainer.id, this.organizationID, signal);
      link.retainerCheckedAt = this.now();
      const paidInSquare = link.payments.length > 0 || link.manualAmount !== null;
      const paidAmount = PaymentLink.paidAmount(link);
      let net = link.paidInBooks ?? Decimal.zero;
      let gross = net;
      if (state.status === "void") {
        net = Decimal.zero;
        gross = Decimal.zero;
      } else if (state.total !== null && state.balance !== null) {
        const booksPaid = state.total.minus(state.balance);
        net = atLeastZero(booksPaid.minus(paidAmount.minus(PaymentLink.refundedAmount(link))));
        gross = atLeastZero(booksPaid.minus(paidAmount));
      }
      link.paidInBooks = net.gt(Decimal.zero) ? net : null;

      const reason = payable ? this.#closingReason(state, link, gross, refusedAmount) : null;
      if (reason !== null) {
        link.invoice = await this.square.cancelInvoice(fresh.id, fresh.version, signal);
        const counted = paidInSquare || link.paidInBooks !== null;
        link.phase = counted ? "paid" : "canceled";
        let note = `Retainer invoice ${RetainerInvoiceRef.displayNumber(retainer)} ${reason}, so its Square invoice was canceled.`;
        if (counted) note += " Payments already made on it stay counted.";
        if (state.status !== "void") note += " Check the retainer in Zoho Books.";
        if (byHandNotes.length > 0) note += ` ${byHandNotes[0]}`;
        link.note = note;
        await this.save(link);
        return recorded;
      }
    }

    const closed = status === "CANCELED" || status === "FAILED";
    if (waitNotes.length === 0 && (closed || status === "PAID" || status === "PARTIALLY_REFUNDED" || status === "REFUNDED")) {
      const nothingCounts = link.payments.length === 0 && link.manualAmount === null && link.paidInBooks === null;
      link.phase = closed && nothingCounts ? "canceled" : "paid";
    }

    link.note = this.#checkNote(link, retainer, status, waitNotes, byHandNotes);
    await this.save(link);
    return recorded;
  }

  /** Why the Square invoice of a payable link must be closed, by its retainer invoice as Books shows it now. */
  #closingReason(state: RetainerInvoiceState, link: PaymentLink, gross: Decimal, refusedAmount: Decimal): string | null {
    if (state.status === "void") return "was voided in Zoho Books";
    const stillOpen =
      state.status === "draft" ||
      openRetainerStatuses.has(state.status) ||
      (state.status === "partially_paid" && link.payments.length > 0);
    if (!stillOpen) return `is ${spokenStatus(state.status)} in Zoho Books`;
    if (gross.gt(Decimal.zero)) {
      const byHand = (link.manualAmount ?? Decimal.zero).minus(refusedAmount);
      return byHand.gt(Decimal.zero)
        ? "shows a payment in Zoho Books that Tarkiv did not record, and Square shows one entered by hand; Tarkiv can't tell whether they are the same, so both count"
        : "was also paid in Zoho Books outside this link";
    }
    if (PaymentLinkWorkflow.retainerChanged(state, link)) {
      return "no longer matches this link in Zoho Books (its customer, total, currency, exchange rate or Books location changed)";
    }
    return null;
  }

  /** The link's single note after a check, by the first rule that applies. */
  #checkNote(link: PaymentLink, retainer: RetainerInvoiceRef, status: string, waitNotes: string[], byHandNotes: string[]): string | null {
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
  async record(
    payment: SquarePayment,
    link: PaymentLink,
    retainer: RetainerInvoiceRef,
    signal?: AbortSignal,
  ): Promise<RecordedPayment> {
    const date = ApiValue.day(payment.createdAt ?? this.now(), this.calendar);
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

    const found = await this.zoho.customerPaymentID(payment.id, link.quote.customerID, this.organizationID, signal);
    if (found !== null) {
      if (link.pendingPaymentID === payment.id) link.pendingPaymentID = null;
      return recordedAs(found);
    }

    const pending = link.pendingPaymentID;
    if (pending !== null) {
      throw RemoteWriteError.uncertain(
        `Zoho Books did not confirm recording Square payment ${pending} for quote ${quoteNumber}. Look for reference number ${pending} in Payments Received in Zoho Books; if it is not there, choose Not in Zoho, record again.`,
      );
    }

    link.pendingPaymentID = payment.id;
    await this.save(link);

    let zohoPaymentID: string;
    try {
      zohoPaymentID = await this.zoho.createRetainerPayment(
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
        this.organizationID,
        signal,
      );
    } catch (error) {
      if (error instanceof RemoteWriteError && !error.outcomeUncertain) {
        link.pendingPaymentID = null;
        await this.saveBestEffort(link);
        await this.explainRefusal(payment, link, retainer, signal);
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
  async explainRefusal(
    payment: SquarePayment,
    link: PaymentLink,
    retainer: RetainerInvoiceRef,
    signal?: AbortSignal,
  ): Promise<void> {
    let state: RetainerInvoiceState;
    try {
      state = await this.zoho.retainerInvoiceState(retainer.id, this.organizationID, signal);
    } catch {
      return;
    }
    const retainerNumber = RetainerInvoiceRef.displayNumber(retainer);
    const quoteNumber = PaymentLinkQuote.displayNumber(link.quote);
    if (PaymentLinkWorkflow.retainerChanged(state, link)) {
      throw new RecordByHandError(
        `Retainer invoice ${retainerNumber} in Zoho Books no longer matches this link (its customer, total, currency, exchange rate or Books location changed), so Square payment ${payment.id} for quote ${quoteNumber} could not be recorded on it. Record it in Zoho Books by hand.`,
      );
    }
    if (state.status === "draft") {
      await this.zoho.markRetainerInvoiceSent(retainer.id, this.organizationID, signal);
      throw UserError.message(
        `Retainer invoice ${retainerNumber} had been put back to draft in Zoho Books, so Square payment ${payment.id} was not recorded. It was marked sent again, and the next check records the payment.`,
      );
    }
    if (!openRetainerStatuses.has(state.status) && state.status !== "partially_paid") {
      throw new RecordByHandError(
        `Retainer invoice ${retainerNumber} is ${spokenStatus(state.status)} in Zoho Books, so Square payment ${payment.id} for quote ${quoteNumber} could not be recorded on it. Record it in Zoho Books by hand.`,
      );
    }
    if (state.balance !== null && payment.amount.gt(state.balance)) {
      const currency = link.quote.currencyCode;
      throw new RecordByHandError(
        `Retainer invoice ${retainerNumber} has ${MoneyText.price(state.balance, currency)} left to pay in Zoho Books, less than Square payment ${payment.id} (${MoneyText.price(payment.amount, currency)}), so it could not be recorded on it. Record it in Zoho Books by hand.`,
      );
    }
  }

  /**
   * Whether a retainer invoice as Books now shows it no longer matches its link: another
   * customer, total, currency, Books location or exchange rate. A value Books does not give
   * never counts as a change.
   */
  static retainerChanged(state: RetainerInvoiceState, link: PaymentLink): boolean {
    if (state.customerID !== null && state.customerID !== link.quote.customerID) return true;
    if (state.total !== null && !state.total.eq(MoneyText.roundedAmount(link.amount))) return true;
    if (state.currency !== "" && state.currency !== link.quote.currencyCode) return true;
    if (state.locationID !== null) {
      const booksLocation = state.locationID === "" ? null : state.locationID;
      const linkLocation = PaymentLink.bookingLocationID(link) || null;
      if (booksLocation !== linkLocation) return true;
    }
    if (state.exchangeRate !== null && link.exchangeRate !== null && !state.exchangeRate.eq(link.exchangeRate)) return true;
    return false;
  }
}

/** The Square invoice statuses that show payment activity, for which the order's payments are read. */
const paymentActivityStatuses: ReadonlySet<string> = new Set([
  "PAID",
  "PARTIALLY_PAID",
  "PARTIALLY_REFUNDED",
  "REFUNDED",
  "PAYMENT_PENDING",
  "CANCELED",
  "FAILED",
]);

function atLeastZero(value: Decimal): Decimal {
  return value.isNegative() ? Decimal.zero : value;
}

/** A Books status as words: "partially_paid" reads "partially paid". */
function spokenStatus(status: string): string {
  return status.replaceAll("_", " ");
}
