import { Decimal } from "../../shared/decimal.ts";
import { UserError } from "../../shared/errors.ts";
import { BooksID } from "../../shared/ids.ts";
import type { BooksClient } from "../books-client.ts";
import type { SquareClient } from "../square-client.ts";
import { liveSquareStatuses, takingPaymentStatuses } from "../records/square-statuses.ts";
import { PaymentLinkQuote } from "../records/payment-link-quote.ts";
import { RetainerInvoiceRef } from "../records/books-records.ts";
import type { RetainerInvoiceSummary } from "../records/books-records.ts";
import type { SquareInvoice } from "../records/square-records.ts";
import { retainerNoteParts, retainerNoteTerms } from "../records/retainer-notes.ts";

// Several devices may make payment links for one quote, and each keeps only its own links
// in its files. So before a link asks for money, every retainer invoice of the quote that is
// not one of this device's links is weighed for what it still holds against the quote.

/** What one retainer invoice still holds against a quote. */
export interface HeldAmount {
  /** Never negative; 0 means it holds nothing. */
  amount: Decimal;
  /** Upper-case code, or "" where it comes from a Books retainer invoice without one. */
  currency: string;
}

/** A retainer invoice that is not one of this device's links and holds a positive amount against the quote. */
export interface Reservation {
  invoice: RetainerInvoiceRef;
  total: Decimal;
  currency: string;
}

/** Tells whether Books holds a customer payment whose reference number is this Square payment id. */
export type RecordedTest = (squarePaymentID: string) => Promise<boolean>;

/** The Square invoice found for a retainer invoice, and whether a number match named another link. */
export interface LinkInvoice {
  invoice: SquareInvoice | null;
  mismatched: boolean;
}

const nothingSent = "Nothing was sent to Square.";

function refusalA(summary: RetainerInvoiceSummary): UserError {
  return UserError.message(
    `Retainer invoice ${summary.invoice.number} in Zoho Books names a payment link that its Square invoice doesn't, so its notes were changed and what it asks Square for can't be checked. Restore its notes, or void the retainer in Zoho Books once its Square invoice is canceled. ${nothingSent}`,
  );
}

function spokenNumber(summary: RetainerInvoiceSummary): string {
  return summary.invoice.number === "" ? "for this quote" : summary.invoice.number;
}

function refusalB(summary: RetainerInvoiceSummary): UserError {
  return UserError.message(
    `Retainer invoice ${spokenNumber(summary)} in Zoho Books is a payment link from an earlier Tarkiv whose Square invoice isn't in this Square account, so what it asks Square for can't be checked here. Connect the Square account it was made with, or void the retainer in Zoho Books once its Square invoice is canceled. ${nothingSent}`,
  );
}

function refusalC(summary: RetainerInvoiceSummary): UserError {
  return UserError.message(
    `Retainer invoice ${spokenNumber(summary)} in Zoho Books is a payment link made with another Square account, so what it asks Square for can't be checked here. Connect that Square account, or void the retainer in Zoho Books once its Square invoice is canceled. ${nothingSent}`,
  );
}

const larger = (a: Decimal, b: Decimal): Decimal => (a.gte(b) ? a : b);
const smaller = (a: Decimal, b: Decimal): Decimal => (a.lte(b) ? a : b);

/** Currencies agree when either is unknown ("") or the two are equal. */
const agree = (a: string, b: string): boolean => a === "" || b === "" || a === b;

/**
 * What a retainer invoice made elsewhere (another device, or an earlier version of the app)
 * still holds against its quote, judged from its notes, its Books total and balance, and
 * the Square invoice and payments of the link its notes name. Fails with a refusal when
 * that cannot be told from this Square account.
 */
export async function heldElsewhere(
  summary: RetainerInvoiceSummary,
  square: SquareClient,
  recorded: RecordedTest,
  signal?: AbortSignal,
): Promise<HeldAmount> {
  const isVoid = summary.status === "void";
  const booksTotal = summary.total ?? Decimal.zero;
  const booksCurrency = summary.currency;
  if (retainerNoteParts(summary.notes) === null) {
    return { amount: isVoid ? Decimal.zero : booksTotal, currency: booksCurrency };
  }

  const terms = retainerNoteTerms(summary.notes) ?? { amount: booksTotal, currency: booksCurrency, locationID: null };
  const noteLocation = terms.locationID;
  const booksFloor = !isVoid && agree(booksCurrency, terms.currency) ? booksTotal : Decimal.zero;

  const locationIDs = (await square.locations(signal)).map((location) => location.id);
  const found = await linkInvoice(summary, noteLocation, square, locationIDs, signal);

  if (found.invoice === null) {
    if (found.mismatched) throw refusalA(summary);
    const known = noteLocation !== null && locationIDs.includes(noteLocation);
    if (!isVoid) {
      if (noteLocation === null) throw refusalB(summary);
      if (!known) throw refusalC(summary);
      // The other device is still making its Square invoice: the note amount stands.
      return { amount: larger(terms.amount, booksFloor), currency: terms.currency };
    }
    if (known) return { amount: Decimal.zero, currency: booksCurrency };
    // Void, and its Square side cannot be seen from this account: what it asked still counts.
    return terms.amount.gt(Decimal.zero)
      ? { amount: terms.amount, currency: terms.currency }
      : { amount: Decimal.zero, currency: booksCurrency };
  }

  const invoice = found.invoice;
  const order = await square.order(invoice.orderID, signal);
  let squareAmount = terms.amount;
  let squareCurrency = terms.currency;
  if (order.total) {
    if (order.total.currency !== squareCurrency || order.total.amount.gt(squareAmount)) squareAmount = order.total.amount;
    squareCurrency = order.total.currency;
  }
  const squareAgrees = agree(booksCurrency, squareCurrency);
  const secondFloor = squareAgrees ? booksTotal : Decimal.zero;

  if (!isVoid) {
    let paidBeyond = Decimal.zero;
    if (squareAgrees && summary.total !== null && summary.balance !== null) {
      const paidInBooks = summary.total.minus(summary.balance);
      if (paidInBooks.gt(Decimal.zero)) {
        const inBooksFromSquare = await kept(order.paymentIDs, square, signal, recorded);
        const beyond = paidInBooks.minus(inBooksFromSquare);
        if (beyond.gt(Decimal.zero)) paidBeyond = beyond;
      }
    }
    return { amount: larger(squareAmount.plus(paidBeyond), secondFloor), currency: squareCurrency };
  }

  if (invoice.status !== "PARTIALLY_REFUNDED" && liveSquareStatuses.includes(invoice.status)) {
    return { amount: squareAmount, currency: squareCurrency };
  }
  if (invoice.status === "CANCELED" || invoice.status === "FAILED" || invoice.status === "PARTIALLY_REFUNDED") {
    const keptAmount = await kept(order.paymentIDs, square, signal);
    return keptAmount.isZero()
      ? { amount: Decimal.zero, currency: booksCurrency }
      : { amount: smaller(keptAmount, squareAmount), currency: squareCurrency };
  }
  return { amount: Decimal.zero, currency: booksCurrency };
}

