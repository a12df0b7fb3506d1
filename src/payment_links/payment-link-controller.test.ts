/*
 * Runs the payment link controller against two in-process simulators, one for Square and one for
 * Books, with real files in a temporary folder. The simulators are shared by the whole run, so
 * `newWorld` gives its test an organization, a merchant and a token of its own, and `ready` turns
 * that world into a connected controller. Square traffic passes through a `Gate`, which logs
 * requests and can hold one open while the test switches organization, reconnects or moves the
 * clock. Timer tests mock `setTimeout` and `Date` but leave `setImmediate` real, so simulator
 * traffic still flows while time stands still. Cleanup depends on controllers being created
 * through `world.controller`, which registers them for the reset after the test.
 */
import { after, afterEach, before, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Decimal } from "../shared/decimal.ts";
import { CancellableTask } from "../shared/tasks.ts";
import { TransportCancelled, type HttpTransport, type TransportRequest } from "../shared/transport.ts";
import { startBooksSim, type BooksSim } from "../../sim/books/books-sim.ts";
import { startSquareSim, type SquareSim } from "../../sim/square/square-sim.ts";
import { MemorySecureStore } from "../platform/memory-secure-store.ts";
import { SquareConnectionStore } from "../platform/square-connection-store.ts";
import { ZohoBooksClient } from "../platform/zoho-books-client.ts";
import { Storage } from "../../test/support/device-storage.ts";
import { PaymentLinkStore } from "./store/payment-link-store.ts";
import { PaymentLink } from "./payment-link.ts";
import { testLink, testLocation, testQuote } from "../../test/support/payment-link-fixtures.ts";
import {
  PaymentLinkController,
  type BooksOrganization,
  type PaymentLinkControllerOptions,
  type SquareConnectionAccess,
} from "./payment-link-controller.ts";

/**
 * The non-null assertion holds because callers pass plain number literals; text that does not
 * parse would give null here and fail later, where the value is used.
 */
const d = (text: string): Decimal => Decimal.parse(text)!;
/**
 * Lets pending promise callbacks and one round of the event loop run. It relies on `setImmediate`,
 * which the timer tests leave unmocked, so it also works while the mocked clock stands still.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Holds matching Square requests until released, as a slow network would. A held request
 * fails with the cancellation when its signal is raised, unless it was held as one that
 * completes all the same.
 */
class Gate {
  /** "METHOD /path" of every Square request, in order of arrival. */
  readonly seen: string[] = [];
  /**
   * The first entry that matches a request decides its fate. `waiting` collects the resolvers of
   * requests already parked, so one release resumes them together, and `ignoreSignal` picks
   * whether an abort may end the wait early.
   */
  #holds: { match: (request: TransportRequest) => boolean; ignoreSignal: boolean; arrived: () => void; waiting: (() => void)[]; released: boolean }[] = [];

  /**
   * Logs the request before any holding, so `seen` and `count` include requests that are still
   * parked or that end in cancellation. A test can therefore assert that a request was sent
   * without letting it finish.
   */
  wrap(inner: HttpTransport): HttpTransport {
    return async (request, signal) => {
      this.seen.push(`${request.method} ${new URL(request.url).pathname}`);
      const hold = this.#holds.find((h) => h.match(request));
      if (hold && !hold.released) {
        hold.arrived();
        // Settles in one of two ways: `release` resolves it, or the abort listener rejects it. A
        // promise settles once, so releasing after an abort has no further effect, and a test may
        // release late without harm.
        await new Promise<void>((resolve, reject) => {
          hold.waiting.push(resolve);
          if (!hold.ignoreSignal) signal?.addEventListener("abort", () => reject(new TransportCancelled()), { once: true });
        });
        // A request held with `ignoreSignal` goes on without its signal. Passing the signal along
        // would let an abort raised during the hold stop the request after all, and the case of a
        // reply arriving too late could not be produced.
        return inner(request, hold.ignoreSignal ? undefined : signal);
      }
      return inner(request, signal);
    };
  }

  /** Holds the requests that match; `arrived` settles when the first one comes. */
  hold(match: (request: TransportRequest) => boolean, options: { ignoreSignal?: boolean } = {}) {
    // The definite assignment is sound because a Promise executor runs synchronously: `arrived`
    // has its value before `entry` copies it two lines below.
    let arrived!: () => void;
    const came = new Promise<void>((resolve) => (arrived = resolve));
    const entry = { match, ignoreSignal: options.ignoreSignal ?? false, arrived, waiting: [] as (() => void)[], released: false };
    this.#holds.push(entry);
    return {
      arrived: came,
      release: () => {
        // Marks the entry and takes it off the list before resuming the parked requests, so a
        // follow-up request to the same path passes straight through. Releasing one hold leaves
        // the others in place.
        entry.released = true;
        this.#holds = this.#holds.filter((h) => h !== entry);
        for (const resume of entry.waiting) resume();
      },
    };
  }

  count(line: string): number {
    return this.seen.filter((seen) => seen === line).length;
  }
}

/**
 * Compares the path exactly and ignores the query string, so a list request matches whatever its
 * parameters, while `/v2/locations` does not match a longer path below it.
 */
const isGet = (pathname: string) => (request: TransportRequest) =>
  request.method === "GET" && new URL(request.url).pathname === pathname;

let square: SquareSim;
let books: BooksSim;
// The simulators start once for the file and keep their data between tests. Tests stay independent
// by using identifiers of their own, not by clearing the simulators.
before(async () => {
  [square, books] = await Promise.all([startSquareSim(), startBooksSim()]);
});
after(async () => {
  await square.close();
  await books.close();
});

