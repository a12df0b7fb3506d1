import { RemoteWriteError, UserError } from "../../shared/errors.ts";
import { isCancellation } from "../../shared/transport.ts";
import { MoneyText } from "../../shared/money-text.ts";
import { ApiValue, dayPlus } from "../records/api-value.ts";
import { openRetainerStatuses, RetainerInvoiceRef } from "../records/books-records.ts";
import type { RetainerInvoiceInput } from "../records/books-records.ts";
import { PaymentLinkQuote } from "../records/payment-link-quote.ts";
import { retainerNote, retainerNoteParts } from "../records/retainer-notes.ts";
import type { SquareInvoice } from "../records/square-records.ts";
import { PaymentLink, type PaymentLinkPhase } from "../payment-link.ts";
import { recheckQuote } from "./quote-recheck.ts";
import { retainerChanged, spokenStatus } from "./retainer-match.ts";
import type { WorkflowContext } from "./workflow-context.ts";
import { payableInvoiceStatuses } from "../records/square-statuses.ts";
import type { SquareInvoiceInput } from "../square-client.ts";

// Making a payment link: the Books retainer invoice, the Square customer, order and invoice,
// and publishing. Every step can be run again after any failure or interruption: a step is
// skipped when its result is already on the link, a write-ahead field is saved before each
// write whose outcome could get lost, and every Square create carries an idempotency key made
// from the link id, so that a repeated step makes no second record.

/** The write-ahead mark stored on a link just before its Books retainer invoice is created. */
export const creatingRetainerStep = "Creating the Books retainer invoice";

/**
 * The idempotency keys of a link's Square creates. They depend only on the link id (and, for
 * a publish, the invoice version it publishes), so a retry repeats exactly the same request.
 */
export const LinkKeys = {
  /** Used only when the Square customer has to be created. */
  customer(link: Pick<PaymentLink, "id">): string {
    return `${link.id}-customer`;
  },
  order(link: Pick<PaymentLink, "id">): string {
    return `${link.id}-order`;
  },
  invoice(link: Pick<PaymentLink, "id">): string {
    return `${link.id}-invoice`;
  },
  /** Publishing a given version of the link's Square invoice. */
  publish(link: Pick<PaymentLink, "id">, version: number): string {
    return publishKey(link, version);
  },
};

/** The idempotency key for publishing version `version` of the link's Square invoice. */
export function publishKey(link: Pick<PaymentLink, "id">, version: number): string {
  return `${link.id}-p${String(version)}`;
}

/** The link's phase as it is now, read afresh after a call that may have changed it. */
function phaseOf(link: PaymentLink): PaymentLinkPhase {
  return link.phase;
}

function hasPublicURL(invoice: SquareInvoice): boolean {
  return invoice.publicURL !== null && invoice.publicURL !== "";
}

function isPublished(invoice: SquareInvoice): boolean {
  return invoice.status !== "DRAFT" && hasPublicURL(invoice);
}

/**
 * Carries a link in phase "creating" through its remote steps to "awaitingPayment". The link is
 * changed in place and saved after every remote write and before each write it guards. When the
 * retainer invoice was closed in Books meanwhile, the making stops: the link is then "canceled",
 * or in the phase its settlement left.
 */
