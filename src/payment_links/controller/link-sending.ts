// Sending a payment link to the customer, as operations of the payment-link controller: its
// URL is copied or opened. A link that still awaits payment is first checked again against
// Square and Zoho Books, so that the customer is never sent an invoice that can no longer be
// paid or that asks for more than Books and the quote allow.
import { Decimal } from "../../shared/decimal.ts";
import { UserError, errorText } from "../../shared/errors.ts";
import { MoneyText } from "../../shared/money-text.ts";
import type { BooksClient } from "../books-client.ts";
import { PaymentLink } from "../payment-link.ts";
import type { BooksOrganization, ControllerContext } from "./controller-context.ts";
import { PaymentLinkWorkflow } from "../payment-link-workflow.ts";
import { copyURL, startAction } from "./device-actions.ts";
import { workflowRefusal } from "./link-workflow.ts";
import { reservations } from "./quote-reservations.ts";
import { quoteAllowance } from "../quote-allowance.ts";
import { payableInvoiceStatuses, takingPaymentStatuses } from "../records/square-statuses.ts";
import { RetainerInvoiceRef, openRetainerStatuses } from "../records/books-records.ts";
import { PaymentLinkQuote } from "../records/payment-link-quote.ts";
import { SquareClient } from "../square-client.ts";

/** What `payableLink` found: the link, its invoice's URL as Square shows it now, and what is left to pay. */
export interface PayableLink {
  request: PaymentLink;
  url: string;
  amountDue: Decimal;
}

/** What the messages ask after a refusal that Books' quote or retainer invoice causes. */
const voidThenCheck = "Nothing was sent; void the link's retainer invoice in Zoho Books, then choose Check now.";

/** Copies the link's URL to the clipboard, with the status line. */
export function copyLink(controller: ControllerContext, linkID: string): Promise<void> {
  return reveal(controller, linkID, (url) => copyURL(controller, url, "Square payment link copied"));
}

/** Opens the link's URL in the browser, without a status line. */
export function openLink(controller: ControllerContext, linkID: string): Promise<void> {
  return reveal(controller, linkID, (url) => startAction(() => controller.platform.openURL(url)));
}

/**
 * Hands the link's URL to the action: at once for a link that no longer awaits payment, else
 * after `payableLink`'s checks. A refusal becomes the quote's notice. After a `reset` the
 * outcome is dropped. The promise never fails; the screens need not wait for it.
 */
export async function reveal(controller: ControllerContext, linkID: string, action: (url: string) => void): Promise<void> {
  const link = controller.requests.find((candidate) => candidate.id === linkID);
  const stored = link?.invoice?.publicURL ?? null;
  if (link === undefined || stored === null || stored === "") return;
  if (link.phase !== "awaitingPayment") {
    action(stored);
    return;
  }
  const generation = controller.generation;
  let payable: PayableLink;
  try {
    payable = await payableLink(controller, linkID);
  } catch (error) {
    if (controller.generation !== generation) return;
    controller.notices.set(link.quote.estimateID, errorText(error));
    controller.notify();
    return;
  }
  if (controller.generation !== generation) return;
  action(payable.url);
}

/** A Square status as the messages show it: "PAYMENT_PENDING" reads "payment pending". */
function squareStatusWords(status: string): string {
  return status === "" ? "unknown" : status.toLowerCase().replaceAll("_", " ");
}

/**
 * Checks an open link before it is sent: its Square invoice can still be paid, its retainer
 * invoice is still open and unchanged in Books, the quote still allows what its links ask,
 * and something is left to pay. Fails with a UserError that says why not, or a read failure.
 */
