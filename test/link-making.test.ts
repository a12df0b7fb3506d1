/*
 * Runs the workflow that makes a payment link against local Books and Square simulators and checks
 * what remains on both servers and in the link's file after faults. A bench starts both
 * simulators, builds the real clients and saves one new link; a run then loads that link from its
 * file, calls createLink on the copy and returns the error instead of throwing it. Tests set a
 * fault before a run, change server state between runs, and run again to see the making resume.
 * The checkpoint handed to the workflow ties this together: it writes the real file, but can fail
 * on demand or act as a killed process. Since later runs start from the file alone, anything not
 * saved is forgotten between them.
 */
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { startBooksSim, type BooksSim } from "../sim/books/books-sim.ts";
import { startSquareSim, type SquareSim } from "../sim/square/square-sim.ts";
import type { SimMatch, SimServer } from "../sim/shared/sim-server.ts";
import { Decimal } from "../src/shared/decimal.ts";
import { RemoteWriteError, UserError } from "../src/shared/errors.ts";
import { isCancellation } from "../src/shared/transport.ts";
import { ZohoBooksClient } from "../src/platform/zoho-books-client.ts";
import { NodeFileStorage } from "../src/platform/node-file-storage.ts";
import { PaymentLinkStore } from "../src/payment_links/store/payment-link-store.ts";
import { PaymentLink } from "../src/payment_links/payment-link.ts";
import { PaymentLinkWorkflow } from "../src/payment_links/payment-link-workflow.ts";
import { SquareClient } from "../src/payment_links/square-client.ts";
import { dayPlus } from "../src/payment_links/records/api-value.ts";
import { retainerNote, retainerNoteParts } from "../src/payment_links/records/retainer-notes.ts";
import { creatingRetainerStep, publishKey } from "../src/payment_links/workflow/link-making.ts";

// Making a payment link end to end: the real Books and Square clients against the local
// simulators over loopback, the link kept in real files in a temporary folder.

const region = "com";
const day = 24 * 3600 * 1000;

/** Stands for the app being killed: the checkpoint never gets to write. */
class ProcessLost extends Error {}

type Row = Record<string, unknown>;

/**
 * State shared by one test and its helpers. The mutable fields are switches read while a run is
 * under way, so a test sets them before calling run, or from a hook during it.
 */
interface Bench {
  books: BooksSim;
  square: SquareSim;
  org: string;
  contact: string;
  estimate: string;
  zoho: ZohoBooksClient;
  squareClient: SquareClient;
  store: PaymentLinkStore;
  linkID: string;
  /** Set once the process is to count as lost: every later save fails as if never made. */
  lost: boolean;
  /** Saves seen by the checkpoint, in order (copies as handed over). */
  saves: PaymentLink[];
  /** Fails the next save (after the write-ahead saves it lets through). */
  failSave: ((link: PaymentLink) => boolean) | null;
  /**
   * The workflow's clock in milliseconds. Adding to it moves time for later runs; the Books client
   * reads the simulator's own clock instead and is not moved by it.
   */
  now: number;
  /** The path and body of every request the Square client sent, faults included. */
  squareSent: { path: string; body: Row }[];
  /** Changes the body of the next Square answer on a matching path before the client reads it. */
  squareAnswers: { rewrite: { path: RegExp; change: (body: Row) => Row } | null };
}

/**
 * Filled by bench and emptied after each test, so cleanup also happens when a test fails halfway.
 */
const servers: { close(): Promise<void> }[] = [];
const folders: string[] = [];

