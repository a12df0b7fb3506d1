// The controller's payment checks: the task "check" over the links awaiting payment (all of
// them, or one quote's for "Check now"), the repair of a deposit account that can no longer
// receive a link's payments, and "Not in Zoho, record again".
import { deepCopy } from "../../shared/deep-copy.ts";
import { RemoteWriteError, errorText } from "../../shared/errors.ts";
import { MoneyText } from "../../shared/money-text.ts";
import { CancellableTask } from "../../shared/tasks.ts";
import type { PaymentLink } from "../payment-link.ts";
import { DepositAccount } from "../records/books-records.ts";
import { PaymentLinkQuote } from "../records/payment-link-quote.ts";
import type { ControllerContext } from "./controller-context.ts";
import { checkRunning, stoppedBySwitch } from "./controller-texts.ts";
import { workflowFor, workflowRefusal } from "./link-workflow.ts";

/**
 * A paid link whose unconfirmed recording the salesperson cleared ("Not in Zoho, record
 * again"): no automatic check takes a paid link, so until its check has offered the payment
 * to Books again, the mark is all that keeps the payment from being forgotten.
 */
interface RecordingAgain {
  linkID: string;
  /** The Square payment whose recording was cleared. */
  paymentID: string;
}

/**
 * Checks the links awaiting payment in the task "check": all of them, or one quote's
 * (then its paid links too: the action "Check now"). Links of a busy quote are skipped.
 * With `again`, that link's cleared mark is put back when its check ends before the payment
 * reached Books or was found there.
 */
export function checkPayments(
  controller: ControllerContext,
  estimateID: string | null = null,
  again: RecordingAgain | null = null,
): void {
  if (controller.isChecking || controller.isDemo) return;
  if (controller.connection === null || controller.zoho === null || controller.organization === null) return;
  const selected = controller.requests.filter(
    (link) =>
      (link.phase === "awaitingPayment" || (estimateID !== null && link.phase === "paid")) &&
      (estimateID === null || link.quote.estimateID === estimateID) &&
      !controller.quoteIsBusy(link.quote.estimateID),
  );
  if (selected.length === 0) return;
  const generation = controller.generation;
  const toDo = new Set(selected.map((link) => link.id));
  controller.isChecking = true;
  for (const link of selected) controller.busyIDs.add(link.id);
  for (const link of selected) controller.notices.delete(link.quote.estimateID);
  const task = new CancellableTask(async (signal) => {
    try {
      for (const { id } of selected) {
        if (controller.generation !== generation || signal.aborted) return;
        toDo.delete(id);
        const current = controller.requests.find((link) => link.id === id);
        if (current === undefined) {
          controller.busyIDs.delete(id);
          continue;
        }
        const copy = deepCopy(current);
        // What the link's file holds. The list takes it when the check fails, never the
        // working copy: a check whose save failed must leave the link as the file has it, so
        // that it stays due for the next check (a payment recorded meanwhile is then found
        // in Books by its reference, not recorded twice).
        let filed: PaymentLink = current;
        const paymentAgain = again?.linkID === id ? again.paymentID : null;
        // Whether the check set the mark for that payment again before writing it to Books.
        let reached = false;
        // "Check now" is what the messages send the salesperson to after a change in Books
        // (a voided retainer invoice, say): it re-reads the retainer invoice at once rather
        // than after the hourly interval of the automatic checks.
        if (estimateID !== null) copy.retainerCheckedAt = 0;
        controller.notify();
        try {
          const workflow = workflowFor(controller, copy, (saved) => {
            filed = saved;
            if (saved.pendingPaymentID === paymentAgain) reached = true;
          });
          const recorded = await workflow.checkPayments(copy, signal);
          filed = copy;
          if (controller.generation !== generation) return;
          const number = PaymentLinkQuote.displayNumber(copy.quote);
          for (const payment of recorded) {
            const price = MoneyText.price(payment.amount, copy.quote.currencyCode);
            controller.onStatus?.(`${price} Square payment for quote ${number} recorded in Zoho`);
          }
        } catch (error) {
          if (controller.generation !== generation) return;
          let text = signal.aborted
            ? stoppedBySwitch
            : "Could not check this payment link. " + errorText(error);
          if (error instanceof RemoteWriteError && !error.outcomeUncertain) {
            const account = copy.depositAccountID;
            const replaced = await replaceInactiveDepositAccount(controller, copy, signal);
            if (controller.generation !== generation) return;
            if (replaced !== null) text = replaced;
            // Moving the link to another account wrote the working copy to its file.
            if (copy.depositAccountID !== account) filed = copy;
          }
          addNotice(controller, copy.quote.estimateID, text);
          if (paymentAgain !== null && !reached) filed = markedUnrecorded(controller, filed, paymentAgain);
        }
        controller.busyIDs.delete(id);
        controller.upsert(filed);
        controller.notify();
      }
    } finally {
      if (controller.generation === generation) {
        controller.isChecking = false;
        if (controller.tasks.get("check") === task) controller.tasks.delete("check");
        for (const id of toDo) controller.busyIDs.delete(id);
        if (again !== null && toDo.has(again.linkID)) {
          // Stopped before that link's turn came.
          const left = controller.requests.find((link) => link.id === again.linkID);
          if (left !== undefined) controller.upsert(markedUnrecorded(controller, left, again.paymentID));
        }
      }
      controller.notify();
    }
  });
  controller.tasks.set("check", task);
  controller.notify();
}

