// Making a link inside a request or a continuation task, with one Square customer per Books
// customer at a time; continuing an unfinished link ("Retry", "Find it in Zoho", "No
// retainer in Zoho"); and removing a link.
import { deepCopy } from "../../shared/deep-copy.ts";
import { UserError, errorText } from "../../shared/errors.ts";
import { CancellableTask } from "../../shared/tasks.ts";
import { PaymentLink } from "../payment-link.ts";
import { PaymentLinkQuote } from "../records/payment-link-quote.ts";
import type { ControllerContext } from "./controller-context.ts";
import { customerBusy, stoppedBySwitch } from "./controller-texts.ts";
import { copyURL } from "./device-actions.ts";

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

/** "Retry": continues an unfinished link whose last step was not left unconfirmed. */
export function resume(controller: ControllerContext, linkID: string): void {
  const link = findLink(controller, linkID);
  if (link === undefined || link.phase !== "creating" || link.pendingStep !== null) return;
  if (controller.busyIDs.has(link.id)) return;
  continueLink(controller, link);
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