afterEach(async () => {
  // splice(0) empties the array while handing over its items, so the next test does not close the
  // same servers again.
  for (const server of servers.splice(0)) await server.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds a link that asks for 250 of a 1000 quote unless told otherwise, which makes it a deposit.
 * A test that needs the amount to equal the quote's total changes one of the two.
 */
async function bench(options: { total?: string; amount?: string; quoteNumber?: string } = {}): Promise<Bench> {
  const books = await startBooksSim();
  // Registered as soon as it has started, so it is still closed if a later setup step throws.
  servers.push(books);
  const square = await startSquareSim();
  servers.push(square);
  const org = books.addOrganization({ currencyCode: "USD" });
  const contact = books.addContact(org, {
    contactName: "Ada Lovelace",
    firstName: "Ada",
    lastName: "Lovelace",
    email: "ada@example.com",
    phone: "+1 (312) 555-0100",
  });
  const estimate = books.addEstimate(org, { customerID: contact, total: options.total ?? "1000", number: options.quoteNumber ?? "QT-0042" });
  const account = books.addAccount(org, { name: "Operating", type: "bank" });
  const zoho = new ZohoBooksClient({ region, token: () => books.token, now: () => books.now(), transport: books.transport });
  const squareSent: { path: string; body: Row }[] = [];
  const squareAnswers: Bench["squareAnswers"] = { rewrite: null };
  const squareClient = new SquareClient(
    { environment: "sandbox", accessToken: square.token },
    {
      // Wraps the simulator's transport to watch and alter Square traffic. The request is recorded
      // before it is sent, so a request whose answer is lost or refused still appears in
      // squareSent.
      transport: async (request, signal) => {
        const pathname = new URL(request.url).pathname;
        squareSent.push({ path: pathname, body: request.body ? (JSON.parse(request.body) as Row) : {} });
        const response = await square.transport(request, signal);
        const rewrite = squareAnswers.rewrite;
        if (!rewrite || !rewrite.path.test(pathname)) return response;
        // Cleared before use, so one rewrite changes one answer and a later request on the same
        // path gets the real one. The simulator has already applied the request by now; only what
        // the client reads differs.
        squareAnswers.rewrite = null;
        const text = JSON.stringify(rewrite.change(JSON.parse(response.text) as Row));
        return { status: response.status, text, header: (name: string) => response.header(name) };
      },
    },
  );
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "link-making-"));
  folders.push(folder);
  const store = new PaymentLinkStore(new NodeFileStorage(folder));

  // Location and quote are read through the real clients, so the link starts from the shapes those
  // clients produce. These reads leave entries in the request logs, which are emptied below.
  const [location] = await squareClient.locations();
  const quote = await zoho.paymentLinkQuote(estimate, org);
  const link = PaymentLink.make({
    quote,
    amount: Decimal.parse(options.amount ?? "250")!,
    location: location!,
    depositAccountID: account,
    environment: "sandbox",
  });
  // The first save goes straight to the store, not through the checkpoint, so b.saves starts empty
  // and the file exists before any run loads it.
  store.save(link, org, region);
  // Setup requests are dropped from both logs and from squareSent, so tests can assert exact
  // counts, including zero, for what the workflow itself sent.
  books.clearLog();
  square.server.log.length = 0;
  squareSent.length = 0;
  const made: Bench = {
    books,
    square,
    org,
    contact,
    estimate,
    zoho,
    squareClient,
    store,
    linkID: link.id,
    lost: false,
    saves: [],
    failSave: null,
    now: Date.now(),
    squareSent,
    squareAnswers,
  };
  return made;
}

/** A workflow built as the controller builds one for a job, writing the link's real file. */
function workflow(b: Bench, checksQuote: boolean): PaymentLinkWorkflow {
  // The checkpoint the workflow calls to save progress. The order matters: a lost process or a
  // chosen failure throws before the save is recorded or written, so b.saves lists only saves that
  // passed both checks.
  const made = new PaymentLinkWorkflow(b.zoho, b.squareClient, b.org, (link) => {
    if (b.lost) throw new ProcessLost("the app was killed");
    if (b.failSave?.(link)) throw UserError.message("The payment link's progress could not be saved on this PC.");
    b.saves.push(link);
    b.store.save(link, b.org, region);
  });
  made.checksQuote = checksQuote;
  // Reads b.now at each call instead of copying it, so a test may move the clock after the
  // workflow is built.
  made.now = () => b.now;
  return made;
}

/** The link as its file holds it now. */
function stored(b: Bench): PaymentLink {
  // Loads from disk on each call, so the result is a fresh object: changing it does not touch the
  // file until it is saved.
  const link = b.store.load(b.org, region).find((candidate) => candidate.id === b.linkID);
  assert.ok(link, "the link file is there");
  return link;
}

/** Runs createLink on a copy of the stored link, as the controller does; gives the copy and what it failed with. */
async function run(b: Bench, checksQuote: boolean, signal?: AbortSignal): Promise<{ link: PaymentLink; error: unknown }> {
  // The returned copy holds what the workflow changed in memory, which can differ from the file
  // when a save failed. Tests compare the two to tell these cases apart.
  const link = stored(b);
  try {
    await workflow(b, checksQuote).createLink(link, signal);
    return { link, error: null };
  } catch (error) {
    return { link, error };
  }
}

