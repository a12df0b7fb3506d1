// The cost of the payment links' work, beside its floor. Not a test: it prints a table, and
// exits with 1 when a goal was missed.
//
//   npm run bench                    everything
//   npm run bench -- --links 2000    a smaller organization for the load
//   npm run bench -- --rounds 15     more rounds of the load's alternating raw and store passes
//   npm run bench -- --only history  only some parts: load, check, making, history
//   npm run bench -- --help          the flags; a mistake in them ends the benchmark with one line and exit status 2
//
// 1. Loading an organization of 10,000 link files with PaymentLinkStore.load, beside
//    reading and JSON-parsing the same files raw: one process alternates raw and store passes
//    for some rounds, and the ratio is the median of the rounds' ratios (each round's store
//    pass over its raw pass). And the peak memory of another process that loads them once.
// 2. A payment check of 1,000 links awaiting payment whose invoices are unchanged, against
//    the simulators: the requests sent per link, and the time per link beside the time of
//    one bare request to the simulator.
// 3. Making one link: the requests made, beside the list that making a link calls for.
// 4. The Books requests of making a link and of copying it, for a customer without earlier
//    retainer invoices and for one with 30: Books limits the requests per minute and per day,
//    so a customer's history must not multiply them.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { startBooksSim, type BooksSim } from "../sim/books/books-sim.ts";
import { startSquareSim, type SquareSim } from "../sim/square/square-sim.ts";
import { Decimal } from "../src/shared/decimal.ts";
import type { HttpTransport } from "../src/shared/transport.ts";
import { NodeFileStorage } from "../src/platform/node-file-storage.ts";
import { MemorySecureStore } from "../src/platform/memory-secure-store.ts";
import { SquareConnectionStore } from "../src/platform/square-connection-store.ts";
import { storedJSONText } from "../src/platform/stored-json.ts";
import { ZohoBooksClient } from "../src/platform/zoho-books-client.ts";
import type { BooksClient } from "../src/payment_links/books-client.ts";
import { PaymentLink } from "../src/payment_links/payment-link.ts";
import { PaymentLinkController, type PlatformActions } from "../src/payment_links/payment-link-controller.ts";
import { PaymentLinkStore } from "../src/payment_links/store/payment-link-store.ts";
import { SquareClient } from "../src/payment_links/square-client.ts";
import { PaymentLinkQuote } from "../src/payment_links/records/payment-link-quote.ts";
import { readSquareInvoice } from "../src/payment_links/records/square-readers.ts";
import { retainerNote } from "../src/payment_links/records/retainer-notes.ts";
import { squareConfig } from "../src/payment_links/records/square-config.ts";
import { testLocation, testPayment, testQuote } from "../test/support/payment-link-fixtures.ts";
import { readOrExit } from "../examples/command-line-mistake.ts";
import { benchHelp, readBenchOptions } from "./bench-options.ts";
import { BenchReport } from "./report.ts";
import type { LoadMemory, LoadPass, LoadTimes } from "./store-load.ts";

const options = readOrExit(() => readBenchOptions(process.argv.slice(2)));
if (options.help) {
  console.log(benchHelp);
  process.exit(0);
}
const { only, links: fileCount, checks: checkCount, rounds: roundCount } = options;
const region = "com";

const report = new BenchReport();
const row = (what: string, result: string, goal?: string, met?: boolean) => report.row(what, result, goal, met);
const ms = (value: number) => (value >= 100 ? `${value.toFixed(0)} ms` : value >= 1 ? `${value.toFixed(2)} ms` : `${(value * 1000).toFixed(0)} µs`);
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return (sorted[Math.floor((sorted.length - 1) / 2)]! + sorted[Math.ceil((sorted.length - 1) / 2)]!) / 2;
};
const note = (line: string) => console.error(`· ${line}`);

// MARK: 1. loading an organization's link files