export async function payableLink(controller: ControllerContext, linkID: string, signal?: AbortSignal): Promise<PayableLink> {
  const link = controller.requests.find((candidate) => candidate.id === linkID);
  const stored = link?.invoice ?? null;
  const retainer = link?.retainer ?? null;
  if (link === undefined || link.phase !== "awaitingPayment" || stored === null || retainer === null) {
    throw UserError.message("Only an open payment link can be sent. Choose Check now to update this quote's links.");
  }
  // A link of another Square account or environment is not sent.
  const refusal = workflowRefusal(controller, link);
  if (refusal !== null) throw UserError.message(refusal);
  const connection = controller.connection;
  if (connection === null) throw UserError.message("Only an open payment link can be sent. Choose Check now to update this quote's links.");
  const square = new SquareClient(connection, { transport: controller.transport });

  const invoice = await square.invoice(stored.id, signal);
  const url = invoice.publicURL;
  if (!payableInvoiceStatuses.has(invoice.status) || url === null || url === "") {
    throw UserError.message(
      `Square shows this link's invoice as ${squareStatusWords(invoice.status)}, so the customer can't pay it. Nothing was sent; choose Check now to update the link.`,
    );
  }
  let paid = PaymentLink.paidAmount(link);
  if (invoice.status === "PARTIALLY_PAID") {
    const order = await square.order(invoice.orderID, signal);
    let taken = Decimal.zero;
    for (const id of order.paymentIDs) {
      const payment = await square.payment(id, signal);
      if (!takingPaymentStatuses.has(payment.status)) continue;
      const net = payment.amount.minus(payment.refunded);
      if (net.gt(Decimal.zero)) taken = taken.plus(net);
    }
    if (taken.gt(paid)) paid = taken;
  }

  // The Books client and organization as they are at each step.
  const books = (): { zoho: BooksClient; organization: BooksOrganization } => {
    const zoho = controller.zoho;
    const organization = controller.organization;
    if (zoho === null || organization === null) throw UserError.message("Connect Zoho and choose an organization first.");
    return { zoho, organization };
  };
  const retainerNumber = RetainerInvoiceRef.displayNumber(retainer);
  const quoteNumber = PaymentLinkQuote.displayNumber(link.quote);
  const currency = link.quote.currencyCode;

  let current = books();
  const state = await current.zoho.retainerInvoiceState(retainer.id, current.organization.id, signal);
  if (state.status !== "draft" && state.status !== "partially_paid" && !openRetainerStatuses.has(state.status)) {
    throw UserError.message(
      `Retainer invoice ${retainerNumber} is ${state.status.replaceAll("_", " ")} in Zoho Books, so this link can't be sent. Nothing was sent; choose Check now to update it.`,
    );
  }
  if (PaymentLinkWorkflow.retainerChanged(state, link)) {
    throw UserError.message(
      `Retainer invoice ${retainerNumber} no longer matches this link in Zoho Books (its customer, total, currency, exchange rate or Books location changed). Nothing was sent; choose Check now to update the link.`,
    );
  }

  current = books();
  const terms = await current.zoho.quoteTerms(link.quote.estimateID, current.organization.id, signal);
  const sameCustomer = terms.customerID === link.quote.customerID;
  if (sameCustomer && (terms.status === "declined" || terms.status === "invoiced")) {
    throw UserError.message(`Quote ${quoteNumber} was ${terms.status} in Zoho Books after this link was made. ${voidThenCheck}`);
  }
  if (sameCustomer && terms.currency !== currency) {
    throw UserError.message(`Quote ${quoteNumber} is now in ${terms.currency} in Zoho Books, not ${currency} like its link. ${voidThenCheck}`);
  }
  if (sameCustomer && (terms.locationID ?? null) !== (link.quote.locationID ?? null)) {
    throw UserError.message(`Quote ${quoteNumber} is now at another Books location than its link's retainer invoice. ${voidThenCheck}`);
  }

  current = books();
  const { existing, elsewhere } = await reservations(controller, link.quote, current.zoho, current.organization, square, signal);
  const otherCurrency = elsewhere.filter((held) => held.currency !== "" && held.currency !== currency);
  if (otherCurrency.length > 0) {
    throw PaymentLink.otherCurrencyError(
      link.quote,
      otherCurrency.map((held) => RetainerInvoiceRef.displayNumber(held.invoice)),
    );
  }
  // What the links ask does not depend on the total; a total Books can't give refuses below.
  const { asked, rest } = quoteAllowance(
    terms.total ?? Decimal.zero,
    PaymentLink.requestedAmount(existing, link.quote.estimateID),
    Decimal.sum(elsewhere.map((held) => held.total)),
  );
  if (sameCustomer && (terms.total === null || rest.isNegative())) {
    const totalState = terms.total === null ? "total can't be read" : `total is now ${MoneyText.price(terms.total, terms.currency)}`;
    throw UserError.message(
      `Quote ${quoteNumber}'s ${totalState} in Zoho Books, less than its links ask for (${MoneyText.price(asked, currency)}). ${voidThenCheck}`,
    );
  }
  if (!sameCustomer) {
    throw UserError.message(
      `Quote ${quoteNumber} now belongs to another customer in Zoho Books, and this payment link was made for the one before. Nothing was sent; make a new link for the quote's customer instead.`,
    );
  }

  const due = link.amount.minus(paid);
  if (state.balance !== null && state.balance.lt(due)) {
    markRetainerUnchecked(controller, link.id);
    controller.checkPayments(link.quote.estimateID);
    throw UserError.message(
      `Retainer invoice ${retainerNumber} shows a payment in Zoho Books that this link did not record, so its Square invoice asks for more than Books still owes. Nothing was sent; Tarkiv is checking the link now, which cancels its Square invoice.`,
    );
  }
  if (!due.gt(Decimal.zero)) {
    throw UserError.message("Nothing is left to pay on this link. Nothing was sent; choose Check now to update it.");
  }
  return { request: link, url, amountDue: due };
}

/**
 * Makes the next check re-read the link's retainer invoice. While a task works on the link,
 * its file may already hold a newer record than the list (a payment being recorded, say), so
 * the change stays in memory and the task's own saves decide what the file holds.
 */
function markRetainerUnchecked(controller: ControllerContext, linkID: string): void {
  const link = controller.requests.find((candidate) => candidate.id === linkID);
  const organization = controller.organization;
  if (link === undefined) return;
  link.retainerCheckedAt = 0;
  if (controller.busyIDs.has(link.id) || organization === null) return;
  try {
    controller.store.save(link, organization.id, controller.region);
  } catch {
    // The list still has the mark; the next save of the link writes it.
  }
}
