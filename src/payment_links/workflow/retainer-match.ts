import { MoneyText } from "../../shared/money-text.ts";
import { PaymentLink } from "../payment-link.ts";
import type { RetainerInvoiceState } from "../records/books-records.ts";

/**
 * Whether a retainer invoice as Books now shows it no longer matches its link: another
 * customer, total, currency, Books location or exchange rate. A value Books does not give
 * never counts as a change.
 */
export function retainerChanged(state: RetainerInvoiceState, link: PaymentLink): boolean {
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

/** A Books status as words: "partially_paid" reads "partially paid". */
export function spokenStatus(status: string): string {
  return status.replaceAll("_", " ");
}