/** Adds a text to a quote's notice, one text per line, each once. */
function addNotice(controller: ControllerContext, estimateID: string, text: string): void {
  const notice = controller.notices.get(estimateID);
  if (notice === undefined) controller.notices.set(estimateID, text);
  else if (!notice.includes(text)) controller.notices.set(estimateID, `${notice}\n${text}`);
}

/**
 * For a link whose check ended in a refused Books write: when its deposit account can no
 * longer receive its payments, moves it to the chosen account (file first, then the
 * record given, which the caller lists). Answers the text for the quote's notice, or null
 * when the account is not the cause or can't be read.
 */
export async function replaceInactiveDepositAccount(
  controller: ControllerContext,
  link: PaymentLink,
  signal?: AbortSignal,
): Promise<string | null> {
  const zoho = controller.zoho;
  const organization = controller.organization;
  if (zoho === null || organization === null) return null;
  const generation = controller.generation;
  const region = controller.region;
  let accounts: DepositAccount[];
  try {
    accounts = await zoho.depositAccounts(organization.id, signal);
  } catch {
    return null;
  }
  // Another organization's choices must never move this link.
  if (controller.generation !== generation) return null;
  const currency = link.quote.currencyCode;
  const own = accounts.find((account) => account.id === link.depositAccountID);
  if (own !== undefined && DepositAccount.canReceive(own, currency, organization.currencyCode)) return null;
  const reason = own !== undefined ? `can't take ${currency} payments` : "is no longer active";
  const chosen = controller.choices.depositAccountID;
  const replacement = accounts.find((account) => account.id === chosen);
  if (replacement === undefined || !DepositAccount.canReceive(replacement, currency, organization.currencyCode)) {
    return `The Books account this link records payments to ${reason}. Choose another in Settings → Square payment links, then choose Check now.`;
  }
  const moved = deepCopy(link);
  moved.depositAccountID = replacement.id;
  try {
    controller.store.save(moved, organization.id, region);
  } catch (error) {
    return errorText(error);
  }
  link.depositAccountID = replacement.id;
  return (
    `The Books account this link recorded payments to ${reason}, so its payments now go to ${DepositAccount.label(replacement)}. ` +
    "Choose Check now to record the payment."
  );
}

/**
 * The link with its mark for the payment set again and saved, when the link neither holds
 * the payment nor marks another; else the link as it is. A failed save is told on the quote.
 */
function markedUnrecorded(controller: ControllerContext, link: PaymentLink, paymentID: string): PaymentLink {
  const organization = controller.organization;
  if (organization === null || link.pendingPaymentID !== null) return link;
  if (link.payments.some((payment) => payment.squarePaymentID === paymentID)) return link;
  const marked = deepCopy(link);
  marked.pendingPaymentID = paymentID;
  try {
    controller.store.save(marked, organization.id, controller.region);
  } catch (error) {
    addNotice(controller, link.quote.estimateID, errorText(error));
    return link;
  }
  return marked;
}

/**
 * "Not in Zoho, record again": the salesperson found that Books holds no payment for the
 * link's unconfirmed recording. Clears the mark and checks the quote again; the check looks
 * the payment up in Books by its reference before it writes, so a payment that did reach
 * Books is not recorded twice.
 *
 * A link awaiting payment is taken by the next automatic check when this one can't run. A
 * paid link is taken only by this check (a payment left for recording by hand that a later
 * check offered to Books again leaves such a mark), so while the check can't take it the
 * action is refused on its quote and the mark stays; and when its check ends before the
 * payment reached Books, the mark is set again.
 */
export function confirmNoPayment(controller: ControllerContext, linkID: string): void {
  const link = controller.requests.find((other) => other.id === linkID);
  const organization = controller.organization;
  if (link === undefined || organization === null) return;
  const paymentID = link.pendingPaymentID;
  if ((link.phase !== "awaitingPayment" && link.phase !== "paid") || paymentID === null) return;
  if (controller.busyIDs.has(link.id)) return;
  const paid = link.phase === "paid";
  if (!paid && controller.isChecking) return;
  const estimateID = link.quote.estimateID;
  if (paid) {
    if (controller.refuseBusy(estimateID)) return;
    const refusal = controller.isChecking ? checkRunning : workflowRefusal(controller, link);
    if (refusal !== null) {
      controller.notices.set(estimateID, refusal);
      controller.notify();
      return;
    }
  }
  const copy = deepCopy(link);
  copy.pendingPaymentID = null;
  if (!controller.saveConfirmed(copy, organization.id)) return;
  checkPayments(controller, estimateID, paid ? { linkID, paymentID } : null);
  controller.notify();
}