export async function createLink(workflow: WorkflowContext, link: PaymentLink, signal?: AbortSignal): Promise<void> {
  if (link.phase !== "creating") return;
  const { zoho, square, organizationID } = workflow;
  const quoteNumber = PaymentLinkQuote.displayNumber(link.quote);

  // An earlier run may have created the retainer invoice without Books confirming it: look for
  // it by the link id its notes carry before anything else is written.
  if (link.retainer === null && link.pendingStep !== null) {
    const listed = await zoho.retainerInvoices(link.quote.customerID, link.quote.estimateID, organizationID, signal);
    const amount = MoneyText.roundedAmount(link.amount);
    const matches = new Map<string, RetainerInvoiceRef>();
    for (const summary of listed) {
      if (retainerNoteParts(summary.notes)?.link !== link.id) continue;
      if (summary.total === null || !summary.total.eq(amount)) continue;
      if (workflow.claimedRetainerIDs.has(summary.invoice.id)) continue;
      matches.set(summary.invoice.id, { id: summary.invoice.id, number: summary.invoice.number });
    }
    const found = [...matches.values()];
    if (found.length === 0) {
      throw RemoteWriteError.uncertain(
        `Zoho Books did not confirm the retainer invoice for quote ${quoteNumber}, and none matching this link was found. Check Retainer invoices in Zoho Books; if none was created, choose No retainer in Zoho, retry.`,
      );
    }
    if (found.length > 1) {
      throw RemoteWriteError.uncertain(
        `Several retainer invoices in Zoho Books match this link for quote ${quoteNumber}. Void the extra ones in Zoho Books, then choose Find it in Zoho again.`,
      );
    }
    link.retainer = found[0]!;
    link.pendingStep = null;
    await workflow.save(link);
  }

  if (link.retainer === null) {
    if (workflow.checksQuote) await recheckQuote(workflow, link, null, signal);
    link.pendingStep = creatingRetainerStep;
    await workflow.save(link);
    const input: RetainerInvoiceInput = {
      customerID: link.quote.customerID,
      referenceNumber: PaymentLinkQuote.retainerReference(link.quote),
      date: ApiValue.day(workflow.now(), workflow.calendar),
      description: PaymentLink.lineName(link),
      notes: retainerNote(link),
      amount: link.amount,
      locationID: link.quote.locationID ?? null,
    };
    let created: RetainerInvoiceRef;
    try {
      created = await zoho.createRetainerInvoice(input, organizationID, signal);
    } catch (error) {
      // Only a refusal proves that nothing was made; any other failure keeps the mark, so
      // the next run looks for the retainer invoice in Books before making another.
      if (error instanceof RemoteWriteError && !error.outcomeUncertain) {
        link.pendingStep = null;
        await workflow.saveBestEffort(link);
      }
      throw error;
    }
    link.retainer = { id: created.id, number: created.number };
    link.pendingStep = null;
    await workflow.save(link);
  }
  const retainer = link.retainer;

  if (!(await retainerStillOpen(workflow, link, retainer, signal))) return;
  await recheckQuote(workflow, link, retainer, signal);

  if (!link.retainerSent) {
    await zoho.markRetainerInvoiceSent(retainer.id, organizationID, signal);
    link.retainerSent = true;
    await workflow.save(link);
  }

  if (link.squareCustomerID === null) {
    if (!link.customerStarted) {
      // From here on the contact sent to Square stays as it is, so a repeated create
      // carries the same body under the same key.
      link.customerStarted = true;
      await workflow.save(link);
    }
    let customerID: string;
    try {
      customerID = await square.customerID(
        link.quote,
        LinkKeys.customer(link),
        signal,
        workflow.knownCustomers.get(link.quote.customerID),
      );
    } catch (error) {
      if (!(error instanceof RemoteWriteError && error.outcomeUncertain)) {
        link.customerStarted = false;
        await workflow.saveBestEffort(link);
      }
      throw error;
    }
    link.squareCustomerID = customerID;
    await workflow.save(link);
  }
  const squareCustomerID = link.squareCustomerID;

  if (link.squareOrderID === null) {
    if (link.orderName === null) {
      link.orderName = PaymentLink.lineName(link);
      await workflow.save(link);
    }
    link.squareOrderID = await square.createOrder(
      link.locationID,
      squareCustomerID,
      link.orderName,
      link.amount,
      link.quote.currencyCode,
      link.quote.number,
      link.id,
      LinkKeys.order(link),
      signal,
    );
    await workflow.save(link);
  }
  const squareOrderID = link.squareOrderID;

  if (link.invoice === null) {
    if (link.invoiceDueDate === null) {
      link.invoiceDueDate = dayPlus(workflow.now(), 7, workflow.calendar);
      await workflow.save(link);
    }
    link.dueDate = link.invoiceDueDate;
    const input: SquareInvoiceInput = {
      locationID: link.locationID,
      orderID: squareOrderID,
      customerID: squareCustomerID,
      dueDate: link.dueDate,
      number: retainer.number,
      title: `Quote ${quoteNumber}`,
      description: `${PaymentLink.isDeposit(link) ? "Deposit" : "Payment"} for quote ${quoteNumber}, retainer invoice ${RetainerInvoiceRef.displayNumber(retainer)}.`,
      bankPayments: PaymentLink.acceptsBankPayments(link),
    };
    try {
      link.invoice = await square.createInvoice(input, LinkKeys.invoice(link), signal);
    } catch (error) {
      if (!(error instanceof RemoteWriteError)) throw error;
      // The create may have been made (or made earlier under another body): the order's
      // invoice, when Square has one, is the link's whatever its status.
      let found: SquareInvoice | null = null;
      try {
        found = await square.invoiceForOrder(squareOrderID, link.locationID, squareCustomerID, signal);
      } catch {
        found = null;
      }
      if (found === null) throw error;
      link.invoice = found;
    }
    await workflow.save(link);
  }

  let invoice: SquareInvoice = link.invoice;
  if (!isPublished(invoice)) {
    let published: SquareInvoice;
    try {
      published = await square.publishInvoice(invoice.id, invoice.version, publishKey(link, invoice.version), signal);
    } catch (publishFailure) {
      // Square may have published it all the same: its invoice as it is now decides.
      const reread = await square.invoice(invoice.id, signal);
      if (!isPublished(reread)) {
        if (reread.version !== invoice.version) {
          link.invoice = reread;
          await workflow.saveBestEffort(link);
        }
        throw publishFailure;
      }
      published = reread;
    }
    if (!hasPublicURL(published)) {
      // A repeated publish under the same key gets the same answer back, so look once at the
      // invoice itself: Square may have given it its link since.
      let reread: SquareInvoice | null = null;
      try {
        reread = await square.invoice(invoice.id, signal);
      } catch (error) {
        if (isCancellation(error)) throw error;
        reread = null;
      }
      if (reread === null || !isPublished(reread)) {
        throw RemoteWriteError.uncertain("Square published the invoice but has not returned its link yet. Choose Check now in a minute.");
      }
      published = reread;
    }
    invoice = published;
    link.invoice = invoice;
  }

  link.phase = "awaitingPayment";
  link.note = null;
  await workflow.save(link);
}

