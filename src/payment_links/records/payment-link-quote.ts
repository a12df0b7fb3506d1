import type { Decimal } from "../../shared/decimal.ts";

/** The snapshot of a Zoho Books quote (an estimate) and its customer. */
export interface PaymentLinkQuote {
  estimateID: string;
  number: string;
  status: string;
  customerID: string;
  customerName: string;
  companyName: string;
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  total: Decimal;
  currencyCode: string;
  locationID: string | null;
  /** Present in a freshly read quote; dropped when a link is read back from its file. */
  expiryDate?: string;
}
