import type { Decimal } from "../../shared/decimal.ts";

/** A Square location, built only by readSquareLocation. */
export interface SquareLocation {
  id: string;
  name: string;
  currency: string;
  isActive: boolean;
  merchantID: string;
  country: string;
}

/** A Square invoice, read from Square by readSquareInvoice and kept in payment-link files. */
export interface SquareInvoice {
  id: string;
  version: number;
  number: string;
  status: string;
  orderID: string;
  publicURL: string | null;
}

/** A Square payment, built only by readSquarePayment. */
export interface SquarePayment {
  id: string;
  status: string;
  amount: Decimal;
  currency: string;
  fee: Decimal | null;
  sourceType: string;
  createdAt: number | null;
  refunded: Decimal;
}

export const SquarePayment = {
  /** The Books payment mode of a Square payment, by its source type. */
  zohoPaymentMode(payment: Pick<SquarePayment, "sourceType">): string {
    switch (payment.sourceType) {
      case "CARD":
        return "creditcard";
      case "BANK_ACCOUNT":
        return "banktransfer";
      default:
        return "others";
    }
  },
};