const folders: string[] = [];
const controllers: PaymentLinkController[] = [];
// The order matters: controllers are reset while the mocked clock is still installed, so a timer
// set on that clock is cleared on it, and folders go last, when the controllers have been told to
// stop. `splice(0)` empties the lists as it reads them, so the next test starts with none.
afterEach(() => {
  // No timer or task may outlive its test.
  for (const controller of controllers.splice(0)) controller.reset();
  mock.timers.reset();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** One device on one Books organization, against the two simulators. */
interface World {
  orgID: string;
  org: BooksOrganization;
  /** The world's own Square account: a sandbox token, its merchant and one active USD location. */
  token: string;
  merchantID: string;
  locationID: string;
  customerID: string;
  estimateID: string;
  /** The organization's accounts, in the order added; the first is the one a sync chooses by its name. */
  accountIDs: string[];
  /**
   * The first entry of `accountIDs`, or an empty string in a world set up without accounts.
   */
  squareAccountID: string;
  storage: Storage;
  store: PaymentLinkStore;
  secure: MemorySecureStore;
  credentials: SquareConnectionStore;
  zoho: ZohoBooksClient;
  gate: Gate;
  /**
   * Texts received through `onStatus` by the controllers of this world, in order. A world with two
   * controllers collects both in the one list.
   */
  statuses: string[];
  controller(options?: Partial<PaymentLinkControllerOptions>): PaymentLinkController;
}

/**
 * Derives merchant, token and location from the new organization's id, which keeps worlds apart
 * inside the shared simulators. An organization in another currency still gets a USD estimate and
 * a USD location: with `currencyCode: "CAD"`, the accounts default to CAD while the quote stays in
 * USD, which is how the currency cases arise.
 */
function newWorld(setup: { currencyCode?: string; accounts?: { name: string; currencyCode?: string; type?: string }[] } = {}): World {
  const currencyCode = setup.currencyCode ?? "USD";
  const orgID = books.addOrganization({ currencyCode });
  const customerID = books.addContact(orgID, { contactName: "Rosa Diaz", firstName: "Rosa", lastName: "Diaz", email: "rosa@example.com" });
  // The total of 1000 leaves room for several links of 100 on one quote before the quote's
  // allowance runs out.
  const estimateID = books.addEstimate(orgID, { customerID, total: "1000", number: `QT-${orgID.slice(-4)}`, currencyCode: "USD" });
  const accounts = setup.accounts ?? [{ name: "Square Clearing" }];
  const ids = accounts.map((account) =>
    books.addAccount(orgID, { name: account.name, type: account.type ?? "bank", currencyCode: account.currencyCode ?? currencyCode }),
  );
  const merchantID = `MW${orgID}`;
  const token = `EAAAsim-world-token-${orgID}`;
  square.addToken(token, { merchantID });
  const locationID = square.addLocation({ id: `LW${orgID}`, currency: "USD", merchantID });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "controller-"));
  folders.push(root);
  const storage = new Storage(root);
  const secure = new MemorySecureStore();
  const gate = new Gate();
  const statuses: string[] = [];
  const world: World = {
    orgID,
    org: { id: orgID, currencyCode },
    token,
    merchantID,
    locationID,
    customerID,
    estimateID,
    accountIDs: ids,
    squareAccountID: ids[0] ?? "",
    storage,
    store: new PaymentLinkStore(storage),
    secure,
    credentials: new SquareConnectionStore(storage, secure),
    zoho: new ZohoBooksClient({ region: "com", token: () => books.token, transport: books.transport }),
    gate,
    statuses,
    // Several controllers made here share the world's files, secure store and gate, so a second
    // one sees what the first has saved, as after a restart. Options are spread last and can
    // replace any default. Automatic checks are off unless asked for, so no timer runs behind a
    // test that starts its checks by hand.
    controller(options = {}) {
      const controller = new PaymentLinkController({
        credentials: world.credentials,
        store: world.store,
        platform: { copy: () => {}, openURL: () => {} },
        transport: gate.wrap(square.transport),
        checksAutomatically: false,
        ...options,
      });
      controller.onStatus = (text) => statuses.push(text);
      controllers.push(controller);
      return controller;
    },
  };
  return world;
}

/** A controller configured for the world's organization and connected to the sandbox account. */
async function ready(world: World, options: Partial<PaymentLinkControllerOptions> = {}): Promise<PaymentLinkController> {
  // Configures before connecting, so that the sync started by the connection knows the
  // organization whose locations and accounts it has to choose from. It waits for the "choices"
  // task because workflows need the merchant id, which comes with the locations; without it they
  // refuse with "have not loaded yet".
  const controller = world.controller(options);
  controller.configure(world.zoho, world.org, "com");
  assert.equal(await controller.connect(world.token, "sandbox"), true, controller.settingsMessage ?? "");
  await controller.tasks.get("choices")?.done;
  return controller;
}

/** Makes a published link for the world's quote, as a payment request does. */
async function makeLink(world: World, controller: PaymentLinkController, amount = "100"): Promise<PaymentLink> {
  // Follows the order of a real request: the record is saved and listed before Square is called,
  // so a link that fails halfway would already have its file. `createLink` changes the given
  // object in place, which is why the same `link` is listed again and then asserted to be awaiting
  // payment.
  const quote = await world.zoho.paymentLinkQuote(world.estimateID, world.orgID);
  const link = PaymentLink.make({
    quote,
    amount: d(amount),
    location: controller.selectedLocation!,
    depositAccountID: controller.choices.depositAccountID!,
    environment: "sandbox",
    existing: controller.requests,
  });
  world.store.save(link, world.orgID, "com");
  controller.upsert(link);
  await controller.workflow(link).createLink(link);
  controller.upsert(link);
  assert.equal(link.phase, "awaitingPayment", link.note ?? "");
  return link;
}

/** A stored link of the world's quote that never reaches Square, for the checks' selection and notices. */
function storedLink(world: World, changes: Partial<PaymentLink>): PaymentLink {
  // Only writes the file, so a controller sees the link after its next `configure`, or when the
  // test calls `upsert`. The fixture's merchant id differs from the world's, and that makes
  // `workflowFor` refuse the link before any Square request. `changes` comes last and can override
  // the phase, retainer, invoice or merchant.
  const link = testLink(
    {
      phase: "awaitingPayment",
      retainer: { id: "9000001", number: "RET-1" },
      invoice: { id: "inv-none", version: 1, number: "RET-1", status: "UNPAID", orderID: "ord-none", publicURL: null },
      ...changes,
    },
    testQuote({ estimateID: world.estimateID, customerID: world.customerID }),
  );
  world.store.save(link, world.orgID, "com");
  return link;
}

/**
 * The prefix that `checkPayments` puts before an error, joined to the refusal `workflowFor` raises
 * when the merchant ids differ. A change to either text shows up here.
 */
const otherAccount =
  "Could not check this payment link. This link was made with another Square account. Connect that account in Settings → Square payment links to continue it.";

