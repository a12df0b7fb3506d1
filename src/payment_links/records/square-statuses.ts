// The groups of Square invoice and payment statuses that the payment links act on. They sit
// with the Square records, below the client and the workflow, so that both can use them.

/** The Square invoice statuses that can still take or hold money. */
export const liveSquareStatuses: readonly string[] = Object.freeze([
  "UNPAID",
  "SCHEDULED",
  "PARTIALLY_PAID",
  "PAYMENT_PENDING",
  "PAID",
  "PARTIALLY_REFUNDED",
]);

/** The Square invoice statuses in which the customer can still pay, and so which must be canceled to close an invoice. */
export const payableInvoiceStatuses: ReadonlySet<string> = new Set(["UNPAID", "SCHEDULED", "PARTIALLY_PAID"]);

/** The Square invoice statuses that show payment activity, for which the order's payments are read. */
export const paymentActivityStatuses: ReadonlySet<string> = new Set([
  "PAID",
  "PARTIALLY_PAID",
  "PARTIALLY_REFUNDED",
  "REFUNDED",
  "PAYMENT_PENDING",
  "CANCELED",
  "FAILED",
]);

/** Square payments that took, or are taking, the customer's money. */
export const takingPaymentStatuses: ReadonlySet<string> = new Set(["COMPLETED", "APPROVED", "PENDING"]);
