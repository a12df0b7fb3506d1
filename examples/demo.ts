// The main road, end to end, against local simulators of Square and Zoho Books:
// a salesperson asks for a 30 % deposit on a quote, the customer pays by card, the
// check records the payment in Books with Square's fee, a second device is kept from
// over-asking, and the balance is collected.
//
//   npm run demo                 the device files in a temporary folder, removed at the end
//   npm run demo -- --dir DIR    keep the device files in DIR, a new or empty folder
//   npm run demo -- --verbose    also print every HTTP request the library sent
//   npm run demo -- --help       print the usage

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  Decimal,
  LocalStore,
  MemorySecureStore,
  MoneyText,
  PaymentLink,
  PaymentLinkController,
  ZohoBooksClient,
  type PlatformActions,
} from "../src/index.ts";
import { NodeFileStorage } from "../src/node.ts";
import { startSquareSim } from "../sim/square/square-sim.ts";
import { startBooksSim } from "../sim/books/books-sim.ts";
import { runAssistantDemo } from "./assistant-demo.ts";
import { readOrExit } from "./command-line-mistake.ts";
import { demoHelp, prepareKeptFolder, readDemoOptions } from "./demo-options.ts";
import { requestLog } from "./request-log.ts";

const options = readOrExit(() => {
  const read = readDemoOptions(process.argv.slice(2));
  if (read.dir !== null && !read.help) prepareKeptFolder(read.dir);
  return read;
});
if (options.help) {
  console.log(demoHelp);
  process.exit(0);
}
const { verbose, dir: keptDir } = options;
const baseDir = keptDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "tarkiv-demo-"));

const say = (line: string) => console.log(line);
const step = (title: string) => console.log(`\n== ${title}`);
const log = requestLog(verbose ? say : null);

const square = await startSquareSim();
const books = await startBooksSim();