describe("construction and setup", () => {
  test("reads the saved connection unless in preview; an unreadable one leaves the controller unconnected", () => {
    const cases: { name: string; saved: string | null; preview?: boolean; connected: boolean; environment: string; message: string | null }[] = [
      { name: "saved sandbox", saved: JSON.stringify({ environment: "sandbox", accessToken: square.token }), connected: true, environment: "sandbox", message: null },
      { name: "nothing saved", saved: null, connected: false, environment: "production", message: null },
      {
        name: "damaged",
        saved: "{not json",
        connected: false,
        environment: "production",
        message: "The saved Square connection could not be read. Connect Square again. The stored connection is damaged.",
      },
      { name: "preview reads nothing", saved: "{not json", preview: true, connected: false, environment: "production", message: null },
    ];
    for (const c of cases) {
      const world = newWorld();
      // Writes the raw text under the secret's name rather than going through `credentials.save`,
      // since that takes a connection object and could not produce the damaged case.
      if (c.saved !== null) world.secure.write(SquareConnectionStore.secretName, c.saved);
      // Automatic checks are switched on here on purpose: the missing timer and the empty task map
      // then show that construction alone starts no work, even with a saved connection. That waits
      // for `configure`.
      const controller = world.controller({ preview: c.preview ?? false, checksAutomatically: true });
      assert.equal(controller.isConnected, c.connected, c.name);
      assert.equal(controller.environment, c.environment, c.name);
      assert.equal(controller.settingsMessage, c.message, c.name);
      assert.equal(controller.tasks.size, 0, c.name);
      assert.equal(controller.checkTimer, null, c.name);
    }
  });

  test("setupMessage names the first step still missing; isReady exactly when there is none", async () => {
    const world = newWorld();
    const controller = world.controller();
    // Checks the message and `isReady` together, so that the two can't drift apart in any of the
    // states below.
    const expect = (text: string | null) => {
      assert.equal(controller.setupMessage, text);
      assert.equal(controller.isReady, text === null);
    };
    controller.configure(world.zoho, world.org, "com");
    expect("Connect Square in Settings → Square payment links to request payments.");
    assert.equal(await controller.connect(world.token, "sandbox"), true);
    await controller.idle();
    expect(null);
    assert.equal(controller.checkTimer, null, "no timer while checks are not automatic");
    assert.equal(controller.choices.locationID, world.locationID);
    assert.equal(controller.choices.depositAccountID, world.squareAccountID);

    // Taking the organization away empties the list of links but leaves the Square connection
    // alone, so the next message is about Zoho and not about connecting Square again.
    controller.configure(null, null, "com");
    expect("Connect Zoho and choose an organization first.");
    assert.deepEqual(controller.requests, []);
    assert.equal(controller.checkTimer, null);

    // A file that can't be read may stand for an open Square invoice: it stops new links.
    const folder = world.store.folder(world.orgID, "com")!;
    // The record holds nothing but an id, too little to be read as a link. `configure` must report
    // the file by name instead of dropping it silently.
    world.storage.write(world.storage.joinPath(folder, "link-broken.json"), { id: "broken" });
    controller.configure(world.zoho, world.org, "com");
    assert.deepEqual(controller.unreadableLinks, ["link-broken.json"]);
    expect(
      "Tarkiv could not read link-broken.json among the saved payment links. They may still have Square invoices open, so no new links are made until each is fixed or removed in Tarkiv's payment-links folder.",
    );
    controller.useDemo();
    expect("Square payment links are not available with demo data.");
    assert.equal(controller.isDemo, true);
    assert.deepEqual(controller.unreadableLinks, []);

    // An organization without an account named for Square has no deposit account chosen.
    const plain = newWorld({ accounts: [{ name: "Operating" }] });
    // The controller is still connected to the first world's Square account, so a location is
    // found. The missing choice is the deposit account, because "Operating" does not contain
    // "Square".
    controller.configure(plain.zoho, plain.org, "com");
    await controller.idle();
    expect("Choose a Square location and a Books deposit account in Settings → Square payment links.");
  });

  test("configure lists the organization's folder once and reads each link file once", () => {
    const world = newWorld();
    const listed: string[] = [];
    const read: string[] = [];
    // Notes the calls and then delegates, so the controller works with real files and the counts
    // reflect what it really asked for.
    class CountingStorage extends Storage {
      override list(folder: string): string[] {
        listed.push(folder);
        return super.list(folder);
      }
      override read(file: string, maxBytes?: number): unknown {
        read.push(file);
        return super.read(file, maxBytes);
      }
    }
    const storage = new CountingStorage(world.storage.root);
    const store = new PaymentLinkStore(storage);
    for (const id of ["a1", "b2"]) storedLink(world, { id });
    const folder = store.folder(world.orgID, "com")!;
    storage.write(storage.joinPath(folder, "link-broken.json"), { id: "broken" });
    const controller = world.controller({ store });
    // Empties both logs after construction, which may read files of its own, so that the
    // assertions below measure `configure` alone.
    listed.length = 0;
    read.length = 0;
    controller.configure(world.zoho, world.org, "com");
    assert.deepEqual(controller.requests.map((link) => link.id).sort(), ["a1", "b2"]);
    assert.deepEqual(controller.unreadableLinks, ["link-broken.json"]);
    assert.deepEqual(listed.filter((entry) => entry === folder), [folder]);
    // Narrows the reads to link files, since `configure` also reads other records. Sorting makes
    // the comparison independent of order, while a file read twice would still fail it by
    // appearing twice.
    const linkReads = read.filter((file) => /link-[^/]*\.json$/.test(file));
    assert.deepEqual(linkReads.sort(), ["link-a1.json", "link-b2.json", "link-broken.json"].map((name) => storage.joinPath(folder, name)).sort());
  });

  test("idle ends after its last pass even when a key outlives its task", async () => {
    const controller = newWorld().controller();
    const ended = new CancellableTask(async () => {});
    // The task has ended, yet its key is put into the map afterwards, so nothing will remove it.
    // An `idle` that looped until the map was empty would hang on this; it has to notice that no
    // work is left.
    await ended.done;
    controller.tasks.set("stale", ended);
    await controller.idle();
    assert.equal(controller.tasks.has("stale"), true);
  });
});

