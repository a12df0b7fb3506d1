import { Decimal } from "../shared/decimal.ts";
import { deepCopy } from "../shared/deep-copy.ts";
import type { Calendar } from "../shared/calendar.ts";
import type { BooksClient } from "./books-client.ts";
import type { SquareClient } from "./square-client.ts";
import type { PaymentLink, RecordedPayment } from "./payment-link.ts";
import type { RetainerInvoiceRef, RetainerInvoiceState } from "./records/books-records.ts";
import type { SquareInvoice, SquarePayment } from "./records/square-records.ts";
import { liveSquareStatuses } from "./records/square-statuses.ts";
import { madeFor, retainerNote, retainerNoteParts, retainerNoteTerms } from "./records/retainer-notes.ts";
import { checkPayments, explainRefusal, feeWait, record, retainerCheckInterval } from "./workflow/payment-checks.ts";
import { createLink, publishedInvoice, publishKey, retainerStillOpen, settlePublishedInvoice } from "./workflow/link-making.ts";
import { recheckQuote } from "./workflow/quote-recheck.ts";
import { retainerChanged } from "./workflow/retainer-match.ts";
import { checkLinkNote, heldElsewhere, isEarlier, kept, linkInvoice, recordedInBooks } from "./workflow/reservations.ts";
import type { LinkCheckpoint, WorkflowContext } from "./workflow/workflow-context.ts";

export type { LinkCheckpoint } from "./workflow/workflow-context.ts";

/**
 * Carries one payment link through Zoho Books and Square. The controller builds a fresh
 * workflow for every job on a link, fills its fields from its list of links and calls one
 * operation; the operation changes the link record it is given in place and persists a
 * deep copy of it through `checkpoint` after every step that must survive an interruption.
 *
 * The steps themselves live under workflow/: the payment check, making a link, and the
 * weighing of what other retainer invoices of a quote hold. Each sees the workflow only as
 * a `WorkflowContext`.
 */
export class PaymentLinkWorkflow implements WorkflowContext {
  /** How long a completed payment without a reported processing fee waits before it is recorded without one. */
  static readonly feeWait = feeWait;
  /** The least time between two re-reads of the retainer invoice while the Square invoice can still be paid. */
  static readonly retainerCheckInterval = retainerCheckInterval;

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
   * Whether a retainer invoice as Books now shows it no longer matches its link: another
   * customer, total, currency, Books location or exchange rate.
   */
  static retainerChanged(state: RetainerInvoiceState, link: PaymentLink): boolean {
    return retainerChanged(state, link);
  }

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
  checkPayments(link: PaymentLink, signal?: AbortSignal): Promise<RecordedPayment[]> {
    return checkPayments(this, link, signal);
  }

  /**
   * Records one completed Square payment on the link's retainer invoice. Looks it up in Books
   * by its Square payment id first, and guards the write with `pendingPaymentID`, saved
   * before anything is sent, so an unconfirmed write is never repeated blindly.
   */
  record(payment: SquarePayment, link: PaymentLink, retainer: RetainerInvoiceRef, signal?: AbortSignal): Promise<RecordedPayment> {
    return record(this, payment, link, retainer, signal);
  }

  /**
   * After Books refused a payment: finds out why, and fails with a RecordByHandError when the
   * payment has to be recorded in Books by hand. Returns quietly when no rule explains it.
   */
  explainRefusal(payment: SquarePayment, link: PaymentLink, retainer: RetainerInvoiceRef, signal?: AbortSignal): Promise<void> {
    return explainRefusal(this, payment, link, retainer, signal);
  }
}
