/** The Square location and the Books deposit account chosen for payment links; null when not chosen. */
export interface PaymentLinkChoices {
  locationID: string | null;
  depositAccountID: string | null;
}

/**
 * The choices of a stored value, read leniently: each member is taken when it is a text,
 * else null. Any value that is not an object gives two nulls. Never fails.
 */
export function readPaymentLinkChoices(value: unknown): PaymentLinkChoices {
  const member = (name: keyof PaymentLinkChoices): string | null => {
    if (value === null || typeof value !== "object" || !Object.hasOwn(value, name)) return null;
    const item: unknown = (value as Record<string, unknown>)[name];
    return typeof item === "string" ? item : null;
  };
  return { locationID: member("locationID"), depositAccountID: member("depositAccountID") };
}