describe("connect and disconnect", () => {
  test("a good token connects, is saved, and chooses the location in the organization's currency", async () => {
    const merchantID = "MCONNECT01";
    const token = "EAAAsim-connect-token-000000001";
    square.addToken(token, { merchantID });
    // The order is chosen so that position can't give the right answer: the first location has the
    // wrong currency, the second the right currency but is inactive, and the third is both active
    // and in USD. Picking the first, or the first in USD, would fail.
    square.addLocation({ id: "LCONNEUR", currency: "EUR", merchantID });
    square.addLocation({ id: "LCONNOFF", currency: "USD", status: "INACTIVE", merchantID });
    square.addLocation({ id: "LCONNUSD", currency: "USD", merchantID });
    const world = newWorld();
    const controller = world.controller();
    controller.configure(world.zoho, world.org, "com");
    let notified = 0;
    controller.notify = () => (notified += 1);
    // Blanks around the token are accepted and trimmed, as a pasted token often has them. The
    // saved connection below holds the trimmed text. Blanks inside a token are refused, as the
    // next test shows.
    assert.equal(await controller.connect(`  ${token}  `, "sandbox"), true);
    assert.equal(controller.isConnected, true);
    assert.equal(controller.isConnecting, false);
    assert.equal(controller.environment, "sandbox");
    assert.equal(controller.settingsMessage, null);
    assert.deepEqual(world.credentials.read(), { environment: "sandbox", accessToken: token });
    assert.deepEqual(controller.locations.map((l) => l.id), ["LCONNEUR", "LCONNOFF", "LCONNUSD"]);
    assert.equal(controller.merchantID, merchantID);
    assert.equal(controller.choices.locationID, "LCONNUSD");
    // A lower bound and not an exact count: the screen has to hear at least of the connecting
    // state and of the result, and further notifications do no harm.
    assert.ok(notified >= 2);
    await controller.idle();
    assert.equal(world.store.choices(world.orgID, "com").locationID, "LCONNUSD");
    assert.equal(controller.selectedAccount?.id, world.squareAccountID);
  });

  test("a refused connection keeps the previous one and all running work", async () => {
    const world = newWorld();
    const controller = await ready(world);
    // Kept to compare by identity: strict `equal` on an object passes for the same object alone,
    // so even an identical copy put in its place would count as a change.
    const before = controller.connection;
    const inactiveToken = "EAAAsim-inactive-token-00000001";
    square.addToken(inactiveToken, { merchantID: "MINACTIVE1" });
    square.addLocation({ id: "LINACTIVE", status: "INACTIVE", merchantID: "MINACTIVE1" });
    const tokenText = "Paste the access token from your Square Developer Console: Credentials → Production → Access token.";
    const cases: { name: string; token: string; environment: string; message: string; sends: boolean }[] = [
      {
        name: "unknown token",
        token: "EAAAsim-unknown-token-000000001",
        environment: "sandbox",
        message: "Square did not accept the access token. In Settings → Square payment links, connect again with a current access token.",
        sends: true,
      },
      { name: "19 characters", token: "a".repeat(19), environment: "sandbox", message: tokenText, sends: false },
      { name: "blank inside", token: "EAAAsim token with blanks 01", environment: "sandbox", message: tokenText, sends: false },
      { name: "unknown environment", token: world.token, environment: "Sandbox", message: "Choose the Square environment to connect: production or sandbox.", sends: false },
      {
        name: "no active location",
        token: inactiveToken,
        environment: "sandbox",
        message: "This Square account has no active locations. Add one in Square, then connect again.",
        sends: true,
      },
    ];
    for (const c of cases) {
      // The length of the log before the attempt. `sends` separates refusals made locally, from
      // the token's form or the environment's name, from those that need an answer from Square;
      // the local ones must not send the text anywhere.
      const sent = world.gate.seen.length;
      assert.equal(await controller.connect(c.token, c.environment), false, c.name);
      assert.equal(controller.settingsMessage, c.message, c.name);
      assert.equal(world.gate.seen.length > sent, c.sends, c.name);
      assert.equal(controller.connection, before, c.name);
      assert.deepEqual(world.credentials.read(), before, c.name);
      assert.equal(controller.isConnecting, false, c.name);
      assert.equal(controller.merchantID, world.merchantID, c.name);
    }
  });

  test("a preview refuses to connect; a second connect while one runs answers false at once", async () => {
    const preview = newWorld();
    const previewController = preview.controller({ preview: true });
    assert.equal(await previewController.connect(preview.token, "sandbox"), false);
    assert.equal(previewController.settingsMessage, "PR previews use demo data only.");
    assert.equal(preview.credentials.read(), null);
    assert.equal(preview.gate.seen.length, 0);

    const world = newWorld();
    const controller = world.controller();
    // Keeps the first connect waiting for its locations, so the second call is sure to meet it in
    // progress.
    const held = world.gate.hold(isGet("/v2/locations"));
    const first = controller.connect(world.token, "sandbox");
    await held.arrived;
    assert.equal(controller.isConnecting, true);
    // The race gives the second connect one turn of the event loop. If it queued behind the held
    // first one, `flush` would win and the value would be "still running" instead of false.
    const second = await Promise.race([controller.connect(world.token, "sandbox"), flush().then(() => "still running")]);
    assert.equal(second, false);
    assert.equal(controller.settingsMessage, null);
    held.release();
    assert.equal(await first, true);
  });

  test("disconnect forgets the connection once deleted; a failed delete changes nothing", async () => {
    // With the clock mocked, the check timers of both controllers exist and can be compared, but
    // no check fires during the test.
    mock.timers.enable({ apis: ["setTimeout", "Date"], now: Date.now() });
    const world = newWorld();
    // Reading and saving go to the real store, so `ready` can connect as usual; the failure
    // appears only at the delete. The controller has to delete first and forget afterwards, or it
    // would look disconnected while the token was still stored.
    const failing: SquareConnectionAccess = {
      read: () => world.credentials.read(),
      save: (connection) => world.credentials.save(connection),
      delete: () => {
        throw new Error("The keychain is locked.");
      },
    };
    const controller = await ready(world, { credentials: failing, checksAutomatically: true });
    const timer = controller.checkTimer;
    assert.notEqual(timer, null);
    controller.disconnect();
    assert.equal(controller.settingsMessage, "The keychain is locked.");
    assert.equal(controller.isConnected, true);
    // The very same timer handle, so the failed disconnect neither stopped nor restarted the
    // checks.
    assert.equal(controller.checkTimer, timer);

    const other = await ready(newWorld(), { checksAutomatically: true });
    const choices = other.choices;
    other.disconnect();
    assert.equal(other.isConnected, false);
    assert.equal(other.connection, null);
    assert.deepEqual(other.locations, []);
    assert.equal(other.checkTimer, null);
    // The environment stays at the last one used instead of falling back to "production", the
    // value of a controller that has had no connection. The choices stay too, as the same object.
    assert.equal(other.environment, "sandbox");
    assert.equal(other.choices, choices);
    assert.equal(other.credentials.read(), null);
    assert.equal(other.setupMessage, "Connect Square in Settings → Square payment links to request payments.");
  });
});