/** Counts the process as lost right after the first write that the server applies and that matches. */
function loseProcessAfter(b: Bench, server: SimServer, match: SimMatch): void {
  const stop = server.onApplied((write) => {
    // A match without a method or path accepts any. A string path must be equal to the written
    // one, while a pattern only has to be found in it.
    if (match.method && match.method !== write.method) return;
    if (typeof match.path === "string" ? match.path !== write.path : match.path && !match.path.test(write.path)) return;
    // The server has applied the write, but the next checkpoint throws ProcessLost, so the file
    // never learns of the result.
    b.lost = true;
    // Stops listening after the first match; otherwise the resumed run could be counted as lost
    // again when it sends the same kind of write.
    stop();
  });
}

function ourRetainers(b: Bench) {
  // Ownership is read from the link id inside the notes. Notes that do not parse give no link and
  // are left out.
  return b.books.retainerInvoices(b.org).filter((retainer) => retainerNoteParts(retainer.notes)?.link === b.linkID);
}

function ourOrders(b: Bench): Row[] {
  return b.square.orders().filter((order) => (order.metadata as Row | undefined)?.tarkiv_payment_link === b.linkID);
}

/** Books holds one retainer invoice, Square one customer, order and invoice, published once; the link awaits payment. */
function assertMadeOnce(b: Bench): void {
  const retainers = ourRetainers(b);
  assert.equal(retainers.length, 1, "one retainer invoice for the link");
  // Counts all retainer invoices as well as the link's own, so a duplicate made without the link's
  // note would also be noticed. Orders and invoices are checked the same way below.
  assert.equal(b.books.retainerInvoices(b.org).length, 1, "no other retainer invoice either");
  assert.equal(retainers[0]!.status, "sent");
  const customers = b.square.customers().filter((customer) => customer.reference_id === b.contact);
  assert.equal(customers.length, 1, "one Square customer for the Books customer");
  const orders = ourOrders(b);
  assert.equal(orders.length, 1, "one order for the link");
  assert.equal(b.square.orders().length, 1);
  const invoices = b.square.invoices().filter((invoice) => invoice.order_id === orders[0]!.id);
  assert.equal(invoices.length, 1, "one invoice for the link");
  assert.equal(b.square.invoices().length, 1);
  const invoice = invoices[0]!;
  assert.equal(invoice.status, "UNPAID");
  // A draft starts at version 0 and publishing raises it to 1, so any further change to the
  // invoice would show here as a higher number.
  assert.equal(invoice.version, 1, "published once");
  assert.equal(invoice.invoice_number, retainers[0]!.number);
  assert.equal(typeof invoice.public_url, "string");

  // From here on the file is compared with the servers: ids, number and public link must agree,
  // and no step may still be marked as pending.
  const link = stored(b);
  assert.equal(link.phase, "awaitingPayment");
  assert.equal(link.invoice?.publicURL, invoice.public_url);
  assert.equal(link.invoice?.id, invoice.id);
  assert.deepEqual(link.retainer, { id: retainers[0]!.id, number: retainers[0]!.number });
  assert.equal(link.squareCustomerID, customers[0]!.id);
  assert.equal(link.squareOrderID, orders[0]!.id);
  assert.equal(link.pendingStep, null);
  assert.equal(link.retainerSent, true);
  assert.equal(link.note, null);
}

/**
 * Pairs a request match with the simulator it belongs to; the literal type of service lets the
 * test pick the server from it. Inside bench, local variables of the same names hide this helper
 * and the next.
 */
const books = (method: string, pathPattern: string | RegExp) => ({ service: "books" as const, match: { method, path: pathPattern } });
const square = (method: string, pathPattern: string | RegExp) => ({ service: "square" as const, match: { method, path: pathPattern } });

interface WriteRow {
  write: string;
  target: { service: "books" | "square"; match: SimMatch };
  /** Whether the run whose answer was dropped still ends with the link made (it finds what it wrote). */
  dropRecoversAtOnce: boolean;
  /**
   * Puts extra state on the servers before the fault is set, for writes that a plain run would not
   * reach. The customer update, for instance, needs a Square customer that already carries the
   * Books customer's reference.
   */
  prepare?: (b: Bench) => void;
}

/**
 * One row for each write in the order the making sends them, with the customer create and update
 * as alternatives. Seven rows in two modes give 14 tests; a new remote write in the workflow needs
 * a row here to be covered.
 */
