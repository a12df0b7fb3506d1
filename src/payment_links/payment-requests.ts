// Payment requests and the making of links, as operations of the payment-link controller:
// the request form, the request itself (guards, then the task "new:{estimateID}"), what
// other retainer invoices of the quote hold, making a link with one Square customer per
// Books customer at a time, continuing an unfinished link, and removing a link.
import { Decimal } from "../shared/decimal.ts";
import { deepCopy } from "../shared/deep-copy.ts";
import { UserError, errorText } from "../shared/errors.ts";
import { MoneyText } from "../shared/money-text.ts";
import { CancellableTask } from "../shared/tasks.ts";
import { trimText } from "../shared/text.ts";
import type { BooksClient } from "./books-client.ts";
import { PaymentLink } from "./payment-link.ts";
import { PaymentLinkController, type BooksOrganization } from "./payment-link-controller.ts";
import { PaymentLinkWorkflow } from "./payment-link-workflow.ts";
import { DepositAccount, RetainerInvoiceRef } from "./records/books-records.ts";
import { PaymentLinkQuote } from "./records/payment-link-quote.ts";
import type { Reservation } from "./reservations.ts";
import { SquareClient } from "./square-client.ts";

/** The quote a screen hands to the request form: its Books estimate id and, when it has one, its total. */
export interface RequestQuote {
  id: string;
  total?: Decimal | null;
}

/** What the retainer invoices of a quote hold, as `reservations` counts them. */
export interface QuoteReservations {
  /** A copy of every link of the list, in list order, with `paidInBooks` raised from Books where it shows more. */
  existing: PaymentLink[];
  /** The retainer invoices that are not this device's links and still hold something, in Books' order. */
  elsewhere: Reservation[];
}

/** "$1,250.00", "1250", " 42 ": an optional dollar sign, digits with or without thousands groups, optional decimals. */
const amountPattern = /^\$?(?:[0-9]+|[0-9]{1,3}(?:,[0-9]{3})+)(?:\.[0-9]+)?$/;

/** The amount a salesperson typed, or null when it is not a plain amount. Zero passes; making a link refuses it. */
export function amount(text: string): Decimal | null {
  const trimmed = trimText(text);
  if (!amountPattern.test(trimmed)) return null;
  return Decimal.parse(trimmed.replace(/[$,]/g, ""));
}

const requestKey = (estimateID: string): string => `new:${estimateID}`;

const hasPublicURL = (url: string | null | undefined): url is string => url !== null && url !== undefined && url !== "";

/** Starts a device action without waiting for it; a failure of the clipboard or browser is dropped. */
export function startAction(action: () => void | Promise<void>): void {
  try {
    const started = action();
    if (started !== undefined) started.then(undefined, () => {});
  } catch {
    // The clipboard or browser failing must not end the operation that asked for it, and
    // there is nothing the salesperson could act on: the status line says what was asked.
  }
}

/** Puts the URL on the clipboard and reports the status line once the copy has started. */
export function copyURL(controller: PaymentLinkController, url: string, text: string): void {
  startAction(() => controller.platform.copy(url));
  controller.onStatus?.(text);
}

/** Opens the request form for the quote, with what is still to ask of its total. */
export function beginRequest(controller: PaymentLinkController, quote: RequestQuote): void {
  controller.notices.delete(quote.id);
  controller.formQuoteID = quote.id;
  const asked = PaymentLink.requestedAmount(controller.requests, quote.id);
  const total = quote.total ?? null;
  if (total === null) {
    controller.amountText = "";
  } else {
    const rest = total.minus(asked);
    controller.amountText = MoneyText.amountText(rest.isNegative() ? Decimal.zero : rest);
  }
  controller.notify();
}

export function cancelRequest(controller: PaymentLinkController): void {
  controller.formQuoteID = null;
  controller.amountText = "";
  controller.notify();
}