describe("the check timer", () => {
  /** A world with one published link, and a fresh controller as the app starts with it. */
  async function started(): Promise<{ world: World; link: PaymentLink; controller: PaymentLinkController; reads: () => number }> {
    const world = newWorld();
    const link = await makeLink(world, await ready(world));
    // Resets first because the loop below calls `started` more than once in a test, and Node
    // refuses to enable mock timers that are already enabled. Passing the real time keeps the
    // clock from starting at zero, long before the timestamps of the link just made.
    mock.timers.reset();
    mock.timers.enable({ apis: ["setTimeout", "Date"], now: Date.now() });
    const controller = world.controller({ checksAutomatically: true });
    controller.configure(world.zoho, world.org, "com");
    // Waiting for the sync costs no mocked time, so the 5 seconds since `configure` are still
    // whole when the test starts ticking. Without the wait the merchant id could be missing, and
    // the check would refuse the link before reading its invoice.
    await controller.tasks.get("choices")?.done;
    const reads = () => world.gate.count(`GET /v2/invoices/${link.invoice!.id}`);
    return { world, link, controller, reads };
  }

  // Advances the clock, which fires due timers synchronously, then gives the promises they started
  // a turn to run. A check that needs the network takes longer, so tests also await its task or
  // the gate's `arrived`.
  async function tick(milliseconds: number): Promise<void> {
    mock.timers.tick(milliseconds);
    await flush();
  }

  test("checks 5 seconds after configure, then every 300 seconds", async () => {
    const { controller, reads } = await started();
    // Stops one millisecond short of the limit and then crosses it, which pins the delay exactly.
    // The same pattern is used for the interval below, with 299,999 and 1.
    await tick(4999);
    assert.equal(reads(), 0);
    await tick(1);
    assert.equal(controller.isChecking, true);
    await controller.tasks.get("check")?.done;
    assert.equal(reads(), 1);
    assert.equal(controller.isChecking, false);
    assert.equal(controller.busyIDs.size, 0);
    await tick(299_999);
    assert.equal(reads(), 1);
    await tick(1);
    await controller.tasks.get("check")?.done;
    assert.equal(reads(), 2);
  });

  test("a tick while a check still runs is skipped and not made up", async () => {
    const { world, link, controller, reads } = await started();
    // With the invoice read parked, the check begun at 5,000 ms is still running when the tick at
    // 305,000 ms comes, and that tick finds `isChecking` set and starts nothing. After the release
    // the reads stay at 1 up to 604,999 ms and reach 2 at 605,000 ms. A tick that was made up
    // would show the second read early.
    const held = world.gate.hold(isGet(`/v2/invoices/${link.invoice!.id}`));
    await tick(5000);
    await held.arrived;
    await tick(300_000);
    assert.equal(reads(), 1);
    held.release();
    await controller.tasks.get("check")?.done;
    await tick(299_999);
    assert.equal(reads(), 1);
    await tick(1);
    await controller.tasks.get("check")?.done;
    assert.equal(reads(), 2);
  });

  test("reset, useDemo and disconnect stop the timer; connect starts it again", async () => {
    for (const stop of ["reset", "useDemo", "disconnect"] as const) {
      const { controller, reads } = await started();
      controller[stop]();
      assert.equal(controller.checkTimer, null, stop);
      // Two steps cover both delays: the first would reveal a surviving 5 second start, the second
      // a surviving interval.
      await tick(5000);
      await tick(300_000);
      assert.equal(reads(), 0, stop);
      assert.equal(controller.tasks.has("check"), false, stop);
    }
    const { world, controller, reads } = await started();
    // Connecting at 4,000 ms moves the first check from 5,000 to 9,000 ms. The following 4,999 ms
    // pass the old deadline without a read, which shows that the former timer was cleared and not
    // merely joined by another.
    await tick(4000);
    // A successful connect restarts the timer: its first check comes 5 seconds later.
    assert.equal(await controller.connect(world.token, "sandbox"), true);
    await controller.tasks.get("choices")?.done;
    await tick(4999);
    assert.equal(reads(), 0);
    await tick(1);
    await controller.tasks.get("check")?.done;
    assert.equal(reads(), 1);
  });
});