const writes: WriteRow[] = [
  { write: "the retainer invoice", target: books("POST", "/books/v3/retainerinvoices"), dropRecoversAtOnce: false },
  { write: "marking it sent", target: books("POST", /^\/books\/v3\/retainerinvoices\/[0-9]+\/status\/sent$/), dropRecoversAtOnce: false },
  { write: "the Square customer create", target: square("POST", "/v2/customers"), dropRecoversAtOnce: false },
  {
    write: "the Square customer update",
    target: square("PUT", /^\/v2\/customers\/[^/]+$/),
    dropRecoversAtOnce: false,
    // Square already knows the Books customer, under an old name.
    prepare: (b) => void b.square.addCustomer({ given_name: "Augusta", family_name: "King", email_address: "ada@example.com", reference_id: b.contact }),
  },
  { write: "the Square order", target: square("POST", "/v2/orders"), dropRecoversAtOnce: false },
  { write: "the Square invoice", target: square("POST", "/v2/invoices"), dropRecoversAtOnce: true },
  { write: "the publish", target: square("POST", /^\/v2\/invoices\/[^/]+\/publish$/), dropRecoversAtOnce: true },
];

describe("making a link survives losing any write's answer or the process itself", () => {
  for (const row of writes) {
    for (const mode of ["answer dropped", "process lost"] as const) {
      test(`${row.write}: ${mode}`, async () => {
        const b = await bench();
        // Must come before the fault is set, so that the fault meets the workflow's write and not
        // the preparation.
        row.prepare?.(b);
        const server = row.target.service === "books" ? b.books.server : b.square.server;
        if (mode === "answer dropped") server.dropNext(row.target.match);
        else loseProcessAfter(b, server, row.target.match);

        const first = await run(b, false);
        if (mode === "process lost") {
          assert.ok(first.error instanceof ProcessLost, `the process was lost after ${row.write}`);
          // Stands for restarting the app: saves work again, and the next run has only the file to
          // go by.
          b.lost = false;
        } else if (row.dropRecoversAtOnce) {
          assert.equal(first.error, null);
        } else {
          // A dropped answer must surface as uncertain, not as refused, because the server may
          // have applied the write. A caller that took it for a refusal could create the same
          // thing twice.
          assert.ok(first.error instanceof RemoteWriteError && first.error.outcomeUncertain, String(first.error));
        }
        // Proves the targeted write was really sent, so the case cannot pass without its fault.
        // More than one is accepted, as a run may send a write again.
        assert.equal(server.count(row.target.match) >= 1, true);

        // The user resumes from the list: "Find it in Zoho" while the retainer invoice is
        // unconfirmed, else "Retry"; both run the making again with the quote re-checked.
        const before = stored(b);
        // Skipped when the first run already finished, as with a dropped publish answer.
        if (before.phase === "creating") {
          // With no retainer known, the mark in the file is the only sign that one may exist in
          // Books. Without it the next run could not know to search before creating.
          if (before.retainer === null) assert.equal(before.pendingStep, creatingRetainerStep);
          const again = await run(b, true);
          assert.equal(again.error, null);
        }
        assertMadeOnce(b);
        // Any further run changes nothing.
        const saves = b.saves.length;
        // The link has left the creating phase, so this run must return without reaching the
        // checkpoint; the save count shows it.
        assert.equal((await run(b, true)).error, null);
        assert.equal(b.saves.length, saves);
      });
    }
  }
});

