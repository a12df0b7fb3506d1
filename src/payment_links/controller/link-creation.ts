// Making a link inside a request or a continuation task, with one Square customer per Books
// customer at a time; "Retry" on any link, and the continuations of an unfinished one ("Find
// it in Zoho", "No retainer in Zoho"); and removing a link.
import { deepCopy } from "../../shared/deep-copy.ts";
import { UserError, errorText } from "../../shared/errors.ts";
import { CancellableTask } from "../../shared/tasks.ts";
import { PaymentLink } from "../payment-link.ts";
import { PaymentLinkQuote } from "../records/payment-link-quote.ts";
import type { ControllerContext } from "./controller-context.ts";
import { customerBusy, linkClosed, otherCheckRunning, stoppedBySwitch, unconfirmedBesideRetainer } from "./controller-texts.ts";
import { copyURL } from "./device-actions.ts";
import { workflowRefusal } from "./link-workflow.ts";

const hasPublicURL = (url: string | null | undefined): url is string => url !== null && url !== undefined && url !== "";

/**
 * Makes the link (the workflow's `createLink`) on a copy, inside the task of a request or of
 * a continuation. Completes with nothing and never fails: the outcome goes to the list, the
 * quote's notice and, once the link can be paid, the clipboard.
 */
export async function create(
  controller: ControllerContext,
  link: PaymentLink,
  generation: number,
  signal: AbortSignal,
  checksQuote = false,
): Promise<void> {
  const copy = deepCopy(link);
  const estimateID = copy.quote.estimateID;
  const customer = copy.squareCustomerID === null ? copy.quote.customerID : null;
  const current = () => controller.generation === generation;
  const release = () => {
    controller.busyIDs.delete(copy.id);
    // Inside a request the task is keyed by the quote; only a continuation is keyed by the link.
    if (controller.tasks.get(copy.id)?.signal === signal) controller.tasks.delete(copy.id);
  };

  // Two links of one Books customer must not both look for or make its Square customer.
  if (customer !== null && controller.customersBeingMade.has(customer)) {
    if (current()) {
      controller.upsert(link);
      controller.notices.set(estimateID, customerBusy);
      release();
    }
    controller.notify();
    return;
  }
  if (customer !== null) controller.customersBeingMade.add(customer);
  try {
    const workflow = controller.workflow(copy);
    workflow.checksQuote = checksQuote;
    await workflow.createLink(copy, signal);
    if (!current()) return;
    controller.upsert(copy);
    controller.notices.delete(estimateID);
    // A link closed while it was being made keeps its note and is not sent anywhere.
    const url = copy.invoice?.publicURL;
    if (copy.phase === "awaitingPayment" && hasPublicURL(url)) {
      copyURL(controller, url, `Square link for quote ${PaymentLinkQuote.displayNumber(copy.quote)} copied`);
    }
  } catch (error) {
    if (!current()) return;
    controller.upsert(copy);
    controller.notices.set(estimateID, signal.aborted ? stoppedBySwitch : errorText(error));
  } finally {
    // Whatever the generation, so that a reset never leaves a customer blocked.
    if (customer !== null) controller.customersBeingMade.delete(customer);
    if (current()) release();
    controller.notify();
  }
}

/** Starts the task that continues an unfinished link under the link's id. */
function continueLink(controller: ControllerContext, link: PaymentLink): void {
  if (controller.refuseBusy(link.quote.estimateID)) return;
  const generation = controller.generation;
  controller.busyIDs.add(link.id);
  const task = new CancellableTask((signal) => create(controller, link, generation, signal, true));
  controller.tasks.set(link.id, task);
  controller.notify();
}

const findLink = (controller: ControllerContext, linkID: string): PaymentLink | undefined =>
  controller.requests.find((link) => link.id === linkID);

/**
 * "Retry", which the notice of work stopped by a change of the Square connection offers for
 * any link of the quote, so it goes on with whatever the link was doing:
 * - an unfinished link continues; when its Books retainer invoice was being written and the
 *   write was never confirmed, the retainer invoice is looked for in Books first, as "Find it
 *   in Zoho" does, and none is written again until the salesperson chooses "No retainer in Zoho";
 * - a link awaiting payment, or paid, has its quote checked, as "Check now" does.
 * While the link itself is busy it does nothing. When it can't go on (another link of the
 * quote is busy, Square or Zoho is missing, another check runs, the link is closed), the
 * quote's notice says why instead.
 */