/** A link in one of the states an organization's files hold, made as the app makes them. */
function sampleLink(index: number): PaymentLink {
  const quote = testQuote({ estimateID: String(4_000_000 + Math.floor(index / 3)), number: `QT-${index}`, total: Decimal.of(5000) });
  const link = PaymentLink.make({
    quote,
    amount: Decimal.parse(`${100 + (index % 900)}.${String(index % 100).padStart(2, "0")}`)!,
    location: testLocation(),
    depositAccountID: "6000001",
    environment: "sandbox",
    now: 1_770_000_000_000 + index * 60_000,
    calendar: { timeZone: "America/Chicago" },
  });
  const kind = index % 20;
  if (kind < 4) return link;
  Object.assign(link, {
    retainer: { id: String(7_000_000 + index), number: `RET-${String(index).padStart(5, "0")}` },
    retainerSent: true,
    customerStarted: true,
    squareCustomerID: `SQCUST${index}`,
    orderName: PaymentLink.lineName(link),
    squareOrderID: `SQORDER${index}`,
    invoiceDueDate: link.dueDate,
    invoice: { id: `inv:0-${index}`, version: 1, number: `RET-${index}`, status: "UNPAID", orderID: `SQORDER${index}`, publicURL: `https://squareup.com/pay-invoice/inv:0-${index}` },
    phase: "awaitingPayment",
    retainerCheckedAt: link.createdAt,
    lastCheckedAt: link.createdAt,
  });
  if (kind >= 14) {
    link.phase = "paid";
    link.invoice!.status = "PAID";
    link.payments = kind % 2 === 0 ? [testPayment(link.amount.toString())] : [testPayment("50"), testPayment(link.amount.minus(Decimal.of(50)).toString())];
  }
  if (kind === 19) {
    link.phase = "canceled";
    link.invoice!.status = "CANCELED";
    link.payments = [];
    link.note = `Canceled in Square. Void retainer invoice ${link.retainer!.number} in Zoho Books if it is no longer needed.`;
  }
  return link;
}