try {
  step("Setting up a sample Books organization and Square account (local simulators)");
  const orgID = books.addOrganization({ name: "Mornstead Cabinets", currencyCode: "USD" });
  const customerID = books.addContact(orgID, {
    contactName: "Dana Whitfield",
    firstName: "Dana",
    lastName: "Whitfield",
    email: "dana.whitfield@example.com",
    phone: "+1 (512) 555-0142",
  });
  const quoteTotal = Decimal.parse("4850.00")!;
  const estimateID = books.addEstimate(orgID, { customerID, total: quoteTotal, number: "QT-00042", status: "sent" });
  books.addAccount(orgID, { name: "Square Clearing", type: "bank", currencyCode: "USD" });
  books.addAccount(orgID, { name: "Petty Cash", type: "cash", currencyCode: "USD" });
  const price = (amount: Decimal) => MoneyText.price(amount, "USD");
  say(`Quote QT-00042 for Dana Whitfield, total ${price(quoteTotal)}; Square location “Main Store”.`);

  const zoho = new ZohoBooksClient({ region: "com", token: () => books.token, transport: log.transport("books ", books.transport) });
  const organization = { id: orgID, currencyCode: "USD" };

  /** One device: its own folder, its own links, one controller. */
  function device(name: string) {
    const folder = path.join(baseDir, name);
    const local = new LocalStore(new NodeFileStorage(path.join(folder, "files")), new MemorySecureStore());
    const copied: string[] = [];
    const platform: PlatformActions = {
      copy: async (text) => {
        copied.push(text);
      },
      openURL: async () => {},
    };
    const controller = new PaymentLinkController({
      credentials: local.square,
      store: local.paymentLinks,
      platform,
      preview: false,
      transport: log.transport("square", square.transport),
      checksAutomatically: false,
    });
    controller.onStatus = (line) => say(`   [${name}] ${line}`);
    return { controller, copied, folder };
  }

  const quote = { id: estimateID, total: quoteTotal };
  const notice = (controller: PaymentLinkController) => controller.notices.get(estimateID) ?? null;

  step("Device A connects Square and opens the organization");
  const a = device("device-a");
  const connected = await a.controller.connect(square.token, "sandbox");
  a.controller.configure(zoho, organization, "com");
  await a.controller.idle();
  say(`Connected: ${connected}; location: ${a.controller.selectedLocation?.name ?? "none"}; deposit account: ${a.controller.selectedAccount?.name ?? "none"}`);
  say(`Ready to request payments: ${a.controller.isReady}`);

  step("Device A requests a 30 % deposit");
  a.controller.beginRequest(quote);
  say(`The form offers ${a.controller.amountText} (what the quote still allows).`);
  a.controller.amountText = MoneyText.amountText(quoteTotal.times(Decimal.parse("0.3")!).rounded(2, "plain"));
  say(`The salesperson enters ${a.controller.amountText}.`);
  a.controller.requestPayment(quote);
  await a.controller.idle();
  const deposit = a.controller.requestsForQuote(estimateID)[0];
  if (!deposit?.invoice?.publicURL) throw new Error(`The deposit link was not made: ${notice(a.controller) ?? "no notice"}`);
  say(`Copied to the clipboard: ${a.copied.at(-1)}`);
  say(`Link status: ${PaymentLink.statusLabel(deposit)}; Books retainer invoice ${deposit.retainer?.number}.`);

  step("The customer pays the deposit by card; Square takes a fee");
  square.payInvoice(deposit.invoice.id, { sourceType: "CARD", status: "COMPLETED", fee: Decimal.parse("43.68")! });
  a.controller.checkPayments(estimateID);
  await a.controller.idle();
  const checked = a.controller.requestsForQuote(estimateID)[0]!;
  const recorded = books.payments(orgID);
  for (const payment of recorded) {
    say(`Books payment ${payment.number}: ${price(payment.amount)} by ${payment.paymentMode}, bank charges ${price(payment.bankCharges)}, reference ${payment.reference}`);
  }
  say(`Link status: ${PaymentLink.statusLabel(checked)}.`);

  step("Device B, on the same organization, asks for the whole quote");
  const b = device("device-b");
  await b.controller.connect(square.token, "sandbox");
  b.controller.configure(zoho, organization, "com");
  await b.controller.idle();
  b.controller.beginRequest(quote);
  say(`Device B has no links of its own, so its form offers ${b.controller.amountText}.`);
  b.controller.requestPayment(quote);
  await b.controller.idle();
  say(`Refused: ${notice(b.controller) ?? "(no notice)"}`);
  if (b.controller.requestsForQuote(estimateID).some((link) => link.retainer)) throw new Error("Device B over-asked the quote.");

  step("Device A requests the balance; the customer pays it");
  a.controller.beginRequest(quote);
  say(`The form offers ${a.controller.amountText}.`);
  a.controller.requestPayment(quote);
  await a.controller.idle();
  const balance = a.controller.requestsForQuote(estimateID).find((link) => link.id !== deposit.id);
  if (!balance?.invoice?.publicURL) throw new Error(`The balance link was not made: ${notice(a.controller) ?? "no notice"}`);
  say(`Copied to the clipboard: ${a.copied.at(-1)}`);
  square.payInvoice(balance.invoice.id, { sourceType: "CARD", status: "COMPLETED", fee: Decimal.parse("101.87")! });
  a.controller.checkPayments(estimateID);
  await a.controller.idle();

  step("The quote is fully collected");
  for (const link of a.controller.requestsForQuote(estimateID).reverse()) {
    say(`Link for retainer invoice ${link.retainer?.number}: ${price(link.amount)}, ${PaymentLink.statusLabel(link)}`);
  }
  for (const payment of books.payments(orgID)) {
    say(`Books payment ${payment.number}: ${price(payment.amount)}, bank charges ${price(payment.bankCharges)}, reference ${payment.reference}`);
  }
  const collected = Decimal.sum(books.payments(orgID).map((payment) => payment.amount));
  say(`Recorded in Books: ${price(collected)} of ${price(quoteTotal)}${collected.eq(quoteTotal) ? " — fully collected." : "."}`);
  if (!collected.eq(quoteTotal)) throw new Error("The quote was not fully collected.");

  await runAssistantDemo({ say, step, log, folder: path.join(baseDir, "device-a", "files") });

  a.controller.reset();
  b.controller.reset();
  if (keptDir) say(`\nDevice files are in ${keptDir}`);
} finally {
  await square.close();
  await books.close();
  if (!keptDir) fs.rmSync(baseDir, { recursive: true, force: true });
}
