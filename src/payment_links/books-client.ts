import type { PaymentLinkQuote } from "./records/payment-link-quote.ts";
import type {
  DepositAccount,
  QuoteTerms,
  RetainerInvoiceInput,
  RetainerInvoiceRef,
  RetainerInvoiceState,
  RetainerInvoiceSummary,
  RetainerPaymentInput,
} from "./records/books-records.ts";

/**
 * The Zoho Books operations payment links rely on. The app shell supplies the client;
 * `ZohoBooksClient` in platform/ is one over the Books REST API.
 *
 * Every operation ends with the Books organization id and a cancellation signal. Writes
 * fail with RemoteWriteError (rejected only when Books certainly made nothing), reads with
 * UserError, and a cancelled operation with an error for which isCancellation is true.
 */
export interface BooksClient {
  paymentLinkQuote(estimateID: string, organizationID: string, signal?: AbortSignal): Promise<PaymentLinkQuote>;
  /** At least every retainer invoice of the customer that is madeFor the estimate. */
  retainerInvoices(
    customerID: string,
    estimateID: string,
    organizationID: string,
    signal?: AbortSignal,
    forReservations?: boolean,
  ): Promise<RetainerInvoiceSummary[]>;
  createRetainerInvoice(input: RetainerInvoiceInput, organizationID: string, signal?: AbortSignal): Promise<RetainerInvoiceRef>;
  markRetainerInvoiceSent(retainerInvoiceID: string, organizationID: string, signal?: AbortSignal): Promise<void>;
  retainerInvoiceState(retainerInvoiceID: string, organizationID: string, signal?: AbortSignal): Promise<RetainerInvoiceState>;
  /** The id of the customer's payment whose reference number is exactly this one, or null. */
  customerPaymentID(referenceNumber: string, customerID: string, organizationID: string, signal?: AbortSignal): Promise<string | null>;
  createRetainerPayment(input: RetainerPaymentInput, organizationID: string, signal?: AbortSignal): Promise<string>;
  depositAccounts(organizationID: string, signal?: AbortSignal): Promise<DepositAccount[]>;
  quoteTerms(estimateID: string, organizationID: string, signal?: AbortSignal): Promise<QuoteTerms>;
}