export function resume(controller: ControllerContext, linkID: string): void {
  const link = findLink(controller, linkID);
  // A second tap while the link's own work runs leaves that work, and the notice it will
  // leave, alone.
  if (link === undefined || controller.busyIDs.has(link.id)) return;
  const estimateID = link.quote.estimateID;
  if (controller.refuseBusy(estimateID)) return;
  switch (link.phase) {
    case "creating":
      // The workflow never leaves an unconfirmed write beside a retainer invoice, so such a
      // record is not continued blindly.
      if (link.pendingStep !== null && link.retainer !== null) return refuse(controller, estimateID, unconfirmedBesideRetainer);
      continueLink(controller, link);
      return;
    case "awaitingPayment":
    case "paid": {
      const reason = checkRefusal(controller, link);
      if (reason !== null) return refuse(controller, estimateID, reason);
      controller.checkPayments(estimateID);
      return;
    }
    case "canceled":
      return refuse(controller, estimateID, linkClosed);
  }
}

/** Why the check of the link's quote would not start, or null when it will take the link. */
function checkRefusal(controller: ControllerContext, link: PaymentLink): string | null {
  if (controller.zoho === null || controller.organization === null || controller.connection === null) {
    // With the texts a continued link shows in the same case.
    return workflowRefusal(controller, link);
  }
  if (controller.isChecking) return otherCheckRunning;
  return null;
}

function refuse(controller: ControllerContext, estimateID: string, text: string): void {
  controller.notices.set(estimateID, text);
  controller.notify();
}

/** "Find it in Zoho": continues a link whose retainer invoice may exist in Books; it is looked for there first. */
export function findRetainer(controller: ControllerContext, linkID: string): void {
  const link = findLink(controller, linkID);
  if (link === undefined || link.phase !== "creating" || link.retainer !== null || link.pendingStep === null) return;
  if (controller.busyIDs.has(link.id)) return;
  continueLink(controller, link);
}

/** "No retainer in Zoho": the salesperson found none in Books, so the unconfirmed step is cleared and the link continued. */
export function confirmNoRetainer(controller: ControllerContext, linkID: string): void {
  const link = findLink(controller, linkID);
  const organization = controller.organization;
  if (link === undefined || organization === null) return;
  if (link.phase !== "creating" || link.retainer !== null || link.pendingStep === null) return;
  if (controller.busyIDs.has(link.id)) return;
  if (controller.refuseBusy(link.quote.estimateID)) return;
  const copy = deepCopy(link);
  copy.pendingStep = null;
  if (!controller.saveConfirmed(copy, organization.id)) return;
  resume(controller, linkID);
  controller.notify();
}

/**
 * Whether the link may be removed: not busy, and either closed with nothing counting against
 * its quote, or unfinished with nothing made in Books and no unconfirmed write.
 */
export function canRemove(controller: ControllerContext, link: PaymentLink): boolean {
  if (controller.busyIDs.has(link.id)) return false;
  if (!PaymentLink.isOpen(link) && PaymentLink.requested(link).isZero()) return true;
  return link.phase === "creating" && link.retainer === null && link.pendingStep === null;
}

/** Removes a removable link from its file and the list; the store keeps what its retainer invoice had received. */
export function remove(controller: ControllerContext, linkID: string): void {
  const link = findLink(controller, linkID);
  const organization = controller.organization;
  if (link === undefined || organization === null || !canRemove(controller, link)) return;
  try {
    // Saved first, so the amount kept for its retainer invoice is the one the list shows.
    controller.store.save(link, organization.id, controller.region);
    controller.store.remove(link.id, organization.id, controller.region);
  } catch (error) {
    controller.notices.set(
      link.quote.estimateID,
      error instanceof UserError ? error.message : "The link could not be removed on this PC. Check folder permissions.",
    );
    controller.notify();
    return;
  }
  controller.requests = controller.requests.filter((other) => other.id !== linkID);
  controller.notify();
}