describe("payment checks", () => {
  test("a payment is recorded with its status line; a configure during a check drops the check's result", async () => {
    const world = newWorld();
    const controller = await ready(world);
    const link = await makeLink(world, controller);
    // Pays 40 of the 100 asked, so the link remains in "awaitingPayment" and the later check
    // without a quote still selects it. A fully paid link would be left out, and the second half
    // of this test would check nothing.
    square.payInvoice(link.invoice!.id, { sourceType: "CARD", status: "COMPLETED", amount: d("40"), fee: d("1.46") });
    controller.checkPayments();
    await controller.idle();
    const number = link.quote.number;
    assert.deepEqual(world.statuses, [`$40.00 Square payment for quote ${number} recorded in Zoho`]);
    assert.equal(controller.requests[0]!.payments.length, 1);
    assert.equal(world.store.load(world.orgID, "com")[0]!.payments.length, 1);

    square.payInvoice(link.invoice!.id, { sourceType: "CARD", status: "COMPLETED", amount: d("60"), fee: d("2.04") });
    // The reply has to arrive even though the switch raises the signal. That leads the task past
    // its await with an old generation, where it must stop before touching the list, the notices
    // or the status line.
    const held = world.gate.hold(isGet(`/v2/invoices/${link.invoice!.id}`), { ignoreSignal: true });
    controller.checkPayments();
    // Taken before `configure`, since the switch may remove the task from the map while its
    // function is still running.
    const check = controller.tasks.get("check")!;
    await held.arrived;
    const next = newWorld();
    controller.configure(next.zoho, next.org, "com");
    held.release();
    await check.done;
    await controller.idle();
    assert.deepEqual(world.statuses, [`$40.00 Square payment for quote ${number} recorded in Zoho`]);
    assert.deepEqual(controller.requests, []);
    assert.equal(controller.notices.size, 0);
    assert.equal(controller.busyIDs.size, 0);
    assert.equal(controller.isChecking, false);
    // The 40 is there and the 60 is not: the check stopped before writing the second payment to
    // the organization that was left. It stays unrecorded there until a later check of that link.
    assert.equal(books.payments(world.orgID).length, 1);

    // A check that completes all the same after the configure changes nothing either.
    const quiet = newWorld();
    const second = await ready(quiet);
    // No payment was made on this invoice, so the check has nothing to write to Books and can run
    // to its end.
    const open = await makeLink(quiet, second);
    const read = quiet.gate.hold(isGet(`/v2/invoices/${open.invoice!.id}`), { ignoreSignal: true });
    second.checkPayments();
    const running = second.tasks.get("check")!;
    await read.arrived;
    second.configure(next.zoho, next.org, "com");
    read.release();
    await running.done;
    assert.deepEqual(second.requests, []);
    assert.equal(second.busyIDs.size, 0);
    assert.equal(second.isChecking, false);
  });

  test("a connection change stops a running check with the notice, and clears its marks", async () => {
    const world = newWorld();
    const controller = await ready(world);
    const link = await makeLink(world, controller);
    // Held without `ignoreSignal`, so the abort caused by the new connection rejects the read. The
    // check then reaches its catch with `signal.aborted` set and reports the switch instead of a
    // network error.
    const held = world.gate.hold(isGet(`/v2/invoices/${link.invoice!.id}`));
    controller.checkPayments(link.quote.estimateID);
    const check = controller.tasks.get("check")!;
    await held.arrived;
    assert.equal(controller.busyIDs.has(link.id), true);
    // Reconnecting is not a change of organization: the generation stays the same, and so the
    // stopped check may still leave its notice and clear its own marks. After `configure`, as
    // tested above, it may do neither.
    assert.equal(await controller.connect(world.token, "sandbox"), true);
    await check.done;
    held.release();
    assert.equal(controller.notices.get(world.estimateID), PaymentLinkController.stoppedBySwitch);
    assert.equal(controller.busyIDs.size, 0);
    assert.equal(controller.isChecking, false);
    assert.equal(controller.tasks.has("check"), false);
    // The successful connect has started a new sync of its own, which is still running here and is
    // not affected by the stopped check.
    assert.equal(controller.isSyncingChoices, true);
    await controller.idle();
    assert.equal(controller.requests[0]!.phase, "awaitingPayment");
  });

  test("which links a check takes, and one notice line per distinct failure", async () => {
    const world = newWorld();
    const quote = world.estimateID;
    // The `createdAt` values set the list order, newest first: 3, 2, then the paid link with 1.
    // Checks run through the links in that order, which also decides the order of the lines in a
    // notice.
    const paid = storedLink(world, { phase: "paid", createdAt: 1, note: null });
    const first = storedLink(world, { createdAt: 3 });
    const same = storedLink(world, { createdAt: 2 });
    const controller = await ready(world);
    assert.deepEqual(controller.requests.map((l) => l.id), [first.id, same.id, paid.id]);

    // Two links failing with one text: the notice holds it once. "Check now" takes paid links too.
    controller.checkPayments(quote);
    await controller.idle();
    assert.equal(controller.notices.get(quote), otherAccount);

    // A busy quote is skipped; the timer's check (no quote) never takes paid links.
    controller.busyIDs.add(`new:${quote}`);
    controller.checkPayments(quote);
    // With its one quote busy the selection is empty, and `checkPayments` returns before it sets
    // `isChecking` or registers a task.
    assert.equal(controller.isChecking, false);
    controller.busyIDs.clear();

    // The null merchant id skips the account comparison, so the refusal has to come from the
    // environment. This gives a second, different text for the same quote.
    const production = storedLink(world, { createdAt: 4, environment: "production", merchantID: null });
    controller.configure(world.zoho, world.org, "com");
    await controller.idle();
    controller.checkPayments();
    // Can be read right after the call because the ids are marked synchronously, before the task's
    // first await. The paid link is missing, as this check names no quote.
    assert.deepEqual([...controller.busyIDs].sort(), [production.id, first.id, same.id].sort());
    await controller.idle();
    // Three links fail but two lines remain: the production link comes first as the newest (4),
    // and the other two share one text, which `addNotice` takes once.
    assert.equal(
      controller.notices.get(quote),
      "Could not check this payment link. This link was made with Square production. Connect that Square account in Settings to continue it.\n" +
        otherAccount,
    );
    // These links were refused while their workflow was being built, so no request for their
    // invoice reached Square.
    assert.equal(world.gate.count("GET /v2/invoices/inv-none"), 0);
  });

  test("confirmNoPayment clears the unconfirmed recording and checks the quote again", async () => {
    const world = newWorld();
    const link = storedLink(world, { pendingPaymentID: "PAYUNSURE1" });
    const controller = await ready(world);
    // While the link is marked busy the call must do nothing, since a running check may be working
    // on the very payment whose mark would be cleared.
    controller.busyIDs.add(link.id);
    controller.confirmNoPayment(link.id);
    assert.equal(controller.requests[0]!.pendingPaymentID, "PAYUNSURE1");
    controller.busyIDs.clear();

    controller.confirmNoPayment(link.id);
    // The mark is gone from the list and from the file before the check has finished, so it stays
    // cleared although that check then fails with the account refusal.
    assert.equal(controller.requests[0]!.pendingPaymentID, null);
    assert.equal(world.store.load(world.orgID, "com")[0]!.pendingPaymentID, null);
    assert.equal(controller.isChecking, true);
    await controller.idle();
    assert.equal(controller.notices.get(world.estimateID), otherAccount);
  });

  test("a link whose deposit account was made inactive moves to the chosen account, then records", async () => {
    const world = newWorld();
    const controller = await ready(world);
    const link = await makeLink(world, controller);
    const euros = books.addAccount(world.orgID, { name: "Euro Reserve", type: "bank", currencyCode: "EUR" });
    const operating = books.addAccount(world.orgID, { name: "Operating", type: "cash", currencyCode: "USD" });
    // The two accounts were added after the controller connected. Without another sync they would
    // be unlisted, and `selectDepositAccount` ignores ids that are not listed.
    controller.syncChoices();
    await controller.idle();
    square.payInvoice(link.invoice!.id, { sourceType: "CARD", status: "COMPLETED", fee: d("3.20") });
    const quote = world.estimateID;

    // A refusal while the link's own account can still receive leaves the link where it is.
    books.failNext({ method: "POST", path: /customerpayments/ }, 400, { code: 4, message: "Invalid value passed for date" });
    controller.checkPayments(quote);
    await controller.idle();
    assert.match(controller.notices.get(quote) ?? "", /^Could not check this payment link\. .*Invalid value passed for date/);
    // The refused write did trigger a look at the accounts, but the link's own account was still
    // active and in USD, so `replaceInactiveDepositAccount` answered null and the general error
    // text stood.
    assert.equal(controller.requests[0]!.depositAccountID, world.squareAccountID);

    // Sets up both conditions at once: the link's own account becomes inactive, and the chosen one
    // holds euros while quote and organization use dollars. The link must then stay where it is,
    // since moving it would only lead to another refusal.
    controller.selectDepositAccount(euros);
    books.setAccountActive(world.orgID, world.squareAccountID, false);

    // The chosen account can't take the quote's dollars either: the salesperson must choose.
    controller.checkPayments(quote);
    await controller.idle();
    assert.equal(
      controller.notices.get(quote),
      "The Books account this link records payments to is no longer active. Choose another in Settings → Square payment links, then choose Check now.",
    );
    assert.equal(controller.requests[0]!.depositAccountID, world.squareAccountID);

    controller.selectDepositAccount(operating);
    // This check meets the refusal, moves the link and ends there. The payment is not written in
    // the same run: Books still holds none afterwards, and the notice asks for another Check now.
    controller.checkPayments(quote);
    await controller.idle();
    assert.equal(
      controller.notices.get(quote),
      "The Books account this link recorded payments to is no longer active, so its payments now go to Operating · Cash. Choose Check now to record the payment.",
    );
    assert.equal(controller.requests[0]!.depositAccountID, operating);
    assert.equal(world.store.load(world.orgID, "com")[0]!.depositAccountID, operating);
    assert.equal(books.payments(world.orgID).length, 0);

    controller.checkPayments(quote);
    await controller.idle();
    // `checkPayments` deletes the notices of the selected quotes when it starts, so a run without
    // failures leaves none behind.
    assert.equal(controller.notices.has(quote), false);
    assert.deepEqual(world.statuses, [`$100.00 Square payment for quote ${link.quote.number} recorded in Zoho`]);
    const [payment] = books.payments(world.orgID);
    assert.equal(payment?.accountID, operating);
    assert.equal(payment?.bankCharges.toString(), "3.2");

    // An account in another currency than the quote's and the organization's can't receive either.
    const answer = await controller.replaceInactiveDepositAccount({ ...controller.requests[0]!, depositAccountID: euros });
    // The call got a copy of the link with the euro account, so the listed link is untouched. That
    // account is active, which gives the other reason: "can't take USD payments" instead of "is no
    // longer active".
    assert.equal(
      answer,
      "The Books account this link recorded payments to can't take USD payments, so its payments now go to Operating · Cash. Choose Check now to record the payment.",
    );
  });
});