/**
 * Asks for a payment on the quote for the amount in the form: runs the guards, then prepares,
 * saves and makes the new link in the task "new:{estimateID}". Every refusal and failure
 * ends as the quote's notice.
 */
export function requestPayment(controller: PaymentLinkController, quote: Pick<RequestQuote, "id">): void {
  const estimateID = quote.id;
  const zoho = controller.zoho;
  const organization = controller.organization;
  const connection = controller.connection;
  if (zoho === null || organization === null || connection === null || controller.isDemo) return;
  const key = requestKey(estimateID);
  if (controller.busyIDs.has(key)) return;
  controller.notices.delete(estimateID);
  if (controller.refuseBusy(estimateID)) return;
  const refuse = (text: string | null) => {
    if (text !== null) controller.notices.set(estimateID, text);
    controller.notify();
  };
  if (controller.unreadableLinks.length > 0) return refuse(controller.setupMessage);
  const asked = amount(controller.amountText);
  if (asked === null) return refuse("Enter the amount to charge, such as 1250.00.");
  const { locationID, depositAccountID } = controller.choices;
  if (locationID === null || depositAccountID === null) return refuse(controller.setupMessage);
  if (controller.requests.some((link) => link.quote.estimateID === estimateID && link.phase === "creating")) {
    return refuse("Finish or remove this quote's unfinished link first.");
  }

  const generation = controller.generation;
  const region = controller.region;
  const transport = controller.transport;
  controller.busyIDs.add(key);
  const task = new CancellableTask(async (signal) => {
    try {
      const fresh = await zoho.paymentLinkQuote(estimateID, organization.id, signal);
      const square = new SquareClient(connection, { transport });
      const location = (await square.locations(signal)).find((candidate) => candidate.id === locationID);
      if (location === undefined) {
        throw UserError.message("The chosen Square location is no longer available. Choose another in Settings.");
      }
      const account = (await zoho.depositAccounts(organization.id, signal)).find((candidate) => candidate.id === depositAccountID);
      if (account === undefined) {
        throw UserError.message(
          "The Books account chosen for Square payments is no longer an active cash or bank account. Choose another in Settings → Square payment links.",
        );
      }
      if (!DepositAccount.canReceive(account, fresh.currencyCode, organization.currencyCode)) {
        throw UserError.message(
          `The Books account chosen for Square payments is in ${account.currency}, so it can't receive this quote's ${fresh.currencyCode} payments. Choose another in Settings → Square payment links.`,
        );
      }
      const { existing, elsewhere } = await reservations(controller, fresh, zoho, organization, square, signal);
      const otherCurrency = elsewhere.filter((held) => held.currency !== "" && held.currency !== fresh.currencyCode);
      if (otherCurrency.length > 0) throw PaymentLink.otherCurrencyError(fresh, displayNumbers(otherCurrency));
      if (controller.connection !== connection) {
        throw UserError.message(
          "The Square connection changed while this link was being prepared. Nothing was created; request payment again.",
        );
      }
      const link = PaymentLink.make({
        quote: fresh,
        amount: asked,
        location,
        depositAccountID,
        environment: connection.environment,
        existing,
        requestedElsewhere: Decimal.sum(elsewhere.map((held) => held.total)),
        elsewhereRetainers: displayNumbers(elsewhere),
      });
      controller.store.save(link, organization.id, region);
      // After a switch of organization the saved link waits in its own folder, unfinished.
      if (controller.generation !== generation) return;
      controller.upsert(link);
      controller.formQuoteID = null;
      controller.amountText = "";
      controller.busyIDs.delete(key);
      controller.busyIDs.add(link.id);
      controller.notify();
      await create(controller, link, generation, signal, false);
    } catch (error) {
      if (controller.generation !== generation) return;
      controller.notices.set(estimateID, signal.aborted ? PaymentLinkController.stoppedBySwitch : errorText(error));
    } finally {
      if (controller.generation === generation) {
        controller.busyIDs.delete(key);
        if (controller.tasks.get(key) === task) controller.tasks.delete(key);
      }
      controller.notify();
    }
  });
  controller.tasks.set(key, task);
  controller.notify();
}