function loadBenchmark(): void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-links-"));
  try {
    const organizationID = "42";
    const store = new PaymentLinkStore(new NodeFileStorage(root));
    const folder = path.join(root, store.folder(organizationID, region)!);
    fs.mkdirSync(folder, { recursive: true });
    let bytes = 0;
    for (let index = 0; index < fileCount; index += 1) {
      const link = sampleLink(index);
      // The text `save` writes; written here without its flush to disk, to set up quickly.
      const text = storedJSONText(link);
      bytes += Buffer.byteLength(text);
      fs.writeFileSync(path.join(folder, `link-${link.id}.json`), text);
    }
    note(`${fileCount} link files written (${mb(bytes)})`);
    const loader = fileURLToPath(new URL("./store-load.ts", import.meta.url));
    const child = (flags: string[], mode: string[]): unknown => {
      const output = execFileSync(process.execPath, [...flags, "--import", "tsx", loader, root, organizationID, ...mode], { encoding: "utf8" });
      return JSON.parse(output.trim().split("\n").at(-1)!);
    };
    const found = (what: string, count: number) => {
      if (count !== fileCount) throw new Error(`${what} read ${count} of ${fileCount} links`);
    };
    // The times come from one process that alternates the passes, so that the machine's noise
    // falls on raw and store passes alike; each round's ratio pairs two neighbouring passes.
    const timed = child(["--expose-gc"], ["time", String(roundCount)]) as LoadTimes;
    for (const pass of ["raw", "store", "configure"] as const) found(pass, timed.counts[pass]);
    const time = (pass: LoadPass) => ms(median(timed.rounds.map((round) => round[pass])));
    const ratios = timed.rounds.map((round) => round.store / round.raw);
    const ratio = median(ratios);
    note(`load ratios by round: ${ratios.map((value) => value.toFixed(2)).join(" ")}`);
    const memory = child([], ["memory"]) as LoadMemory;
    found("the memory pass", memory.count);
    row(`Load ${fileCount.toLocaleString("en-US")} link files: PaymentLinkStore.load`, time("store"));
    row("  the same files read and JSON-parsed raw", time("raw"));
    row(`  ratio (median of ${ratios.length} rounds' ratios, raw and store alternating)`, ratio.toFixed(2), "≤ 1.5", ratio <= 1.5);
    row("  peak memory of a process that loads them once", mb(memory.peakRSS), "< 200 MB", memory.peakRSS < 200 * 2 ** 20);
    row("    of which the process itself, before loading", mb(memory.startRSS));
    row("  configure's reading (links and unreadable names in one pass)", time("configure"));
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// MARK: the simulators and one device

interface World {
  books: BooksSim;
  square: SquareSim;
  organizationID: string;
  customerID: string;
  estimateID: string;
  root: string;
  store: PaymentLinkStore;
  zoho: ZohoBooksClient;
  close(): Promise<void>;
}

async function world(total: string): Promise<World> {
  const [books, square] = await Promise.all([startBooksSim(), startSquareSim()]);
  const organizationID = books.addOrganization({ currencyCode: "USD" });
  const customerID = books.addContact(organizationID, { contactName: "Rosa Diaz", firstName: "Rosa", lastName: "Diaz", email: "rosa@example.com" });
  const estimateID = books.addEstimate(organizationID, { customerID, total, number: "QT-0042" });
  books.addAccount(organizationID, { name: "Square Clearing", type: "bank" });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-device-"));
  const store = new PaymentLinkStore(new NodeFileStorage(root));
  const zoho = new ZohoBooksClient({ region, token: () => books.token, now: () => books.now(), transport: books.transport });
  return {
    books,
    square,
    organizationID,
    customerID,
    estimateID,
    root,
    store,
    zoho,
    async close() {
      await Promise.all([books.close(), square.close()]);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

async function controllerOf(
  w: World,
  zoho: BooksClient,
  transport: HttpTransport,
  platform: PlatformActions = { copy: () => {}, openURL: () => {} },
): Promise<PaymentLinkController> {
  const credentials = new SquareConnectionStore(w.store.storage, new MemorySecureStore());
  credentials.save({ environment: "sandbox", accessToken: w.square.token });
  const controller = new PaymentLinkController({
    credentials,
    store: w.store,
    platform,
    transport,
    checksAutomatically: false,
  });
  controller.configure(zoho, { id: w.organizationID, currencyCode: "USD" }, region);
  await controller.idle();
  return controller;
}

// MARK: 2. a payment check of links whose invoices are unchanged

async function checkBenchmark(): Promise<void> {
  const w = await world(String(checkCount * 100));
  try {
    const squareClient = new SquareClient({ environment: "sandbox", accessToken: w.square.token }, { transport: w.square.transport });
    const [location] = await squareClient.locations();
    const quote = await w.zoho.paymentLinkQuote(w.estimateID, w.organizationID);
    const squareCustomer = w.square.addCustomer({ given_name: "Rosa", family_name: "Diaz", email_address: "rosa@example.com", reference_id: w.customerID });
    const folder = path.join(w.root, w.store.folder(w.organizationID, region)!);
    fs.mkdirSync(folder, { recursive: true });
    const now = Date.now();
    const invoiceIDs: string[] = [];
    for (let index = 0; index < checkCount; index += 1) {
      // An organization's links spread over its quotes: here two links for each quote.
      const quoteOfLink = { ...quote, estimateID: String(4_600_000_000_000 + Math.floor(index / 2)), number: `QT-${Math.floor(index / 2)}` };
      const link = PaymentLink.make({ quote: quoteOfLink, amount: Decimal.of(50), location: location!, depositAccountID: "1", environment: "sandbox", now: now - index });
      const retainerID = w.books.addRetainerInvoice(w.organizationID, {
        customerID: w.customerID,
        total: "50",
        status: "sent",
        notes: retainerNote(link),
        reference: PaymentLinkQuote.retainerReference(quoteOfLink),
      });
      const retainer = w.books.retainerInvoice(w.organizationID, retainerID)!;
      const seeded = w.square.addInvoice({ linkID: link.id, amount: link.amount, number: retainer.number, locationID: location!.id, customerID: squareCustomer });
      invoiceIDs.push(seeded.invoiceID);
      Object.assign(link, {
        retainer: { id: retainer.id, number: retainer.number },
        retainerSent: true,
        customerStarted: true,
        squareCustomerID: squareCustomer,
        squareOrderID: seeded.orderID,
        invoice: readSquareInvoice(w.square.invoice(seeded.invoiceID)),
        phase: "awaitingPayment",
        // Read within the hour: a check re-reads a retainer invoice only hourly.
        retainerCheckedAt: now,
      });
      fs.writeFileSync(path.join(folder, `link-${link.id}.json`), storedJSONText(link));
    }
    const controller = await controllerOf(w, w.zoho, w.square.transport);
    if (controller.requests.length !== checkCount) throw new Error("the links did not load");

    const squareBefore = w.square.server.log.length;
    const booksBefore = w.books.server.log.length;
    const start = process.hrtime.bigint();
    controller.checkPayments();
    await controller.idle();
    const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
    const squareSent = w.square.server.log.slice(squareBefore);
    const booksSent = w.books.server.log.length - booksBefore;
    const invoiceReads = new Set(squareSent.filter((entry) => entry.method === "GET" && entry.path.startsWith("/v2/invoices/")).map((entry) => entry.path));
    if (controller.notices.size > 0) note(`notices after the check: ${[...controller.notices.values()].join(" | ")}`);
    controller.reset();
    controller.requests = w.store.load(w.organizationID, region);

    // The floor: one bare request to the simulator, through the same transport.
    const bare: number[] = [];
    for (const id of invoiceIDs) {
      const begin = process.hrtime.bigint();
      const response = await w.square.transport({
        url: `${squareConfig.apiBase.sandbox}/v2/invoices/${encodeURIComponent(id)}`,
        method: "GET",
        headers: { Authorization: `Bearer ${w.square.token}`, "Square-Version": SquareClient.version, Accept: "application/json" },
      });
      if (response.status !== 200) throw new Error(`the bare request got ${response.status}`);
      bare.push(Number(process.hrtime.bigint() - begin) / 1e6);
    }
    const bareMean = bare.reduce((sum, value) => sum + value, 0) / bare.length;
    // A check saves each link it checked (its lastCheckedAt moved on): one whole file, flushed to disk.
    const saves: number[] = [];
    for (const link of controller.requests.slice(0, 200)) {
      const begin = process.hrtime.bigint();
      w.store.save(link, w.organizationID, region);
      saves.push(Number(process.hrtime.bigint() - begin) / 1e6);
    }
    const saveMean = saves.reduce((sum, value) => sum + value, 0) / saves.length;
    const perLink = elapsed / checkCount;
    const squarePerLink = squareSent.length / checkCount;
    const booksPerLink = booksSent / checkCount;

    row(`Payment check of ${checkCount.toLocaleString("en-US")} links awaiting payment, invoices unchanged`, ms(elapsed));
    row("  Square requests per link", squarePerLink.toFixed(2), "exactly 1", squareSent.length === checkCount && invoiceReads.size === checkCount);
    row("  Books requests per link", booksPerLink.toFixed(2), "0", booksSent === 0);
    row("  time per link", ms(perLink));
    row("  one bare request to the simulator", ms(bareMean));
    row("  ratio (time per link / bare request)", (perLink / bareMean).toFixed(2));
    row("  one save of a link file (written whole, flushed to disk)", ms(saveMean));
    row("  ratio (time per link / (bare request + save))", (perLink / (bareMean + saveMean)).toFixed(2));
  } finally {
    await w.close();
  }
}

// MARK: 3. making one link

type Step = { service: "books" | "square"; call: string; why: string };

/**
 * What making a link calls for, in order: the request reads the quote, the chosen location
 * and account, and what other retainer invoices hold; the making creates the retainer
 * invoice, reads it back, re-checks the quote and the other retainer invoices, marks it sent,
 * finds or creates the Square customer, and creates, then publishes, the order's invoice.
 */
const expected: Step[] = [
  { service: "books", call: "paymentLinkQuote", why: "request: the quote as Books has it now" },
  { service: "square", call: "GET /v2/locations", why: "request: the chosen Square location" },
  { service: "books", call: "depositAccounts", why: "request: the chosen deposit account" },
  { service: "books", call: "retainerInvoices", why: "request: what other retainer invoices hold" },
  { service: "books", call: "createRetainerInvoice", why: "making: the retainer invoice" },
  { service: "books", call: "retainerInvoiceState", why: "making: is it still open" },
  { service: "books", call: "paymentLinkQuote", why: "making: the quote re-checked" },
  { service: "books", call: "retainerInvoices", why: "making: the other retainer invoices re-checked" },
  { service: "books", call: "markRetainerInvoiceSent", why: "making: marked sent" },
  { service: "square", call: "POST /v2/customers/search", why: "making: the Square customer looked for" },
  { service: "square", call: "POST /v2/customers", why: "making: the Square customer created" },
  { service: "square", call: "POST /v2/orders", why: "making: the order" },
  { service: "square", call: "POST /v2/invoices", why: "making: the invoice" },
  { service: "square", call: "POST /v2/invoices/:id/publish", why: "making: the invoice published" },
];

/** The Books client with every operation it is asked for written down. */
function countedBooks(client: ZohoBooksClient, made: Step[]): BooksClient {
  return new Proxy(client, {
    get(target, name) {
      const member: unknown = Reflect.get(target, name, target);
      if (typeof member !== "function") return member;
      return (...callArgs: unknown[]) => {
        made.push({ service: "books", call: String(name), why: "" });
        return (member as (...a: unknown[]) => unknown).apply(target, callArgs);
      };
    },
  }) as BooksClient;
}

/** Pairs the expected steps with those made, in order (longest common subsequence). */
function matchSteps(want: Step[], made: Step[]): { missing: Step[]; extra: Step[] } {
  const same = (a: Step, b: Step) => a.service === b.service && a.call === b.call;
  const table = Array.from({ length: want.length + 1 }, () => new Array<number>(made.length + 1).fill(0));
  for (let i = want.length - 1; i >= 0; i -= 1) {
    for (let j = made.length - 1; j >= 0; j -= 1) {
      table[i]![j] = same(want[i]!, made[j]!) ? table[i + 1]![j + 1]! + 1 : Math.max(table[i + 1]![j]!, table[i]![j + 1]!);
    }
  }
  const missing: Step[] = [];
  const extra: Step[] = [];
  let i = 0;
  let j = 0;
  while (i < want.length || j < made.length) {
    if (i < want.length && j < made.length && same(want[i]!, made[j]!)) {
      i += 1;
      j += 1;
    } else if (j < made.length && (i === want.length || table[i]![j + 1]! >= table[i + 1]![j]!)) {
      extra.push(made[j]!);
      j += 1;
    } else {
      missing.push(want[i]!);
      i += 1;
    }
  }
  return { missing, extra };
}

async function makingBenchmark(): Promise<void> {
  const w = await world("1000");
  try {
    const made: Step[] = [];
    const squareShape = (pathname: string) => pathname.replace(/^(\/v2\/invoices\/)[^/]+(\/publish)$/, "$1:id$2");
    const transport: HttpTransport = async (request, signal) => {
      made.push({ service: "square", call: `${request.method} ${squareShape(new URL(request.url).pathname)}`, why: "" });
      return w.square.transport(request, signal);
    };
    const controller = await controllerOf(w, countedBooks(w.zoho, made), transport);
    made.length = 0;
    const booksBefore = w.books.server.log.length;
    controller.beginRequest({ id: w.estimateID, total: Decimal.of(1000) });
    controller.amountText = "250";
    controller.requestPayment({ id: w.estimateID });
    await controller.idle();
    const link = controller.requestsForQuote(w.estimateID)[0];
    if (link?.phase !== "awaitingPayment") throw new Error(`the link was not made: ${controller.notices.get(w.estimateID) ?? "no notice"}`);
    const booksHTTP = w.books.server.log.length - booksBefore;
    controller.reset();

    const { missing, extra } = matchSteps(expected, made);
    const booksCalls = made.filter((step) => step.service === "books").length;
    const squareCalls = made.length - booksCalls;
    row("Making one link (request payment, then the making)", `${made.length} requests`, `${expected.length}, none extra`, extra.length === 0 && missing.length === 0);
    row("  Books operations / Square requests", `${booksCalls} / ${squareCalls}`);
    row("  Books HTTP requests behind those operations", String(booksHTTP));
    row("  extra, beyond the list", extra.length === 0 ? "none" : extra.map((step) => `${step.service} ${step.call}`).join(", "));
    if (missing.length > 0) row("  expected but not made", missing.map((step) => `${step.service} ${step.call}`).join(", "));
    for (const step of expected) note(`expected: ${step.service.padEnd(6)} ${step.call.padEnd(32)} ${step.why}`);
  } finally {
    await w.close();
  }
}

// MARK: 4. Books requests against a customer's history

const earlierCount = 30;

/**
 * A customer's retainer invoices of earlier quotes, made by links months ago: some paid, some
 * voided. They belong to other quotes, so the reservations leave them out, but Books lists them
 * with every request for the customer's retainer invoices.
 */
function addEarlierRetainerInvoices(w: World, count: number): void {
  for (let index = 0; index < count; index += 1) {
    const estimateID = String(4_700_000_000_000 + index);
    const id = w.books.addRetainerInvoice(w.organizationID, {
      customerID: w.customerID,
      total: "250",
      status: "sent",
      notes: `Tarkiv payment link earlier-${index} for Books quote ${estimateID}: 250 USD at Square location L${index}`,
      reference: `QT-E${index} ${PaymentLinkQuote.retainerMarker(estimateID)}`,
    });
    if (index % 3 === 0) w.books.voidRetainerInvoice(w.organizationID, id);
    else w.books.payRetainerInvoice(w.organizationID, id, { amount: "250", reference: `sq-earlier-${index}` });
  }
  // Made long before today's work.
  w.books.advanceClock(90 * 24 * 3600 * 1000);
}

/**
 * The Books HTTP requests of making one link for a quote (request payment, then the making)
 * and of copying it once it is open, on a device whose Books client has listed the customer's
 * retainer invoices before (as it has after any earlier link or copy for the customer in the
 * session). Also the requests of that first listing.
 */
async function booksRequestsOfOneLink(earlier: number): Promise<{ firstListing: number; making: number; copying: number }> {
  const w = await world("1000");
  try {
    addEarlierRetainerInvoices(w, earlier);
    let copied: (url: string) => void = () => {};
    const platform: PlatformActions = { copy: async (url) => copied(url), openURL: () => {} };
    const controller = await controllerOf(w, w.zoho, w.square.transport, platform);
    const booksSent = () => w.books.server.log.length;

    let before = booksSent();
    const listed = await w.zoho.retainerInvoices(w.customerID, w.estimateID, w.organizationID);
    if (listed.length !== earlier) throw new Error(`listed ${listed.length} of ${earlier} earlier retainer invoices`);
    const firstListing = booksSent() - before;

    before = booksSent();
    controller.beginRequest({ id: w.estimateID, total: Decimal.of(1000) });
    controller.amountText = "250";
    controller.requestPayment({ id: w.estimateID });
    await controller.idle();
    const making = booksSent() - before;
    const link = controller.requestsForQuote(w.estimateID)[0];
    if (link?.phase !== "awaitingPayment") throw new Error(`the link was not made: ${controller.notices.get(w.estimateID) ?? "no notice"}`);

    before = booksSent();
    const copy = new Promise<string>((resolve, reject) => {
      copied = resolve;
      controller.notify = () => reject(new Error(`the link was not copied: ${controller.notices.get(w.estimateID) ?? "no notice"}`));
    });
    controller.copyLink(link.id);
    if ((await copy) !== link.invoice?.publicURL) throw new Error("another URL was copied");
    const copying = booksSent() - before;
    controller.reset();
    return { firstListing, making, copying };
  } finally {
    await w.close();
  }
}

async function historyBenchmark(): Promise<void> {
  const none = await booksRequestsOfOneLink(0);
  const many = await booksRequestsOfOneLink(earlierCount);
  const equal = (value: number, other: number) => [String(value), `equal (${other})`, value === other] as const;
  row("Books HTTP requests to make one link, customer without earlier retainer invoices", String(none.making));
  row(`  customer with ${earlierCount} earlier retainer invoices`, ...equal(many.making, none.making));
  row("Books HTTP requests to copy an open link, customer without earlier retainer invoices", String(none.copying));
  row(`  customer with ${earlierCount} earlier retainer invoices`, ...equal(many.copying, none.copying));
  row(`  first listing of the ${earlierCount} in a session (each read whole once)`, String(many.firstListing));
}

if (only.includes("load")) loadBenchmark();
if (only.includes("check")) await checkBenchmark();
if (only.includes("making")) await makingBenchmark();
if (only.includes("history")) await historyBenchmark();
console.log("");
for (const line of report.lines()) console.log(line);
const missed = report.missedNames();
if (missed.length > 0) console.error(`\n${missed.length} goal${missed.length === 1 ? "" : "s"} missed: ${missed.join("; ")}`);
process.exitCode = report.exitCode();