describe("choices", () => {
  test("a sync cancelled by cancelChoiceSync drops what its reads bring back", async () => {
    const world = newWorld();
    // Saved straight into the store, so the controller starts out connected and the sync under
    // test is the one that `configure` starts.
    world.credentials.save({ environment: "sandbox", accessToken: world.token });
    const controller = world.controller();
    // The location read completes in spite of the cancellation. The empty lists below therefore
    // show that the sync discards late results, not merely that the request was stopped.
    const held = world.gate.hold(isGet("/v2/locations"), { ignoreSignal: true });
    controller.configure(world.zoho, world.org, "com");
    const sync = controller.tasks.get("choices")!;
    await held.arrived;
    controller.cancelChoiceSync();
    assert.equal(controller.isSyncingChoices, false);
    assert.equal(controller.tasks.has("choices"), false);
    held.release();
    await sync.done;
    assert.deepEqual(controller.locations, []);
    assert.deepEqual(controller.accounts, []);
    assert.equal(controller.choices.locationID, null);

    // A read that fails (not by cancellation) is told; the other read still lands.
    books.failNext({ path: /chartofaccounts/ }, 400, { code: 57, message: "You are not authorized to perform this operation." });
    controller.syncChoices();
    await controller.idle();
    // The location arrives although the account read failed in the same sync, so the two reads do
    // not depend on each other. The failure is told in `settingsMessage` and the syncing mark is
    // cleared.
    assert.equal(controller.choices.locationID, world.locationID);
    assert.match(controller.settingsMessage ?? "", /not authorized/);
    assert.equal(controller.isSyncingChoices, false);
  });

  test("the sync keeps or replaces the chosen location and deposit account", async () => {
    const merchantID = "MCHOICES01";
    const token = "EAAAsim-choices-token-000000001";
    square.addToken(token, { merchantID });
    square.addLocation({ id: "LCHEUR", currency: "EUR", merchantID });
    square.addLocation({ id: "LCHOFF", currency: "USD", status: "INACTIVE", merchantID });
    square.addLocation({ id: "LCHUSD", currency: "USD", merchantID });
    // `account` is an index into `accounts`; "gone" stands for a saved id that the organization
    // does not have. A saved location survives while it is active, even in another currency
    // (LCHEUR). Otherwise the active one in the organization's currency is taken, and with none,
    // as for CAD, the first active one. A lost account is replaced when exactly one name contains
    // "Square" in any letter case; with two the choice stays null.
    const cases: {
      name: string;
      currencyCode?: string;
      accounts: string[];
      saved: { locationID: string | null; account: number | "gone" | null };
      location: string | null;
      account: number | null;
    }[] = [
      { name: "inactive location", accounts: ["Checking"], saved: { locationID: "LCHOFF", account: 0 }, location: "LCHUSD", account: 0 },
      { name: "active, other currency", accounts: ["Checking"], saved: { locationID: "LCHEUR", account: 0 }, location: "LCHEUR", account: 0 },
      { name: "unlisted location", accounts: ["Checking"], saved: { locationID: "LGONE", account: 0 }, location: "LCHUSD", account: 0 },
      { name: "no location in the currency", currencyCode: "CAD", accounts: ["Checking"], saved: { locationID: null, account: 0 }, location: "LCHEUR", account: 0 },
      { name: "account gone, two named Square", accounts: ["Square Clearing", "SQUARE payouts"], saved: { locationID: null, account: "gone" }, location: "LCHUSD", account: null },
      { name: "account gone, one named Square", accounts: ["Checking", "My SQUARE account"], saved: { locationID: null, account: "gone" }, location: "LCHUSD", account: 1 },
    ];
    for (const c of cases) {
      const world = newWorld({ currencyCode: c.currencyCode ?? "USD", accounts: c.accounts.map((name) => ({ name })) });
      const accountIDs = world.accountIDs;
      const savedAccount = c.saved.account === "gone" ? "7999999999" : c.saved.account === null ? null : accountIDs[c.saved.account]!;
      // Written before `configure`, so the sync finds an earlier choice to keep or replace.
      world.store.saveChoices({ locationID: c.saved.locationID, depositAccountID: savedAccount }, world.orgID, "com");
      world.credentials.save({ environment: "sandbox", accessToken: token });
      const controller = world.controller();
      controller.configure(world.zoho, world.org, "com");
      await controller.idle();
      const account = c.account === null ? null : accountIDs[c.account]!;
      assert.deepEqual(controller.choices, { locationID: c.location, depositAccountID: account }, c.name);
      // The file has to agree with memory, or the next start would begin from the replaced choice.
      assert.deepEqual(world.store.choices(world.orgID, "com"), controller.choices, c.name);
      assert.equal(controller.settingsMessage, null, c.name);
    }
  });

  test("select only listed choices; a failed save is told and keeps the choice in memory", async () => {
    const world = newWorld({ accounts: [{ name: "Square Clearing" }, { name: "Operating" }] });
    square.addLocation({ id: "LSELOFF", status: "INACTIVE" });
    const controller = await ready(world);
    const operating = world.accountIDs[1];
    let notified = 0;
    // Installed after `ready`, so the count covers the selections alone. Refused selections leave
    // it at 0 and `choices` the same object, so the screen is not redrawn for nothing.
    controller.notify = () => (notified += 1);
    const before = controller.choices;
    controller.selectLocation("LSELOFF");
    controller.selectLocation("LNOTLISTED");
    controller.selectDepositAccount("7999999999");
    assert.equal(controller.choices, before);
    assert.equal(notified, 0);

    controller.selectDepositAccount(operating!);
    assert.equal(notified, 1);
    assert.equal(world.store.choices(world.orgID, "com").depositAccountID, operating);

    // The new choice stays in memory after the failed write, so the salesperson can go on working
    // with it; the message says that it was not stored.
    world.storage.failWrites = true;
    controller.selectDepositAccount(world.squareAccountID);
    assert.equal(controller.choices.depositAccountID, world.squareAccountID);
    assert.equal(controller.settingsMessage, "Square choices could not be saved on this PC. Check folder permissions.");
  });
});

