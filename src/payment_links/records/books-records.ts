import type { Decimal } from "../../shared/decimal.ts";

/** A Books retainer invoice: its id and its number ("" when Books gives none). */
export interface RetainerInvoiceRef {
  id: string;
  number: string;
}

export const RetainerInvoiceRef = {
  /** The retainer invoice's number, or "ID {id}" when Books gave none. */
  displayNumber(ref: RetainerInvoiceRef): string {
    return ref.number === "" ? `ID ${ref.id}` : ref.number;
  },
};

/** A Books bank or cash account into which Square payments are recorded. */
export interface DepositAccount {
  id: string;
  name: string;
  type: "bank" | "cash";
  currency: string;
}

export const DepositAccount = {
  /** The account as the settings list it: "{name} · Bank" or "{name} · Cash". */
  label(account: DepositAccount): string {
    return `${account.name} · ${account.type === "cash" ? "Cash" : "Bank"}`;
  },

  /**
   * Whether Square payments of a quote can be recorded into this account: an account
   * without a currency takes any, else it must be in the quote's or the organization's currency.
   */
  canReceive(account: Pick<DepositAccount, "currency">, quoteCurrency: string, organizationCurrency: string): boolean {
    const currency = account.currency ?? "";
    return currency === "" || currency === quoteCurrency.toUpperCase() || currency === organizationCurrency.toUpperCase();
  },
};

/**
 * The Books retainer statuses that count as sent and still open. "draft" and
 * "partially_paid" are not members: each user adds them where it accepts them.
 */
export const openRetainerStatuses: ReadonlySet<string> = new Set(["sent", "viewed", "unpaid", "overdue"]);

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