const displayNumbers = (list: readonly Reservation[]): string[] =>
  list.map((held) => RetainerInvoiceRef.displayNumber(held.invoice));

/**
 * What the quote's retainer invoices that are not this device's links still hold against it,
 * and what Books shows paid on this device's own ones (on copies of the links; the list
 * itself stays as it is). Fails with a refusal when a retainer invoice can't be counted.
 */
export async function reservations(
  controller: PaymentLinkController,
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

/**
 * Makes the link (the workflow's `createLink`) on a copy, inside the task of a request or of
 * a continuation. Completes with nothing and never fails: the outcome goes to the list, the
 * quote's notice and, once the link can be paid, the clipboard.
 */
export async function create(
  controller: PaymentLinkController,
  link: PaymentLink,
  generation: PaymentLinkController["generation"],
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
      controller.notices.set(estimateID, PaymentLinkController.customerBusy);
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
    controller.notices.set(estimateID, signal.aborted ? PaymentLinkController.stoppedBySwitch : errorText(error));
  } finally {
    // Whatever the generation, so that a reset never leaves a customer blocked.
    if (customer !== null) controller.customersBeingMade.delete(customer);
    if (current()) release();
    controller.notify();
  }
}

/** Starts the task that continues an unfinished link under the link's id. */
function continueLink(controller: PaymentLinkController, link: PaymentLink): void {
  if (controller.refuseBusy(link.quote.estimateID)) return;
  const generation = controller.generation;
  controller.busyIDs.add(link.id);
  const task = new CancellableTask((signal) => create(controller, link, generation, signal, true));
  controller.tasks.set(link.id, task);
  controller.notify();
}

const findLink = (controller: PaymentLinkController, linkID: string): PaymentLink | undefined =>
  controller.requests.find((link) => link.id === linkID);

/** "Retry": continues an unfinished link whose last step was not left unconfirmed. */
export function resume(controller: PaymentLinkController, linkID: string): void {
  const link = findLink(controller, linkID);
  if (link === undefined || link.phase !== "creating" || link.pendingStep !== null) return;
  if (controller.busyIDs.has(link.id)) return;
  continueLink(controller, link);
}

/** "Find it in Zoho": continues a link whose retainer invoice may exist in Books; it is looked for there first. */
export function findRetainer(controller: PaymentLinkController, linkID: string): void {
  const link = findLink(controller, linkID);
  if (link === undefined || link.phase !== "creating" || link.retainer !== null || link.pendingStep === null) return;
  if (controller.busyIDs.has(link.id)) return;
  continueLink(controller, link);
}

/** "No retainer in Zoho": the salesperson found none in Books, so the unconfirmed step is cleared and the link continued. */
export function confirmNoRetainer(controller: PaymentLinkController, linkID: string): void {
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
export function canRemove(controller: PaymentLinkController, link: PaymentLink): boolean {
  if (controller.busyIDs.has(link.id)) return false;
  if (!PaymentLink.isOpen(link) && PaymentLink.requested(link).isZero()) return true;
  return link.phase === "creating" && link.retainer === null && link.pendingStep === null;
}

/** Removes a removable link from its file and the list; the store keeps what its retainer invoice had received. */
export function remove(controller: PaymentLinkController, linkID: string): void {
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

/** The links of the quote, in list order. */
export function requestsForQuote(controller: PaymentLinkController, estimateID: string): PaymentLink[] {
  return controller.requests.filter((link) => link.quote.estimateID === estimateID);
}

/** Whether a link id or a "new:{estimateID}" mark is busy. */
export function isBusy(controller: PaymentLinkController, id: string): boolean {
  return controller.busyIDs.has(id);
}
