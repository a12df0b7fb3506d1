import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { startBooksSim, type BooksSim } from "../../sim/books/books-sim.ts";
import { startSquareSim, type SquareSim } from "../../sim/square/square-sim.ts";
import type { AppliedWrite } from "../../sim/shared/sim-server.ts";
import { Decimal } from "../../src/shared/decimal.ts";
import { NodeFileStorage } from "../../src/platform/node-file-storage.ts";
import { NodeSecureStore } from "../../src/platform/node-secure-store.ts";
import { SquareConnectionStore } from "../../src/platform/square-connection-store.ts";
import { PaymentLinkStore } from "../../src/payment_links/store/payment-link-store.ts";
import { retainerNoteParts } from "../../src/payment_links/records/retainer-notes.ts";
import type { PaymentLink } from "../../src/payment_links/payment-link.ts";
import { deviceFolders, startSession, type SessionOutcome, type SessionPlan } from "./crash-session.ts";
import { secretsIn } from "./secret-scan.ts";

// The crash suite: a device makes a payment link and checks its payments in a child
// process, against the Square and Books simulators running here. Each time a simulator has
// applied a remote write, the device can be SIGKILLed right then, before the answer reaches
// it; a new process then starts from the files left behind and goes on as the salesperson
// would (Find it in Zoho, Retry, Check now). A run kills the device once, at one write, and
// there is a run for every write of the job. After each run there must be one retainer
// invoice, one Square customer, order and invoice for the link, each Square payment recorded
// in Books once, and the link's file whole.
//
// CRASH_KILL_POINTS=3 runs only every third kill point (for a slow machine).

const region = "com";
const quoteTotal = "1000";
const linkAmount = "250";
/** The customer pays the link in two parts, so that two payments are recorded. */
const firstPart = { amount: "100", fee: "3.20" };
const secondFee = "4.65";
const maxSessions = 9;

interface Scenario {
  name: string;
  /** Sets up what Square or Books hold before the job. */
  prepare?: (world: World) => void;
}

const scenarios: Scenario[] = [
  { name: "a new Square customer" },
  {
    name: "a Square customer brought up to date",
    // Square knows the Books customer already, under an old name, so the making updates it.
    prepare: (world) =>
      void world.square.addCustomer({ given_name: "Augusta", family_name: "King", email_address: "ada@example.com", reference_id: world.contactID }),
  },
];

interface World {
  books: BooksSim;
  square: SquareSim;
  organizationID: string;
  contactID: string;
  estimateID: string;
  root: string;
  store: PaymentLinkStore;
  plan: SessionPlan;
  close(): Promise<void>;
}

