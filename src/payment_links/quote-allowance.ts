import { Decimal } from "../shared/decimal.ts";

/** What a quote's links ask of its total, and what the total still allows beyond that. */
export interface QuoteAllowance {
  /** What this device's links and the retainer invoices elsewhere ask, together. */
  asked: Decimal;
  /** The total less `asked`; negative when the links ask for more than the total. */
  rest: Decimal;
  /** `rest`, but never below zero: what one more link may still ask for. */
  left: Decimal;
}

/**
 * What a quote still allows: its total less what this device's links ask and what retainer
 * invoices made elsewhere still hold against it. The one place this sum is made, so that
 * the request form, making a link, re-checking it and sending it all count alike.
 */
export function quoteAllowance(total: Decimal, askedHere: Decimal, heldElsewhere: Decimal = Decimal.zero): QuoteAllowance {
  const asked = askedHere.plus(heldElsewhere);
  const rest = total.minus(asked);
  return { asked, rest, left: rest.isNegative() ? Decimal.zero : rest };
}
