// What a salesperson does next on one device, going only by the quote's notice and the links
// the screen lists: the action the notice names (Retry, Find it in Zoho, No retainer in Zoho,
// Check now, Not in Zoho, record again, removing a link that holds nothing), the look-up or
// voiding in Zoho Books that it asks for first, or asking for the payment again after a
// failure that left no link.
import type { BooksSim } from "../../sim/books/books-sim.ts";
import type { Decimal } from "../../src/shared/decimal.ts";
import { MoneyText } from "../../src/shared/money-text.ts";
import type { PaymentLink } from "../../src/payment_links/payment-link.ts";
import { PaymentLinkController } from "../../src/payment_links/payment-link-controller.ts";

export interface Desk {
  controller: PaymentLinkController;
  books: BooksSim;
  organizationID: string;
  estimateID: string;
  quoteTotal: Decimal;
  /** What this salesperson asks for. */
  amount: Decimal;
  /** The Square access token the salesperson pastes to connect again. */
  squareToken: string;
}

/** "Retry" on the notice of a change of the Square connection that started nothing and said nothing new. */
export interface RetryNotTaken {
  linkID: string;
  state: string;
}

export interface Step {
  /** What the salesperson did, in words; null when the notice asks for nothing more. */
  did: string | null;
  retryNotTaken?: RetryNotTaken;
}

/** The notice says the amount is more than the quote has left: the salesperson does not ask again. */
const refusedForTotal = (notice: string) =>
  /can ask for at most|is less than its links ask for|cannot be more than the quote total/.test(notice);

const voidThenRetry = /Void retainer invoice (\S+) in Zoho Books, then choose Retry to close this link\./;
const voidItThenRetry = /Void it in Zoho Books, then choose Retry to close this link\./;
const voidThenCheck = /void the link's retainer invoice in Zoho Books, then choose Check now\./;
const unconfirmedPayment = /Look for reference number (\S+) in Payments Received in Zoho Books; if it is not there, choose Not in Zoho, record again\./;
const noneFound = /none matching this link was found\. Check Retainer invoices in Zoho Books; if none was created, choose No retainer in Zoho, retry\./;
const severalFound = /Void the extra ones in Zoho Books, then choose Find it in Zoho again\./;
const canBeRemoved = /Nothing was made for this link in Zoho Books or Square, so it can be removed\./;

/** The retainer invoices in Books, not void, whose notes name the link: what the salesperson sees searching Books for it. */
export function retainersNaming(books: BooksSim, organizationID: string, linkID: string) {
  return books
    .retainerInvoices(organizationID)
    .filter((retainer) => retainer.status !== "void" && retainer.notes.includes(`Tarkiv payment link ${linkID} `));
}

function voidByNumber(desk: Desk, number: string): boolean {
  const retainer = desk.books.retainerInvoices(desk.organizationID).find((candidate) => candidate.number === number);
  if (retainer === undefined || retainer.status === "void") return false;
  desk.books.voidRetainerInvoice(desk.organizationID, retainer.id);
  return true;
}

function voidOwn(desk: Desk, link: PaymentLink): string {
  if (link.retainer === null) return "nothing to void";
  return voidByNumber(desk, link.retainer.number) ? `voided ${link.retainer.number}` : `${link.retainer.number} already void`;
}

function askAgain(desk: Desk): Step {
  const { controller } = desk;
  controller.beginRequest({ id: desk.estimateID, total: desk.quoteTotal });
  controller.amountText = MoneyText.amountText(desk.amount);
  controller.requestPayment({ id: desk.estimateID });
  return { did: "asked for the payment" };
}

/**
 * "Retry", as the notice of a change of the Square connection says, on the link the work was
 * on: the unfinished one, else the open one. It must start something, or say why not.
 */
function retryAfterSwitch(desk: Desk, link: PaymentLink): Step {
  const { controller } = desk;
  controller.resume(link.id);
  if (controller.isBusy(link.id) || controller.notices.get(desk.estimateID) !== PaymentLinkController.stoppedBySwitch) {
    return { did: "Retry after the Square connection changed" };
  }
  const state = `${link.phase}${link.retainer === null ? ", no retainer invoice" : ""}${link.pendingStep === null ? "" : `, ${link.pendingStep} unconfirmed`}`;
  return { did: "Retry (nothing started)", retryNotTaken: { linkID: link.id, state } };
}

