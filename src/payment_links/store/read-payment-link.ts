import { Decimal } from "../../shared/decimal.ts";
import { asObject, type JSONObject } from "../../shared/json.ts";
import { PaymentLinkPhase, type PaymentLink, type RecordedPayment } from "../payment-link.ts";
import type { PaymentLinkQuote } from "../records/payment-link-quote.ts";
import type { RetainerInvoiceRef } from "../records/books-records.ts";
import type { SquareInvoice } from "../records/square-records.ts";
import { SquareEnvironment } from "../records/square-environment.ts";
import { squarePublicURL } from "../records/square-public-url.ts";

// Reading a stored link. Only the kind of each member is tested: a member of another kind
// makes the whole record unusable, since a link the app misreads could hide a Square invoice
// that is still open. Members that are optional read as null (or false) when absent.

/** Thrown inside the reader when a member is of a kind it does not accept. */
class Unreadable extends Error {}

const unreadable = (): never => {
  throw new Unreadable();
};

const object = (value: unknown): JSONObject => asObject(value) ?? unreadable();

const text = (value: unknown): string => (typeof value === "string" ? value : unreadable());

const number = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : unreadable());

const decimal = (value: unknown): Decimal => (Decimal.isDecimal(value) ? value : unreadable());

const absent = (value: unknown): boolean => value === undefined || value === null;

const optionalText = (value: unknown): string | null => (absent(value) ? null : text(value));

const optionalNumber = (value: unknown): number | null => (absent(value) ? null : number(value));

const optionalDecimal = (value: unknown): Decimal | null => (absent(value) ? null : decimal(value));

/** true, false or absent; null is not a flag. */
const flag = (value: unknown): boolean => {
  if (value === undefined) return false;
  return typeof value === "boolean" ? value : unreadable();
};

function readQuote(value: unknown): PaymentLinkQuote {
  const quote = object(value);
  return {
    estimateID: text(quote.estimateID),
    number: text(quote.number),
    status: text(quote.status),
    customerID: text(quote.customerID),
    customerName: text(quote.customerName),
    companyName: text(quote.companyName),
    firstName: text(quote.firstName),
    lastName: text(quote.lastName),
    email: text(quote.email),
    phone: text(quote.phone),
    total: decimal(quote.total),
    currencyCode: text(quote.currencyCode),
    locationID: optionalText(quote.locationID),
  };
}

function readRetainer(value: unknown): RetainerInvoiceRef | null {
  if (absent(value)) return null;
  const retainer = object(value);
  return { id: text(retainer.id), number: text(retainer.number) };
}

function readInvoice(value: unknown): SquareInvoice | null {
  if (absent(value)) return null;
  const invoice = object(value);
  const publicURL = optionalText(invoice.publicURL);
  return {
    id: text(invoice.id),
    version: number(invoice.version),
    number: text(invoice.number),
    status: text(invoice.status),
    orderID: text(invoice.orderID),
    // The file is outside input: an address that is not Square's is never kept, so an
    // edited file cannot make the app copy or open another site.
    publicURL: publicURL === null ? null : squarePublicURL(publicURL),
  };
}

function readPayment(value: unknown): RecordedPayment {
  const payment = object(value);
  const read: RecordedPayment = {
    squarePaymentID: text(payment.squarePaymentID),
    zohoPaymentID: text(payment.zohoPaymentID),
    amount: decimal(payment.amount),
    fee: decimal(payment.fee),
    date: text(payment.date),
    feeMissing: flag(payment.feeMissing),
  };
  const refunded = optionalDecimal(payment.refunded);
  if (refunded !== null) read.refunded = refunded;
  return read;
}

function readPayments(value: unknown): RecordedPayment[] {
  if (!Array.isArray(value)) return unreadable();
  return value.map(readPayment);
}

function readEnvironment(value: unknown): SquareEnvironment {
  return SquareEnvironment.isEnvironment(value) ? value : unreadable();
}

function readPhase(value: unknown): PaymentLink["phase"] {
  return PaymentLinkPhase.isPhase(value) ? value : unreadable();
}

/**
 * The stored value as a complete `PaymentLink`, every optional member filled in and every
 * member it does not know dropped; null when the value is not a usable link. Never fails.
 */
export function readPaymentLink(value: unknown): PaymentLink | null {
  try {
    const link = object(value);
    return {
      id: text(link.id),
      createdAt: number(link.createdAt),
      environment: readEnvironment(link.environment),
      locationID: text(link.locationID),
      merchantID: optionalText(link.merchantID),
      locationCountry: optionalText(link.locationCountry),
      depositAccountID: text(link.depositAccountID),
      quote: readQuote(link.quote),
      amount: decimal(link.amount),
      dueDate: text(link.dueDate),
      retainer: readRetainer(link.retainer),
      retainerSent: link.retainerSent === true,
      retainerLocationID: optionalText(link.retainerLocationID),
      orderName: optionalText(link.orderName),
      invoiceDueDate: optionalText(link.invoiceDueDate),
      customerStarted: flag(link.customerStarted),
      squareCustomerID: optionalText(link.squareCustomerID),
      squareOrderID: optionalText(link.squareOrderID),
      invoice: readInvoice(link.invoice),
      payments: readPayments(link.payments),
      manualAmount: optionalDecimal(link.manualAmount),
      paidInBooks: optionalDecimal(link.paidInBooks),
      exchangeRate: optionalDecimal(link.exchangeRate),
      pendingStep: optionalText(link.pendingStep),
      pendingPaymentID: optionalText(link.pendingPaymentID),
      phase: readPhase(link.phase),
      lastCheckedAt: optionalNumber(link.lastCheckedAt),
      retainerCheckedAt: optionalNumber(link.retainerCheckedAt),
      note: optionalText(link.note),
    };
  } catch {
    return null;
  }
}