/**
 * Reads the retainer invoice from Books and tells whether making the link may go on. A void
 * retainer invoice closes the link (or settles its published Square invoice); one that Books
 * shows closed or changed stops the making with a message, unless a published Square invoice
 * was settled.
 */
export async function retainerStillOpen(
  workflow: WorkflowContext,
  link: PaymentLink,
  retainer: RetainerInvoiceRef,
  signal?: AbortSignal,
): Promise<boolean> {
  const state = await workflow.zoho.retainerInvoiceState(retainer.id, workflow.organizationID, signal);
  // These reach the file with the next save, whichever that is.
  link.retainerCheckedAt = workflow.now();
  if (link.exchangeRate === null) link.exchangeRate = state.exchangeRate ?? null;
  if (!link.quote.locationID && link.retainerLocationID === null && !link.retainerSent) {
    link.retainerLocationID = state.locationID ? state.locationID : null;
  }
  const retainerNumber = RetainerInvoiceRef.displayNumber(retainer);
  const status = state.status;

  if (status === "void") {
    if (!(await settlePublishedInvoice(workflow, link, "was voided in Zoho Books", retainer, signal))) {
      link.phase = "canceled";
      link.note = `Retainer invoice ${retainerNumber} was voided in Zoho Books, so this link was closed.`;
      await workflow.save(link);
    }
    return false;
  }
  if (status !== "draft" && !openRetainerStatuses.has(status)) {
    const words = spokenStatus(status);
    if (await settlePublishedInvoice(workflow, link, `is ${words} in Zoho Books`, retainer, signal)) return false;
    throw UserError.message(
      `Retainer invoice ${retainerNumber} is ${words} in Zoho Books, so no more of its Square link was made. Check it in Zoho Books.`,
    );
  }
  if (retainerChanged(state, link)) {
    if (await settlePublishedInvoice(workflow, link, "no longer matches this link in Zoho Books", retainer, signal)) return false;
    throw UserError.message(
      `Retainer invoice ${retainerNumber} in Zoho Books no longer matches this link: its customer, total, currency, exchange rate or Books location changed. Nothing more was sent to Square. Void it in Zoho Books, then choose Retry to close this link.`,
    );
  }
  if (status === "draft" && link.retainerSent) {
    // Put back to draft in Books: the making marks it sent again.
    link.retainerSent = false;
    await workflow.save(link);
  }
  return true;
}

/**
 * Settles a link whose retainer invoice closed after its Square invoice was published: the
 * Square invoice is canceled while it can still be paid, the payment check records what was
 * paid, and a link left with nothing paid is closed with a note. Answers false, changing
 * nothing, when Square holds no published invoice for the link.
 */
export async function settlePublishedInvoice(
  workflow: WorkflowContext,
  link: PaymentLink,
  reason: string,
  retainer: RetainerInvoiceRef,
  signal?: AbortSignal,
): Promise<boolean> {
  let found = await publishedInvoice(workflow, link, signal);
  if (found === null) return false;
  if (payableInvoiceStatuses.has(found.status)) {
    found = await workflow.square.cancelInvoice(found.id, found.version, signal);
  }
  link.invoice = found;
  link.phase = "awaitingPayment";
  await workflow.save(link);
  await workflow.checkPayments(link, signal);
  // The check has moved the phase on from the one set above.
  if (phaseOf(link) === "canceled") {
    link.note = `Retainer invoice ${RetainerInvoiceRef.displayNumber(retainer)} ${reason}, so this link's Square invoice was canceled and the link closed.`;
    await workflow.save(link);
  }
  return true;
}

/**
 * The link's Square invoice as Square shows it now, or null when there is none or it is still
 * a draft: an invoice that was made but never published is left untouched.
 */
export async function publishedInvoice(
  workflow: WorkflowContext,
  link: PaymentLink,
  signal?: AbortSignal,
): Promise<SquareInvoice | null> {
  let invoice: SquareInvoice | null = null;
  if (link.invoice !== null) {
    invoice = await workflow.square.invoice(link.invoice.id, signal);
  } else if (link.squareOrderID !== null && link.squareCustomerID !== null) {
    invoice = await workflow.square.invoiceForOrder(link.squareOrderID, link.locationID, link.squareCustomerID, signal);
  }
  if (invoice === null || invoice.status === "DRAFT") return null;
  return invoice;
}
