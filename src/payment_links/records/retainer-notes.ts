import { Decimal } from "../../shared/decimal.ts";
import { MoneyText } from "../../shared/money-text.ts";
import { PaymentLinkQuote } from "./payment-link-quote.ts";
import type { RetainerInvoiceSummary } from "./books-records.ts";

// The notes of a payment link's retainer invoice are read back by every device working on
// the same Books organization, so their wording is fixed to the character.

/** The few facts of a payment link that its retainer invoice's notes carry. */
export interface RetainerNoteLink {
  id: string;
  amount: Decimal;
  locationID: string;
  quote: { estimateID: string; currencyCode: string };
}

export interface RetainerNoteParts {
  link: string;
  estimateID: string;
}

export interface RetainerNoteTerms {
  amount: Decimal;
  currency: string;
  locationID: string;
}

const partsPattern = /Tarkiv payment link ([0-9A-Za-z-]+) for Books quote ([0-9]+)/;
const termsPattern =
  /Tarkiv payment link [0-9A-Za-z-]+ for Books quote [0-9]+: ([0-9]+(?:\.[0-9]+)?) ([A-Z]{3}) at Square location ([0-9A-Za-z_-]+)/;

/** The notes written on a payment link's retainer invoice. */
export function retainerNote(link: RetainerNoteLink): string {
  const amount = MoneyText.amountText(link.amount);
  return `Tarkiv payment link ${link.id} for Books quote ${link.quote.estimateID}: ${amount} ${link.quote.currencyCode} at Square location ${link.locationID}`;
}

/** The link id and estimate id that a retainer invoice's notes name, or null when they name none. */
export function retainerNoteParts(notes: string): RetainerNoteParts | null {
  const match = partsPattern.exec(notes);
  if (!match) return null;
  return { link: match[1] ?? "", estimateID: match[2] ?? "" };
}

/** The amount, currency and Square location that a retainer invoice's notes name, or null. */
export function retainerNoteTerms(notes: string): RetainerNoteTerms | null {
  const match = termsPattern.exec(notes);
  if (!match) return null;
  const amount = Decimal.parse(match[1] ?? "");
  if (amount === null) return null;
  return { amount, currency: match[2] ?? "", locationID: match[3] ?? "" };
}

/** Whether a retainer invoice was made by a payment link for this quote: by its notes or its reference marker. */
export function madeFor(estimateID: string, summary: Pick<RetainerInvoiceSummary, "notes" | "reference">): boolean {
  if (retainerNoteParts(summary.notes)?.estimateID === estimateID) return true;
  return summary.reference.includes(PaymentLinkQuote.retainerMarker(estimateID));
}