describe("a retainer invoice closed in Books stops the making", () => {
  /** Makes the link up to its Square order, which Square refuses, so the run stops there. */
  async function stoppedBeforeOrder(): Promise<{ b: Bench; retainerID: string; retainerNumber: string }> {
    const b = await bench();
    // A 400 is a definite refusal, so the error is not uncertain. By then the retainer invoice
    // exists and its id is in the file, which gives the cases below something to close.
    b.square.failNext({ method: "POST", path: "/v2/orders" }, { status: 400, body: { errors: [{ category: "INVALID_REQUEST_ERROR", code: "BAD_REQUEST", detail: "No." }] } });
    const first = await run(b, false);
    assert.ok(first.error instanceof RemoteWriteError && !first.error.outcomeUncertain);
    const retainer = stored(b).retainer!;
    return { b, retainerID: retainer.id, retainerNumber: retainer.number };
  }

  // Each case changes the retainer invoice in Books and states what the retry must do. Only
  // voiding closes the link; the other two raise a UserError and leave it in creating, so the user
  // can act and retry.
  const closings = [
    {
      name: "voided",
      change: (b: Bench, id: string) => b.books.voidRetainerInvoice(b.org, id),
      expect: (b: Bench, number: string, error: unknown) => {
        assert.equal(error, null);
        const link = stored(b);
        assert.equal(link.phase, "canceled");
        assert.equal(link.note, `Retainer invoice ${number} was voided in Zoho Books, so this link was closed.`);
      },
    },
    {
      name: "partly paid",
      // Pays 50 of the 250 asked for, which leaves the retainer invoice partially paid.
      change: (b: Bench, id: string) => void b.books.payRetainerInvoice(b.org, id, { amount: "50" }),
      expect: (b: Bench, number: string, error: unknown) => {
        assert.ok(error instanceof UserError);
        assert.equal(
          error.message,
          `Retainer invoice ${number} is partially paid in Zoho Books, so no more of its Square link was made. Check it in Zoho Books.`,
        );
        assert.equal(stored(b).phase, "creating");
      },
    },
    {
      name: "changed",
      // Books now says 300 where the link says 250, so going on would ask the customer for an
      // amount that its retainer invoice does not show.
      change: (b: Bench, id: string) => b.books.editRetainerInvoice(b.org, id, { total: "300" }),
      expect: (b: Bench, number: string, error: unknown) => {
        assert.ok(error instanceof UserError);
        assert.equal(
          error.message,
          `Retainer invoice ${number} in Zoho Books no longer matches this link: its customer, total, currency, exchange rate or Books location changed. Nothing more was sent to Square. Void it in Zoho Books, then choose Retry to close this link.`,
        );
        assert.equal(stored(b).phase, "creating");
      },
    },
  ];

  for (const closing of closings) {
    test(`${closing.name} before the Square order`, async () => {
      const { b, retainerID, retainerNumber } = await stoppedBeforeOrder();
      closing.change(b, retainerID);
      const retry = await run(b, true);
      closing.expect(b, retainerNumber, retry.error);
      // The one request is the refused order of the first run; the retry added none.
      assert.equal(b.square.count({ method: "POST", path: "/v2/orders" }), 1, "nothing more was sent to Square");
      assert.equal(b.square.invoices().length, 0);
    });
  }

  test("a Square invoice left as a draft counts as not published: voided closes with its note", async () => {
    const b = await bench();
    // Unlike the 400 used above, a 500 leaves the outcome uncertain. The invoice was created and
    // saved before this, so the file holds it as a draft.
    b.square.failNext({ method: "POST", path: /\/publish$/ }, { status: 500, body: {} });
    const first = await run(b, false);
    assert.ok(first.error instanceof RemoteWriteError && first.error.outcomeUncertain);
    const link = stored(b);
    assert.equal(link.invoice?.status, "DRAFT");
    b.books.voidRetainerInvoice(b.org, link.retainer!.id);

    assert.equal((await run(b, true)).error, null);
    const closed = stored(b);
    assert.equal(closed.phase, "canceled");
    assert.equal(closed.note, `Retainer invoice ${link.retainer!.number} was voided in Zoho Books, so this link was closed.`);
    // A draft was never payable, so the link can close without canceling anything at Square.
    assert.equal(b.square.invoice(link.invoice!.id)?.status, "DRAFT", "the draft is left untouched");
  });

  test("a Square invoice found already published is settled: canceled, checked, and closed with its note", async () => {
    const b = await bench();
    // Square applies the publish and the process is lost before saving, so Square has a payable
    // invoice while the file still says DRAFT. The retry has to look at Square's state instead of
    // trusting the file.
    loseProcessAfter(b, b.square.server, { method: "POST", path: /\/publish$/ });
    assert.ok((await run(b, false)).error instanceof ProcessLost);
    b.lost = false;
    const link = stored(b);
    assert.equal(link.invoice?.status, "DRAFT", "the file never learned of the publish");
    b.books.voidRetainerInvoice(b.org, link.retainer!.id);

    assert.equal((await run(b, true)).error, null);
    const settled = stored(b);
    // The published invoice could still be paid after the retainer invoice was voided, so it must
    // be canceled at Square before the link closes. The file has to show the same status.
    assert.equal(b.square.invoice(link.invoice!.id)?.status, "CANCELED");
    assert.equal(settled.invoice?.status, "CANCELED");
    assert.equal(settled.phase, "canceled");
    assert.equal(
      settled.note,
      `Retainer invoice ${link.retainer!.number} was voided in Zoho Books, so this link's Square invoice was canceled and the link closed.`,
    );
  });

  test("a published Square invoice whose retainer invoice was partly paid in Books is settled as paid", async () => {
    const b = await bench();
    loseProcessAfter(b, b.square.server, { method: "POST", path: /\/publish$/ });
    assert.ok((await run(b, false)).error instanceof ProcessLost);
    b.lost = false;
    const link = stored(b);
    // Pays 40 of 250 in Books. Before publishing, a part payment stops the making with an error;
    // here the Square invoice is live, so the run cancels it and settles the link with the 40
    // recorded.
    b.books.payRetainerInvoice(b.org, link.retainer!.id, { amount: "40" });

    assert.equal((await run(b, true)).error, null);
    const settled = stored(b);
    assert.equal(b.square.invoice(link.invoice!.id)?.status, "CANCELED");
    assert.equal(settled.phase, "paid", "what Books shows paid still counts");
    assert.ok(settled.paidInBooks?.eq(Decimal.of(40)));
  });
});