async function newWorld(scenario: Scenario): Promise<World> {
  const [books, square] = await Promise.all([startBooksSim(), startSquareSim()]);
  const organizationID = books.addOrganization({ currencyCode: "USD" });
  const contactID = books.addContact(organizationID, {
    contactName: "Ada Lovelace",
    firstName: "Ada",
    lastName: "Lovelace",
    email: "ada@example.com",
    phone: "+1 (312) 555-0100",
  });
  const estimateID = books.addEstimate(organizationID, { customerID: contactID, total: quoteTotal, number: "QT-0042" });
  books.addAccount(organizationID, { name: "Square Clearing", type: "bank" });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "crash-device-"));
  const folders = deviceFolders(root);
  const storage = new NodeFileStorage(folders.files);
  // The device was connected to Square before the job began.
  new SquareConnectionStore(storage, new NodeSecureStore(folders.secure)).save({ environment: "sandbox", accessToken: square.token });
  const world: World = {
    books,
    square,
    organizationID,
    contactID,
    estimateID,
    root,
    store: new PaymentLinkStore(storage),
    plan: {
      root,
      squareURL: square.url,
      booksURL: books.url,
      booksToken: books.token,
      organizationID,
      currencyCode: "USD",
      estimateID,
      total: quoteTotal,
      amount: linkAmount,
    },
    async close() {
      await Promise.all([books.close(), square.close()]);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return world;
}

/** Searches and batch reads are POSTs that change nothing; every other applied non-GET is a write. */
const changesState = (write: AppliedWrite) => !write.path.endsWith("/search") && !write.path.endsWith("/batch-retrieve");

/** A write's path with its record ids left out, to name kill points alike in every run. */
const shape = (service: string, write: AppliedWrite) =>
  `${service} ${write.method} ${write.path.replace(/\/(?:[0-9]{6,}|inv:[^/]+|SIM[A-Z]+[0-9]+)(?=\/|$)/g, "/:id")}`;

/** The device's one link, as its file holds it now, or null. */
function storedLink(world: World): PaymentLink | null {
  return world.store.load(world.organizationID, region)[0] ?? null;
}

/** The Square invoice of the link, found by the link id in its order's metadata. */
function squareInvoiceOf(world: World, linkID: string): Record<string, unknown> | null {
  const order = world.square.orders().find((o) => (o.metadata as Record<string, unknown> | undefined)?.tarkiv_payment_link === linkID);
  if (!order) return null;
  return world.square.invoices().find((invoice) => invoice.order_id === order.id) ?? null;
}

/** The customer pays when the link shows them something to pay: the first part, then the rest once the first is recorded. */
function customerPays(world: World): void {
  const link = storedLink(world);
  if (link === null || link.phase !== "awaitingPayment") return;
  const invoice = squareInvoiceOf(world, link.id);
  if (invoice === null) return;
  const payments = world.square.payments().filter((payment) => payment.order_id === invoice.order_id);
  const id = invoice.id as string;
  if (invoice.status === "UNPAID" && payments.length === 0) {
    world.square.payInvoice(id, { sourceType: "CARD", status: "COMPLETED", amount: Decimal.parse(firstPart.amount)!, fee: Decimal.parse(firstPart.fee)! });
  } else if (invoice.status === "PARTIALLY_PAID" && payments.length === 1 && link.payments.length === 1) {
    world.square.payInvoice(id, { sourceType: "CARD", status: "COMPLETED", fee: Decimal.parse(secondFee)! });
  }
}

function finished(world: World): boolean {
  const link = storedLink(world);
  if (link === null || link.phase !== "paid" || link.payments.length !== 2) return false;
  return squareInvoiceOf(world, link.id)?.status === "PAID";
}

interface RunResult {
  writes: string[];
  killedAt: string | null;
  sessions: SessionOutcome[];
  world: World;
}

/** One run of the job, the device killed right after its `killAt`-th write (counted from 1), or never. */
async function run(scenario: Scenario, killAt: number | null): Promise<RunResult> {
  const world = await newWorld(scenario);
  scenario.prepare?.(world);
  const writes: string[] = [];
  let killedAt: string | null = null;
  let current: ReturnType<typeof startSession> | null = null;
  const onWrite = (service: string) => (write: AppliedWrite) => {
    if (!changesState(write)) return;
    writes.push(shape(service, write));
    if (killAt !== null && writes.length === killAt && current !== null) {
      // Right now: the write is applied and its answer has not been sent yet.
      current.child.kill("SIGKILL");
      killedAt = writes[writes.length - 1]!;
    }
  };
  world.books.server.onApplied(onWrite("books"));
  world.square.server.onApplied(onWrite("square"));

  const sessions: SessionOutcome[] = [];
  for (let count = 0; count < maxSessions && !finished(world); count += 1) {
    customerPays(world);
    if (finished(world)) break;
    current = startSession(world.plan);
    const outcome = await current.outcome;
    current = null;
    sessions.push(outcome);
    if (outcome.ended === "failed") assert.fail(`a device session failed:\n${outcome.detail}`);
  }
  return { writes, killedAt, sessions, world };
}

function describeRun(result: RunResult): string {
  const lines = result.sessions.map((session, index) => {
    if (session.ended === "killed") return `  session ${index + 1}: killed`;
    if (session.ended === "failed") return `  session ${index + 1}: failed`;
    const notice = session.report.notice === null ? "" : ` — notice: ${session.report.notice}`;
    return `  session ${index + 1}: ${session.report.action}${notice}`;
  });
  return [`killed after: ${result.killedAt ?? "none"}`, ...lines].join("\n");
}

/** What must hold after any run: nothing made twice, nothing recorded twice, the link file whole. */
function assertSound(result: RunResult): void {
  const { world } = result;
  const story = describeRun(result);
  assert.ok(finished(world), `the job did not finish within ${maxSessions} sessions\n${story}`);

  const folder = path.join(deviceFolders(world.root).files, world.store.folder(world.organizationID, region)!);
  const names = fs.readdirSync(folder);
  const linkFiles = names.filter((name) => name.startsWith("link-") && name.endsWith(".json"));
  assert.equal(linkFiles.length, 1, `one link file\n${story}`);
  assert.deepEqual(world.store.unreadable(world.organizationID, region), [], "the link file reads");
  assert.deepEqual(names.filter((name) => name.endsWith(".tmp")), [], "no write was left half done");
  const link = storedLink(world)!;
  assert.equal(link.pendingStep, null);
  assert.equal(link.pendingPaymentID, null);

  const retainers = world.books.retainerInvoices(world.organizationID);
  assert.equal(retainers.length, 1, `one retainer invoice\n${story}`);
  assert.equal(retainerNoteParts(retainers[0]!.notes)?.link, link.id);
  assert.equal(retainers[0]!.status, "paid");
  assert.deepEqual(link.retainer, { id: retainers[0]!.id, number: retainers[0]!.number });

  const customers = world.square.customers().filter((customer) => customer.reference_id === world.contactID);
  assert.equal(customers.length, 1, `one Square customer\n${story}`);
  assert.equal(link.squareCustomerID, customers[0]!.id);
  assert.equal(world.square.orders().length, 1, `one Square order\n${story}`);
  assert.equal(world.square.invoices().length, 1, `one Square invoice\n${story}`);
  const invoice = world.square.invoices()[0]!;
  assert.equal(invoice.invoice_number, retainers[0]!.number);

  const squarePayments = world.square.payments();
  const booksPayments = world.books.payments(world.organizationID);
  assert.equal(squarePayments.length, 2);
  assert.equal(booksPayments.length, 2, `each Square payment recorded once\n${story}`);
  for (const squarePayment of squarePayments) {
    const recorded = booksPayments.filter((payment) => payment.reference === squarePayment.id);
    assert.equal(recorded.length, 1, `Square payment ${String(squarePayment.id)} is recorded in Books once\n${story}`);
    assert.ok(link.payments.some((payment) => payment.squarePaymentID === squarePayment.id && payment.zohoPaymentID === recorded[0]!.id));
  }

  const shown = result.sessions.flatMap((session) =>
    session.ended === "reported" ? [session.report.notice, session.report.settingsMessage, ...session.report.statuses] : [],
  );
  const found = secretsIn({ "notices and status lines": shown, notes: [link.note] }, [deviceFolders(world.root).files], [world.square.token, world.books.token]);
  assert.deepEqual(found, [], "no token outside the secure store");
}

/** Which kill points to run: every one, or every n-th with CRASH_KILL_POINTS=n. */
function killPoints(count: number): number[] {
  const step = Math.max(1, Number.parseInt(process.env.CRASH_KILL_POINTS ?? "1", 10) || 1);
  const points: number[] = [];
  for (let point = 1; point <= count; point += step) points.push(point);
  return points;
}

const parallel = Math.max(1, Math.min(8, os.availableParallelism() - 1));

describe("a device killed right after any remote write resumes without doing anything twice", () => {
  for (const scenario of scenarios) {
    test(scenario.name, { concurrency: parallel }, async (t: TestContext) => {
      const clean = await run(scenario, null);
      try {
        assertSound(clean);
      } finally {
        await clean.world.close();
      }
      t.diagnostic(`${clean.writes.length} writes: ${clean.writes.join(", ")}`);
      assert.ok(clean.writes.length >= 8, "the job makes the link and records two payments");
      await Promise.all(
        killPoints(clean.writes.length).map((point) =>
          t.test(`killed after write ${point}: ${clean.writes[point - 1]}`, async (sub) => {
            const result = await run(scenario, point);
            try {
              assert.equal(result.killedAt, clean.writes[point - 1], `the kill came at the same write\n${describeRun(result)}`);
              assert.ok(result.sessions.some((session) => session.ended === "killed"));
              assertSound(result);
              for (const line of describeRun(result).split("\n")) sub.diagnostic(line);
            } finally {
              await result.world.close();
            }
          }),
        ),
      );
    });
  }
});