/**
 * Finds the Square invoice of a retainer invoice: by its number in each location (the note's
 * location first), accepted only when its order names the notes' link, else by the link id
 * in the orders' metadata. A number match naming another link only marks `mismatched`.
 */
export async function linkInvoice(
  summary: RetainerInvoiceSummary,
  noteLocation: string | null,
  square: SquareClient,
  locationIDs: readonly string[],
  signal?: AbortSignal,
): Promise<LinkInvoice> {
  const linkID = retainerNoteParts(summary.notes)?.link ?? null;
  const locations = noteLocation === null ? [...locationIDs] : [noteLocation, ...locationIDs.filter((id) => id !== noteLocation)];
  const number = summary.invoice.number;
  let mismatched = false;
  for (const location of locations) {
    // A retainer invoice without a number cannot be told by its number: every unnumbered
    // Square invoice would look like its own.
    if (number !== "") {
      const byNumber = await square.invoiceByNumber(number, location, signal);
      if (byNumber !== null) {
        const order = await square.order(byNumber.orderID, signal);
        if (order.link === linkID) return { invoice: byNumber, mismatched: false };
        mismatched = true;
      }
    }
    if (linkID !== null) {
      const live = await square.liveInvoice(linkID, location, signal);
      if (live !== null) return { invoice: live, mismatched: false };
    }
  }
  return { invoice: null, mismatched };
}

/**
 * What the given Square payments keep: with a recorded test, the whole amounts of the
 * non-cash payments Books holds by reference; without one, each payment's amount less its
 * refunds. Only completed, approved or pending payments count; currencies are not compared.
 */
export async function kept(
  paymentIDs: readonly string[],
  square: SquareClient,
  signal?: AbortSignal,
  recorded?: RecordedTest,
): Promise<Decimal> {
  let sum = Decimal.zero;
  for (const id of paymentIDs) {
    const payment = await square.payment(id, signal);
    if (!takingPaymentStatuses.has(payment.status)) continue;
    if (recorded) {
      if (payment.sourceType === "CASH" || payment.sourceType === "EXTERNAL") continue;
      if (await recorded(payment.id)) sum = sum.plus(payment.amount);
    } else {
      const net = payment.amount.minus(payment.refunded);
      if (!net.isNegative()) sum = sum.plus(net);
    }
  }
  return sum;
}

/**
 * A test of whether Books holds a payment of the customer under a Square payment id. Books
 * is never asked about a missing or malformed customer id: the answer is then false.
 */
export function recordedInBooks(
  books: BooksClient,
  customerID: string | null,
  organizationID: string,
  signal?: AbortSignal,
): RecordedTest {
  return async (squarePaymentID) => {
    if (customerID === null || !BooksID.isID(customerID)) return false;
    return (await books.customerPaymentID(squarePaymentID, customerID, organizationID, signal)) !== null;
  };
}

/**
 * Refuses a retainer invoice, not void, whose reference marks it as made for this quote but
 * whose notes no longer name it: what it asks Square for cannot be told.
 */
export function checkLinkNote(summary: RetainerInvoiceSummary, estimateID: string): void {
  if (summary.status === "void") return;
  if (!summary.reference.includes(PaymentLinkQuote.retainerMarker(estimateID))) return;
  if (retainerNoteParts(summary.notes)?.estimateID === estimateID) return;
  throw UserError.message(
    `Retainer invoice ${RetainerInvoiceRef.displayNumber(summary.invoice)} in Zoho Books was made by Tarkiv for this quote, but its notes no longer name its payment link, so what it asks Square for can't be told. Restore its notes, or void it in Zoho Books once its Square invoice is canceled. ${nothingSent}`,
  );
}

/** The order of two Books ids: the shorter first, else by character codes (numeric order for plain digits). */
export function isEarlier(a: string, b: string): boolean {
  if (a.length !== b.length) return a.length < b.length;
  return a < b;
}
