import { Decimal } from "./decimal.ts";

export const MoneyText = {
  /** The amount as Zoho Books keeps amounts: 2 decimals, half away from zero. */
  roundedAmount(amount: Decimal): Decimal {
    return amount.rounded(2, "plain");
  },

  /** Display text of an amount in a currency, formatted from its exact decimal text. */
  price(amount: Decimal, currencyCode: string): string {
    const text = amount.toString() as `${number}`;
    try {
      // Intl accepts decimal strings and formats them without passing through a double.
      return new Intl.NumberFormat("en-US", { style: "currency", currency: currencyCode }).format(text as unknown as number);
    } catch {
      return `${text} ${currencyCode}`;
    }
  },

  /** Plain decimal text of digits with at most one point, which Decimal.parse reads back. */
  amountText(amount: Decimal): string {
    return amount.toString();
  },
};
