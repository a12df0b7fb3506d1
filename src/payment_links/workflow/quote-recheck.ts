import { Decimal } from "../../shared/decimal.ts";
import { deepCopy } from "../../shared/deep-copy.ts";
import { PaymentLink } from "../payment-link.ts";
import { RetainerInvoiceRef } from "../records/books-records.ts";
import { PaymentLinkQuote } from "../records/payment-link-quote.ts";
import { madeFor, retainerNoteParts } from "../records/retainer-notes.ts";
import { checkLinkNote, heldElsewhere, isEarlier, recordedInBooks, type Reservation } from "./reservations.ts";
import type { WorkflowContext } from "./workflow-context.ts";

/**
 * Re-checks a link being made against a fresh copy of its quote and every other retainer
 * invoice of the quote: links removed on this device count what was paid since removal,
 * this device's other links only what Books shows paid beyond their own records, and the
 * rest what `heldElsewhere` says. Changes only the link's quote, in memory.
 */
export async function recheckQuote(
  workflow: WorkflowContext,
  link: PaymentLink,
  retainer: RetainerInvoiceRef | null,
  signal?: AbortSignal,
): Promise<void> {
  const { zoho, organizationID } = workflow;
  const estimateID = link.quote.estimateID;
  const fresh = await zoho.paymentLinkQuote(estimateID, organizationID, signal);
  const summaries = await zoho.retainerInvoices(link.quote.customerID, estimateID, organizationID, signal, true);

  const reservations: Reservation[] = [];
  let claimedExtra = Decimal.zero;
  for (const summary of summaries) {
    const id = summary.invoice.id;
    if (retainer !== null && id === retainer.id) continue;

    const counted = workflow.removedRetainers.get(id);
    if (counted !== undefined) {
      if (!madeFor(estimateID, summary)) continue;
      const amount =
        summary.status === "void" ? Decimal.zero : PaymentLink.paidSinceRemoved(summary.total, summary.balance, counted);
      if (amount.gt(Decimal.zero)) reservations.push({ invoice: summary.invoice, total: amount, currency: summary.currency });
      continue;
    }

    if (workflow.claimedRetainerIDs.has(id)) {
      for (const other of workflow.linksHere) {
        if (other.retainer?.id !== id) continue;
        const copy = deepCopy(other);
        PaymentLink.countPaidInBooks(copy, summary);
        claimedExtra = claimedExtra.plus(PaymentLink.requested(copy).minus(PaymentLink.requested(other)));
      }
      continue;
    }

    checkLinkNote(summary, estimateID);
    if (retainerNoteParts(summary.notes)?.estimateID !== estimateID) continue;
    // Of two devices making links for one quote at once, only the one whose retainer
    // invoice has the later id counts the other's draft, so they never block each other.
    if (retainer !== null && summary.status === "draft" && !isEarlier(id, retainer.id)) continue;

    const held = await heldElsewhere(
      summary,
      workflow.square,
      recordedInBooks(zoho, summary.customerID, organizationID, signal),
      signal,
    );
    if (held.amount.gt(Decimal.zero)) reservations.push({ invoice: summary.invoice, total: held.amount, currency: held.currency });
  }

  const names = (list: Reservation[]) => list.map((reservation) => RetainerInvoiceRef.displayNumber(reservation.invoice));
  const otherCurrency = reservations.filter(
    (reservation) => reservation.currency !== "" && reservation.currency !== link.quote.currencyCode,
  );
  if (otherCurrency.length > 0 && fresh.currencyCode === link.quote.currencyCode) {
    throw PaymentLink.otherCurrencyError(fresh, names(otherCurrency));
  }

  PaymentLink.revalidateHere(
    link,
    fresh,
    workflow.requestedHere.plus(claimedExtra),
    Decimal.sum(reservations.map((reservation) => reservation.total)),
    names(reservations),
  );

  if (link.squareCustomerID === null && !link.customerStarted) PaymentLinkQuote.takeContact(link.quote, fresh);
}
