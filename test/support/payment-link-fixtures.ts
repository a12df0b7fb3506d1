// Records for tests of payment links: a quote, a Square location, a Books retainer invoice
// and links in each phase; and the refusal a check of them ends with.
import assert from "node:assert/strict";
import { Decimal } from "../../src/shared/decimal.ts";
import { UserError } from "../../src/shared/errors.ts";
import { PaymentLink, type RecordedPayment } from "../../src/payment_links/payment-link.ts";
import type { RetainerInvoiceSummary } from "../../src/payment_links/records/books-records.ts";
import type { PaymentLinkQuote } from "../../src/payment_links/records/payment-link-quote.ts";
import type { SquareLocation } from "../../src/payment_links/records/square-records.ts";

export const d = (text: string): Decimal => {
  const value = Decimal.parse(text);
  if (value === null) throw new Error(`not a decimal: ${text}`);
  return value;
};

export function testQuote(changes: Partial<PaymentLinkQuote> = {}): PaymentLinkQuote {
  return {
    estimateID: "4000001",
    number: "QT-0042",
    status: "sent",
    customerID: "5000001",
    customerName: "Rosa Diaz",
    companyName: "Diaz Kitchens",
    firstName: "Rosa",
    lastName: "Diaz",
    email: "rosa@example.com",
    phone: "",
    total: d("1000"),
    currencyCode: "USD",
    locationID: null,
    ...changes,
  };
}

export function testLocation(changes: Partial<SquareLocation> = {}): SquareLocation {
  return { id: "LOC1", name: "Showroom", currency: "USD", isActive: true, merchantID: "MERCH1", country: "US", ...changes };
}

/** A retainer invoice of the test quote's customer as Books lists it: sent, nothing paid yet. */
export function testRetainerSummary(changes: Partial<RetainerInvoiceSummary> = {}): RetainerInvoiceSummary {
  return {
    invoice: { id: "9000001", number: "RET-7" },
    status: "sent",
    total: d("100"),
    balance: d("100"),
    currency: "USD",
    notes: "",
    reference: "",
    customerID: "5000001",
    ...changes,
  };
}

export function testPayment(amount: string, changes: Partial<RecordedPayment> = {}): RecordedPayment {
  return {
    squarePaymentID: `sq-${amount}`,
    zohoPaymentID: `zb-${amount}`,
    amount: d(amount),
    fee: d("0"),
    date: "2026-03-02",
    feeMissing: false,
    ...changes,
  };
}

let serial = 0;

/** A link made for the quote, then changed as given. */
export function testLink(changes: Partial<PaymentLink> = {}, quote: PaymentLinkQuote = testQuote()): PaymentLink {
  serial += 1;
  const link = PaymentLink.make({
    quote,
    amount: d("100"),
    location: testLocation({ currency: quote.currencyCode }),
    depositAccountID: "6000001",
    environment: "sandbox",
    id: `link-${serial}`,
    now: Date.UTC(2026, 2, 2, 18),
    calendar: { timeZone: "America/Chicago" },
  });
  return Object.assign(link, changes);
}

/** The message of the UserError that `run` ends with; the test fails when it ends otherwise. */
export function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    assert.ok(error instanceof UserError, `expected a UserError, got ${String(error)}`);
    return error.message;
  }
  assert.fail("expected a refusal");
}
