// One session of a salesperson's device, run as a child process of the crash suite: it opens
// the organization from the files a previous session left (perhaps killed mid-request), does
// what the salesperson would do next for the quote, waits until the work is done and reports
// what it saw. The parent may SIGKILL it at any moment.
//
// It takes its plan over the IPC channel, so no token travels in its arguments or environment.
import { booksOrigins } from "../../sim/books/books-sim.ts";
import { simTransport } from "../../sim/shared/sim-transport.ts";
import { Decimal } from "../../src/shared/decimal.ts";
import { MoneyText } from "../../src/shared/money-text.ts";
import { LocalStore } from "../../src/payment_links/store/local-store.ts";
import { NodeFileStorage } from "../../src/platform/node-file-storage.ts";
import { NodeSecureStore } from "../../src/platform/node-secure-store.ts";
import { ZohoBooksClient } from "../../src/platform/zoho-books-client.ts";
import { PaymentLinkController } from "../../src/payment_links/payment-link-controller.ts";
import { squareConfig } from "../../src/payment_links/records/square-config.ts";
import { deviceFolders, type DeviceAction, type DeviceReport, type SessionPlan } from "./crash-session.ts";

async function session(plan: SessionPlan): Promise<DeviceReport> {
  const folders = deviceFolders(plan.root);
  const local = new LocalStore(new NodeFileStorage(folders.files), new NodeSecureStore(folders.secure));
  const squareTransport = simTransport([
    { origin: squareConfig.apiBase.sandbox, target: plan.squareURL },
    { origin: squareConfig.apiBase.production, target: plan.squareURL },
  ]);
  const booksTransport = simTransport(booksOrigins.map((origin) => ({ origin, target: plan.booksURL })));
  const zoho = new ZohoBooksClient({ region: "com", token: () => plan.booksToken, transport: booksTransport });
  const statuses: string[] = [];
  const controller = new PaymentLinkController({
    credentials: local.square,
    store: local.paymentLinks,
    platform: { copy: () => {}, openURL: () => {} },
    transport: squareTransport,
    checksAutomatically: false,
  });
  controller.onStatus = (line) => statuses.push(line);
  controller.configure(zoho, { id: plan.organizationID, currencyCode: plan.currencyCode }, "com");
  await controller.idle();

  // What the salesperson does next, by what the list shows for the quote.
  const link = controller.requestsForQuote(plan.estimateID)[0];
  let action: DeviceAction;
  if (link === undefined) {
    action = "request payment";
    controller.beginRequest({ id: plan.estimateID, total: Decimal.parse(plan.total) });
    controller.amountText = MoneyText.amountText(Decimal.parse(plan.amount)!);
    controller.requestPayment({ id: plan.estimateID });
  } else if (link.phase === "creating" && link.retainer === null && link.pendingStep !== null) {
    action = "find it in Zoho";
    controller.findRetainer(link.id);
  } else if (link.phase === "creating") {
    action = "retry";
    controller.resume(link.id);
  } else {
    action = "check now";
    controller.checkPayments(plan.estimateID);
  }
  await controller.idle();
  return {
    action,
    notice: controller.notices.get(plan.estimateID) ?? null,
    statuses,
    settingsMessage: controller.settingsMessage,
    unreadable: controller.unreadableLinks,
  };
}

process.once("message", (plan: SessionPlan) => {
  session(plan).then(
    (report) => process.send!({ report }, () => process.exit(0)),
    (error: unknown) => process.send!({ failure: error instanceof Error ? (error.stack ?? error.message) : String(error) }, () => process.exit(1)),
  );
});
