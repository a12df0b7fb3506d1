// The request form and the request for a payment: the guards, then the task
// "new:{estimateID}" that reads the quote and the choices, counts what the quote still
// allows, saves the new link and makes it.
import { Decimal } from "../../shared/decimal.ts";
import { UserError, errorText } from "../../shared/errors.ts";
import { MoneyText } from "../../shared/money-text.ts";
import { CancellableTask } from "../../shared/tasks.ts";
import { trimText } from "../../shared/text.ts";
import { PaymentLink } from "../payment-link.ts";
import { quoteAllowance } from "../quote-allowance.ts";
import { DepositAccount } from "../records/books-records.ts";
import { SquareClient } from "../square-client.ts";
import type { ControllerContext } from "./controller-context.ts";
import { stoppedBySwitch } from "./controller-texts.ts";
import { create } from "./link-creation.ts";
import { displayNumbers, reservations } from "./quote-reservations.ts";

/** The quote a screen hands to the request form: its Books estimate id and, when it has one, its total. */
export interface RequestQuote {
  id: string;
  total?: Decimal | null;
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

/** Opens the request form for the quote, with what is still to ask of its total. */
export function beginRequest(controller: ControllerContext, quote: RequestQuote): void {
  controller.notices.delete(quote.id);
  controller.formQuoteID = quote.id;
  const total = quote.total ?? null;
  if (total === null) {
    controller.amountText = "";
  } else {
    const { left } = quoteAllowance(total, PaymentLink.requestedAmount(controller.requests, quote.id));
    controller.amountText = MoneyText.amountText(left);
  }
  controller.notify();
}

export function cancelRequest(controller: ControllerContext): void {
  controller.formQuoteID = null;
  controller.amountText = "";
  controller.notify();
}

/**
 * Asks for a payment on the quote for the amount in the form: runs the guards, then prepares,
 * saves and makes the new link in the task "new:{estimateID}". Every refusal and failure
 * ends as the quote's notice.
 */
export function requestPayment(controller: ControllerContext, quote: Pick<RequestQuote, "id">): void {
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
  if (controller.unreadableLinks.length > 0 || controller.store.refusal !== null) return refuse(controller.setupMessage);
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
      controller.notices.set(estimateID, signal.aborted ? stoppedBySwitch : errorText(error));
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