function continueUnfinished(desk: Desk, link: PaymentLink, notice: string): Step {
  const { controller } = desk;
  if (notice === PaymentLinkController.stoppedBySwitch) return retryAfterSwitch(desk, link);
  const named = voidThenRetry.exec(notice);
  if (named !== null || voidItThenRetry.test(notice)) {
    const voided = named !== null ? (voidByNumber(desk, named[1]!) ? `voided ${named[1]}` : `${named[1]} already void`) : voidOwn(desk, link);
    controller.resume(link.id);
    return { did: `${voided} in Books, then Retry` };
  }
  if (canBeRemoved.test(notice) && controller.canRemove(link)) {
    controller.remove(link.id);
    return { did: "removed the link" };
  }
  if (link.retainer === null && link.pendingStep !== null) {
    const inBooks = retainersNaming(desk.books, desk.organizationID, link.id);
    if (noneFound.test(notice) && inBooks.length === 0) {
      controller.confirmNoRetainer(link.id);
      return { did: "found none in Books, then No retainer in Zoho" };
    }
    if (severalFound.test(notice)) {
      for (const extra of inBooks.slice(1)) desk.books.voidRetainerInvoice(desk.organizationID, extra.id);
      controller.findRetainer(link.id);
      return { did: `voided ${inBooks.slice(1).map((extra) => extra.number).join(", ")} in Books, then Find it in Zoho` };
    }
    controller.findRetainer(link.id);
    return { did: "Find it in Zoho" };
  }
  controller.resume(link.id);
  return { did: "Retry" };
}

function checkOpen(desk: Desk, link: PaymentLink, notice: string): Step {
  const { controller } = desk;
  if (notice === PaymentLinkController.stoppedBySwitch) return retryAfterSwitch(desk, link);
  const unconfirmed = unconfirmedPayment.exec(notice);
  if (unconfirmed !== null) {
    const reference = unconfirmed[1]!;
    const inBooks = desk.books.payments(desk.organizationID).some((payment) => payment.reference === reference);
    if (!inBooks) {
      controller.confirmNoPayment(link.id);
      return { did: `found no payment ${reference} in Books, then Not in Zoho, record again` };
    }
    controller.checkPayments(desk.estimateID);
    return { did: `found payment ${reference} in Books, then Check now` };
  }
  if (voidThenCheck.test(notice)) {
    const voided = voidOwn(desk, link);
    controller.checkPayments(desk.estimateID);
    return { did: `${voided} in Books, then Check now` };
  }
  if (/choose Retry/.test(notice)) {
    controller.resume(link.id);
    return { did: "Retry" };
  }
  controller.checkPayments(desk.estimateID);
  return { did: "Check now" };
}

/**
 * Does what the quote's notice on this device tells the salesperson to do, once. The links of
 * the quote decide which action the screen offers: an unfinished link is continued, an open
 * one checked, and without any link the payment is asked for again unless the notice said the
 * quote has no room for it. A device that lost its Square connection is connected again first.
 */
export function actOnNotice(desk: Desk): Step {
  const { controller } = desk;
  if (!controller.isConnected) {
    // Connecting again failed (its request met a fault): the settings screen says so.
    const shown = controller.settingsMessage ?? "not connected";
    void controller.connect(desk.squareToken, "sandbox");
    return { did: `connected Square again after “${shown}”` };
  }
  const notice = controller.notices.get(desk.estimateID) ?? "";
  const links = controller.requestsForQuote(desk.estimateID);
  if (links.length === 0) return refusedForTotal(notice) ? { did: null } : askAgain(desk);
  const unfinished = links.find((link) => link.phase === "creating");
  if (unfinished !== undefined) return continueUnfinished(desk, unfinished, notice);
  if (notice === "") return { did: null };
  const open = links.find((link) => link.phase === "awaitingPayment") ?? links.find((link) => link.phase === "paid");
  if (open !== undefined) return checkOpen(desk, open, notice);
  return { did: null };
}