describe("resuming an unconfirmed retainer invoice", () => {
  /** A link whose retainer write was never confirmed, with retainer invoices already in Books. */
  async function unconfirmed(retainers: { total: string; status?: string; claimed?: boolean }[]) {
    const b = await bench();
    const link = stored(b);
    // Sets the mark by hand, as the write-ahead save leaves it when no answer came, so the next
    // run searches Books instead of creating.
    link.pendingStep = creatingRetainerStep;
    b.store.save(link, b.org, region);
    // The retainer invoices share the link's note, customer and reference. Only total, status and
    // claim differ between them, so those decide which one is adopted.
    const ids = retainers.map((setup) =>
      b.books.addRetainerInvoice(b.org, {
        customerID: b.contact,
        total: setup.total,
        status: setup.status ?? "sent",
        notes: retainerNote(link),
        reference: "QT-0042",
      }),
    );
    // ids and retainers run in the same order, so the index ties each new id to its setup.
    const claimed = new Set(ids.filter((_, index) => retainers[index]!.claimed));
    // Does not use run, because the claimed ids must be set on the workflow before createLink
    // starts.
    const resume = async () => {
      const copy = stored(b);
      const made = workflow(b, true);
      made.claimedRetainerIDs = claimed;
      try {
        await made.createLink(copy);
        return { link: copy, error: null as unknown };
      } catch (error) {
        return { link: copy, error };
      }
    };
    return { b, ids, resume };
  }

  test("adopts the one unclaimed match and goes on", async () => {
    // Both carry the link's note and an amount of 250, but the first is claimed, so exactly one
    // candidate is left and ids[1] is taken.
    const { b, ids, resume } = await unconfirmed([{ total: "250", claimed: true }, { total: "250.00" }]);
    const { link, error } = await resume();
    assert.equal(error, null);
    assert.equal(link.retainer?.id, ids[1]);
    assert.equal(link.phase, "awaitingPayment");
    assert.equal(b.books.count({ method: "POST", path: "/books/v3/retainerinvoices" }), 0, "no second retainer invoice");
  });

  // Neither case leaves exactly one candidate: two equal matches cannot be told apart, and 251 is
  // not the link's 250. The run must refuse instead of guessing or creating another.
  const refusals = [
    {
      name: "two unclaimed matches",
      retainers: [{ total: "250" }, { total: "250" }],
      text: "Several retainer invoices in Zoho Books match this link for quote QT-0042. Void the extra ones in Zoho Books, then choose Find it in Zoho again.",
    },
    {
      name: "a match with another total only",
      retainers: [{ total: "251" }],
      text: "Zoho Books did not confirm the retainer invoice for quote QT-0042, and none matching this link was found. Check Retainer invoices in Zoho Books; if none was created, choose No retainer in Zoho, retry.",
    },
  ];
  for (const refusal of refusals) {
    test(`refuses ${refusal.name}`, async () => {
      const { b, resume } = await unconfirmed(refusal.retainers);
      const { link, error } = await resume();
      assert.ok(error instanceof RemoteWriteError && error.outcomeUncertain);
      assert.equal(error.message, refusal.text);
      assert.equal(link.retainer, null);
      // The mark stays in the file, so the link still counts as unconfirmed and a later run
      // searches again.
      assert.equal(stored(b).pendingStep, creatingRetainerStep);
    });
  }

  test("a void match is adopted and the link closed", async () => {
    const { b, ids, resume } = await unconfirmed([{ total: "250", status: "void" }]);
    const { link, error } = await resume();
    assert.equal(error, null);
    assert.equal(link.retainer?.id, ids[0]);
    assert.equal(stored(b).phase, "canceled");
    assert.equal(b.square.count(), 0, "nothing was sent to Square");
  });
});