describe("workflow", () => {
  test("refuses links it can't carry with the current connection", async () => {
    const world = newWorld();
    // Carries the world's own merchant id, unlike the fixture's default, so this link is accepted
    // once the locations are known.
    const link = storedLink(world, { merchantID: world.merchantID });
    const unconfigured = world.controller();
    assert.throws(() => unconfigured.workflow(link), { message: "Connect Zoho and choose an organization first." });

    world.credentials.save({ environment: "sandbox", accessToken: world.token });
    const loading = world.controller();
    loading.configure(world.zoho, world.org, "com");
    // Until the sync brings the locations, the account behind the connection is unknown.
    assert.throws(() => loading.workflow(link), { message: "The Square account's locations have not loaded yet. Try again in a moment." });
    await loading.idle();
    assert.ok(loading.workflow(link));
    // A copy that differs in its merchant id alone, which isolates the account comparison from the
    // checks made before it.
    assert.throws(() => loading.workflow({ ...link, merchantID: "MSOMEONEELSE" }), {
      message: "This link was made with another Square account. Connect that account in Settings → Square payment links to continue it.",
    });

    const productionToken = "EAAAsim-production-token-0000001";
    square.addToken(productionToken, { environment: "production" });
    // The link keeps its sandbox environment while the connection is now production. The
    // environment is compared before the merchant, so the message names the environment although
    // the accounts may differ too.
    assert.equal(await loading.connect(productionToken, "production"), true, loading.settingsMessage ?? "");
    assert.throws(() => loading.workflow(link), {
      message: "This link was made with Square sandbox (test payments). Connect that Square account in Settings to continue it.",
    });
  });

  test("fills the workflow from this device's other links", async () => {
    const world = newWorld();
    // Saved and then removed, so the store remembers its retainer invoice. The id must stay
    // claimed, or the workflow could take that invoice for the new link.
    const removed = storedLink(world, { phase: "canceled", retainer: { id: "9000009", number: "RET-9" }, createdAt: 1 });
    world.store.remove(removed.id, world.orgID, "com");
    const oldest = storedLink(world, { createdAt: 2, squareCustomerID: "SQOLD", retainer: { id: "9000002", number: "RET-2" } });
    storedLink(world, { createdAt: 3, squareCustomerID: "SQNEW", retainer: { id: "9000003", number: "RET-3" } });
    storedLink(world, { createdAt: 4, squareCustomerID: "SQPROD", environment: "production", retainer: null, phase: "creating", invoice: null });
    // Belongs to another quote and another customer. Its retainer is claimed and its Square
    // customer known, but it counts neither in `requestedHere` nor in `linksHere`.
    const otherQuote = testLink({ createdAt: 5, retainer: { id: "9000005", number: "RET-5" }, squareCustomerID: "SQX" }, testQuote({ estimateID: "4999999", customerID: "5999999" }));
    world.store.save(otherQuote, world.orgID, "com");
    const controller = world.controller();
    controller.configure(world.zoho, world.org, "com");
    const link = storedLink(world, { createdAt: 6 });
    controller.upsert(link);
    // Connection and locations are set by hand, so no sync runs and no request is sent. The
    // location fixture provides a merchant id that matches the one in the link fixtures.
    controller.connection = { environment: "sandbox", accessToken: world.token };
    controller.locations = [testLocation()];
    const workflow = controller.workflow(link);
    // Three ids come from the listed links and 9000009 from the removed one. The link's own
    // retainer, 9000001, is missing because a workflow must remain free to use the invoice of the
    // link it carries.
    assert.deepEqual([...workflow.claimedRetainerIDs].sort(), ["9000002", "9000003", "9000005", "9000009"]);
    assert.deepEqual([...workflow.removedRetainers.keys()], ["9000009"]);
    // The three other links of this quote ask for 300 together, including the unfinished
    // production one: environment matters for known customers, not for what has been asked of the
    // quote.
    assert.equal(workflow.requestedHere.toString(), "300");
    assert.equal(workflow.linksHere.length, 3);
    // The list runs newest first, so the other customer (5) is entered first. The production link
    // (4) is skipped for its environment, SQNEW (3) is set, and SQOLD (2) then overwrites it.
    // Overwriting a Map entry keeps its position, which gives this order.
    assert.deepEqual([...workflow.knownCustomers], [
      [otherQuote.quote.customerID, "SQX"],
      [world.customerID, "SQOLD"],
    ]);
    assert.equal(workflow.checksQuote, false);
    assert.equal(workflow.organizationID, world.orgID);
  });
});
