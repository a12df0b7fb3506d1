import type { Decimal } from "../../shared/decimal.ts";

/** A Books retainer invoice: its id and its number ("" when Books gives none). */
export interface RetainerInvoiceRef {
  id: string;
  number: string;
}

/** A Books bank or cash account into which Square payments are recorded. */
export interface DepositAccount {
  id: string;
  name: string;
  type: "bank" | "cash";
  currency: string;
}

/** One element of a customer's retainer-invoice list. */
export interface RetainerInvoiceSummary {
  invoice: RetainerInvoiceRef;
  status: string;
  total: Decimal | null;
  balance: Decimal | null;
  currency: string;
  notes: string;
  reference: string;
  customerID: string | null;
}

/** One retainer invoice as Books shows it now. */
export interface RetainerInvoiceState {
  status: string;
  customerID: string | null;
  total: Decimal | null;
  balance: Decimal | null;
  currency: string;
  /** "" when the retainer invoice has no location; null when unknown. */
  locationID: string | null;
  exchangeRate: Decimal | null;
}

/** A quote's terms as Books shows them now. */
export interface QuoteTerms {
  customerID: string;
  status: string;
  currency: string;
  locationID: string | null;
  total: Decimal | null;
}

export interface RetainerInvoiceInput {
  customerID: string;
  referenceNumber: string;
  date: string;
  description: string;
  notes: string;
  amount: Decimal;
  locationID: string | null;
}

export interface RetainerPaymentInput {
  customerID: string;
  retainerInvoiceID: string;
  amount: Decimal;
  bankCharges: Decimal;
  date: string;
  paymentMode: string;
  referenceNumber: string;
  description: string;
  accountID: string;
  locationID: string | null;
  exchangeRate?: Decimal | null;
}
