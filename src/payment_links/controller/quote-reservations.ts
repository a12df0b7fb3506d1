import { Decimal } from "../../shared/decimal.ts";
import type { BooksClient } from "../books-client.ts";
import { PaymentLink } from "../payment-link.ts";
import { PaymentLinkWorkflow } from "../payment-link-workflow.ts";
import { RetainerInvoiceRef } from "../records/books-records.ts";
import type { PaymentLinkQuote } from "../records/payment-link-quote.ts";
import type { SquareClient } from "../square-client.ts";
import type { Reservation } from "../workflow/reservations.ts";
import type { BooksOrganization, ControllerContext } from "./controller-context.ts";

/** What the retainer invoices of a quote hold, as `reservations` counts them. */
export interface QuoteReservations {
  /** A copy of every link of the list, in list order, with `paidInBooks` raised from Books where it shows more. */
  existing: PaymentLink[];
  /** The retainer invoices that are not this device's links and still hold something, in Books' order. */
  elsewhere: Reservation[];
}

export const displayNumbers = (list: readonly Reservation[]): string[] =>
  list.map((held) => RetainerInvoiceRef.displayNumber(held.invoice));

/**
 * What the quote's retainer invoices that are not this device's links still hold against it,
 * and what Books shows paid on this device's own ones (on copies of the links; the list
 * itself stays as it is). Fails with a refusal when a retainer invoice can't be counted.
 */
export async function reservations(
  controller: Pick<ControllerContext, "requests" | "store" | "region">,
  quote: PaymentLinkQuote,
  zoho: BooksClient,
  organization: BooksOrganization,
  square: SquareClient,
  signal?: AbortSignal,
): Promise<QuoteReservations> {
  const links = controller.requests;
  const estimateID = quote.estimateID;
  const mine = new Set<string>();
  for (const link of links) if (link.retainer !== null) mine.add(link.retainer.id);
  const removed = controller.store.removedRetainers(organization.id, controller.region);
  const existing = links.map((link) => ({ ...link }));
  const elsewhere: Reservation[] = [];
  const summaries = await zoho.retainerInvoices(quote.customerID, estimateID, organization.id, signal, true);
  for (const summary of summaries) {
    const id = summary.invoice.id;
    if (mine.has(id)) {
      for (const copy of existing) if (copy.retainer?.id === id) PaymentLink.countPaidInBooks(copy, summary);
      continue;
    }
    const counted = removed.get(id);
    let held: { amount: Decimal; currency: string };
    if (counted === undefined) {
      PaymentLinkWorkflow.checkLinkNote(summary, estimateID);
      if (PaymentLinkWorkflow.retainerNoteParts(summary.notes)?.estimateID !== estimateID) continue;
      const recorded = PaymentLinkWorkflow.recordedInBooks(zoho, summary.customerID, organization.id, signal);
      held = await PaymentLinkWorkflow.heldElsewhere(summary, square, recorded, signal);
    } else {
      if (!PaymentLinkWorkflow.madeFor(estimateID, summary)) continue;
      const amountHeld =
        summary.status === "void" ? Decimal.zero : PaymentLink.paidSinceRemoved(summary.total, summary.balance, counted);
      held = { amount: amountHeld, currency: summary.currency };
    }
    if (held.amount.gt(Decimal.zero)) elsewhere.push({ invoice: summary.invoice, total: held.amount, currency: held.currency });
  }
  return { existing, elsewhere };
}