describe("making a link step by step", () => {
  test("a link past creating is left alone", async () => {
    const b = await bench();
    const link = stored(b);
    link.phase = "awaitingPayment";
    // A text snapshot taken before the call, since createLink works on the object it is given and
    // could change it in place.
    const before = structuredClone(JSON.stringify(link));
    await workflow(b, true).createLink(link);
    assert.equal(JSON.stringify(link), before);
    assert.equal(b.books.count() + b.square.count(), 0);
    assert.equal(b.saves.length, 0);
  });

  test("a refused retainer invoice clears its mark even when that save fails; Books' refusal is what shows", async () => {
    const b = await bench();
    b.books.failNext({ method: "POST", path: "/books/v3/retainerinvoices" }, 400, { code: 3004, message: "The customer is inactive." });
    // Lets the write-ahead save through, where the mark is set, and fails the save that follows
    // the refusal, where it is cleared.
    b.failSave = (link) => link.pendingStep === null;
    const { link, error } = await run(b, false);
    assert.ok(error instanceof RemoteWriteError && !error.outcomeUncertain, String(error));
    assert.match(error.message, /The customer is inactive\./);
    // The copy in memory is cleared although its save failed, while the file keeps the mark. The
    // next load therefore sees an unconfirmed retainer invoice, which leads to a search and not to
    // a blind second create.
    assert.equal(link.pendingStep, null);
    assert.equal(stored(b).pendingStep, creatingRetainerStep, "only the write-ahead save reached the file");
  });

  test("a failed write-ahead save sends nothing to Books", async () => {
    const b = await bench();
    // The opposite condition: the save that sets the mark fails. Sending must wait for that save,
    // or a crash could leave a retainer invoice in Books that the file knows nothing about.
    b.failSave = (link) => link.pendingStep !== null;
    const { error } = await run(b, false);
    assert.ok(error instanceof UserError);
    assert.equal(b.books.count({ method: "POST" }), 0);
  });

  test("a retainer invoice put back to draft is marked sent again in the same run", async () => {
    const b = await bench();
    // Stops the first run after the retainer invoice was marked sent, so the file says sent when
    // Books is put back to draft.
    b.square.failNext({ method: "POST", path: "/v2/orders" }, { status: 500, body: {} });
    await run(b, false);
    const retainer = stored(b).retainer!;
    b.books.editRetainerInvoice(b.org, retainer.id, { status: "draft" });
    // Empties the list so the check below sees only saves of the second run.
    b.saves.length = 0;
    assert.equal((await run(b, true)).error, null);
    assert.ok(b.saves.some((save) => save.retainerSent === false), "the draft was saved as not sent");
    assert.equal(b.books.retainerInvoice(b.org, retainer.id)?.status, "sent");
    // One request from each run: the first marking, and the one repeated after the draft was
    // noticed.
    assert.equal(b.books.count({ method: "POST", path: /\/status\/sent$/ }), 2);
    assertMadeOnce(b);
  });

  test("the due date fixed by the first attempt is sent by a later one, days later", async () => {
    const b = await bench();
    const firstDue = dayPlus(b.now, 7);
    // The refusal comes after the due date was chosen and saved, so the file already holds it.
    b.square.failNext({ method: "POST", path: "/v2/invoices" }, { status: 400, body: { errors: [{ code: "BAD_REQUEST", detail: "No." }] } });
    const first = await run(b, false);
    assert.ok(first.error instanceof RemoteWriteError && !first.error.outcomeUncertain);
    assert.equal(stored(b).invoiceDueDate, firstDue);
    // Three days later a freshly computed date would fall ten days after the start. Finding the
    // date seven days after it shows that the saved one was used.
    b.now += 3 * day;
    assert.equal((await run(b, true)).error, null);
    const invoice = b.square.invoices()[0]!;
    assert.equal((invoice.payment_requests as Row[])[0]!.due_date, firstDue);
    assert.equal(stored(b).dueDate, firstDue);
    assertMadeOnce(b);
  });

  test("a quote total changed between attempts: the order keeps its fixed line name, the invoice says what the link now is", async () => {
    const b = await bench({ total: "1000", amount: "250" });
    b.square.failNext({ method: "POST", path: "/v2/orders" }, { status: 503, body: {} });
    assert.ok((await run(b, false)).error instanceof RemoteWriteError);
    // The line name is saved although the order failed. A 503 leaves open whether Square took the
    // order, so a repeat has to carry the same content.
    assert.equal(stored(b).orderName, "Deposit for quote QT-0042");
    // The quote's total drops from 1000 to 250, equal to the link's amount, so the link turns from
    // a deposit into a full payment. The invoice has not been sent yet and can use the new
    // wording.
    b.books.changeEstimate(b.org, b.estimate, { total: "250" });

    assert.equal((await run(b, true)).error, null);
    const [order] = ourOrders(b);
    assert.equal((order!.line_items as Row[])[0]!.name, "Deposit for quote QT-0042");
    const [invoice] = b.square.invoices();
    const retainer = stored(b).retainer!;
    assert.equal(invoice!.title, "Quote QT-0042");
    assert.equal(invoice!.description, `Payment for quote QT-0042, retainer invoice ${retainer.number}.`);
    assertMadeOnce(b);
  });

  test("a publish answered without the invoice's link asks to check in a minute; the same key then publishes it", async () => {
    const b = await bench();
    b.square.failNext({ method: "POST", path: /\/publish$/ }, { status: 500, body: {} });
    const first = await run(b, false);
    assert.ok(first.error instanceof RemoteWriteError, "a refused publish passes on");
    const draft = stored(b).invoice!;
    assert.equal(draft.status, "DRAFT");

    // Builds an answer that claims success but lacks public_url. It is given in place of a real
    // publish, so the simulator's own invoice stays a draft at version 0.
    const answered: Row = { ...b.square.invoice(draft.id)!, status: "UNPAID", version: 1 };
    delete answered.public_url;
    b.square.failNext({ method: "POST", path: /\/publish$/ }, { status: 200, body: { invoice: answered } });
    const second = await run(b, true);
    assert.ok(second.error instanceof RemoteWriteError && second.error.outcomeUncertain);
    assert.equal(second.error.message, "Square published the invoice but has not returned its link yet. Choose Check now in a minute.");
    // The saved invoice must not take over the claimed UNPAID status or version 1; otherwise the
    // next run would not publish version 0 again.
    assert.deepEqual(stored(b).invoice, draft, "the link keeps the invoice it had");

    assert.equal((await run(b, true)).error, null);
    const keys = b.squareSent.filter((sent) => /\/publish$/.test(sent.path)).map((sent) => sent.body.idempotency_key);
    // Three runs sent three publishes: one refused, one answered without the link, one applied.
    // All carry a key ending in -p0, so Square can recognise repeats of the same publish.
    assert.deepEqual(keys, Array(3).fill(publishKey(stored(b), 0)), "every publish of version 0 carries its one key");
    assertMadeOnce(b);
  });

  test("a publish answered without the link while the invoice already has one takes it from the invoice", async () => {
    const b = await bench();
    b.squareAnswers.rewrite = {
      path: /\/publish$/,
      // JSON.stringify leaves out undefined values, so the client receives an invoice without
      // public_url. Square has really published it, which sets this case apart from the one
      // before.
      change: (body) => ({ ...body, invoice: { ...(body.invoice as Row), public_url: undefined } }),
    };
    assert.equal((await run(b, false)).error, null);
    // The missing link is obtained by reading the invoice, not by publishing a second time.
    assert.equal(b.square.count({ method: "POST", path: /\/publish$/ }), 1);
    assertMadeOnce(b);
  });

  test("the retainer invoice's Books location is taken while the quote has none and it is not yet sent", async () => {
    const b = await bench();
    // Refuses the marking as sent, so the retainer invoice exists but does not count as sent, the
    // state in which its location may still be taken over.
    b.books.failNext({ method: "POST", path: /\/status\/sent$/ }, 400, { code: 1, message: "Not now." });
    await run(b, false);
    const retainer = stored(b).retainer!;
    assert.equal(stored(b).retainerLocationID, null, "Books' empty location is kept as none");
    b.books.editRetainerInvoice(b.org, retainer.id, { locationID: "460000000099" });
    assert.equal((await run(b, true)).error, null);
    assert.equal(stored(b).retainerLocationID, "460000000099");
    assert.equal(stored(b).phase, "awaitingPayment");
  });

  test("a cancelled customer step clears customerStarted and sends nothing to Square", async () => {
    const b = await bench();
    const controller = new AbortController();
    // The cancel comes right as the write-ahead mark is saved.
    b.failSave = (link) => {
      // Uses the save hook only for its timing: it returns false, so the save goes through. The
      // condition picks the moment when the customer step is marked as started but no Square
      // customer id is known.
      if (link.customerStarted && link.squareCustomerID === null) controller.abort();
      return false;
    };
    const { link, error } = await run(b, false, controller.signal);
    assert.ok(isCancellation(error), String(error));
    assert.equal(link.customerStarted, false);
    // Nothing reached Square, so the mark must be gone from the file as well as from memory. Left
    // behind, it would tell a later run that a customer might already exist.
    assert.equal(stored(b).customerStarted, false);
    assert.equal(b.square.count(), 0);
  });

  test("publish keys name the link and the version they publish", () => {
    // The version is part of the key, so repeating a publish of version 3 reuses abc-1-p3, while
    // publishing version 4 counts as a new request.
    assert.equal(publishKey({ id: "abc-1" }, 3), "abc-1-p3");
    assert.equal(publishKey({ id: "abc-1" }, 4), "abc-1-p4");
  });
});
