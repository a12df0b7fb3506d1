/*
 * Builds controllers and readers over storages that return promises, and checks the refusal text,
 * the simulators' traffic and the files left on disk. The first three tests let a normal device
 * fill a folder, reset its controller, take a snapshot of the folder, and then open the same
 * folder through a wrapper that delays chosen methods. The fourth does the same to the secret
 * store, over an empty folder. A fresh world and a fresh list of unhandled rejections are set up
 * before each test. The short waits near the end of the tests give late failures time to reach
 * that list before it is compared with an empty one.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ListReadingAssistant } from "../src/assistant/list-reading-assistant.ts";
import { MemorySecureStore } from "../src/platform/memory-secure-store.ts";
import { NodeFileStorage } from "../src/platform/node-file-storage.ts";
import { NodeKeyBridge } from "../src/platform/node-key-bridge.ts";
import type { SecureStore } from "../src/platform/secure-store.ts";
import { ZohoBooksClient } from "../src/platform/zoho-books-client.ts";
import { PaymentLinkController } from "../src/payment_links/payment-link-controller.ts";
import type { FileStorage } from "../src/payment_links/store/file-storage.ts";
import { LocalStore } from "../src/payment_links/store/local-store.ts";
import { request, startWorld, type World } from "./controller-world.ts";

// A shell whose native storage is asynchronous and that hands it over as it is: its methods
// answer with promises. Such a storage is refused at its first promise, before anything is
// made in Square or Books on top of it, and what it holds is left as it was.

const fileStorageRefusal = (method: string): string =>
  `The app's file storage must be synchronous, but its ${method} answered with a promise, so Tarkiv stopped using it and saved nothing more. Update the app.`;

/**
 * Real files whose chosen methods answer later, as an async native storage does (their
 * promises reject); with `only`, just for the paths it names.
 */
function answeringLater(root: string, methods: readonly (keyof FileStorage)[], only = /./): FileStorage & { calls: string[] } {
  const files = new NodeFileStorage(root);
  const calls: string[] = [];
  // Runs a storage call at once or turns it into a promise that fails, by method name and path.
  const later = (method: keyof FileStorage, where: string, run: () => unknown) => {
    // Recorded before the choice below, so calls that pass straight through count too. An
    // unchanged length later shows that no recorded method was reached.
    calls.push(method);
    // Both conditions must hold for a delay. With `only` as /link-/, a write to choices.json runs
    // synchronously, while one to a path containing "link-" gets a promise. The default pattern
    // matches any path of at least one ordinary character.
    if (!methods.includes(method) || !only.test(where)) return run();
    // The timer rejects after 1 ms, so `run` is skipped and the real file stays untouched. The
    // promise returned by `then` rejects with the same error, and surfaces as an unhandled
    // rejection unless the receiver attaches a handler.
    return new Promise((resolve, reject) => setTimeout(() => reject(new Error(`EIO: ${method} failed later`)), 1)).then(run);
  };
  return {
    calls,
    // The cast hides the promise from the type checker, so the store meets it only at run time.
    list: (folder) => later("list", folder, () => files.list(folder)) as string[],
    unlistable: (folder) => later("unlistable", folder, () => files.unlistable(folder)) as boolean,
    read: (file, maxBytes) => later("read", file, () => files.read(file, maxBytes)),
    readBytes: (file) => later("readBytes", file, () => files.readBytes(file)) as Uint8Array | null,
    // As an `async write` does: TypeScript takes a promise where the method answers nothing.
    write: (file, value) => later("write", file, () => files.write(file, value)),
    remove: (file) => later("remove", file, () => files.remove(file)),
    // Neither delayed nor recorded: building a path does not show up in `calls`.
    joinPath: (folder, name) => files.joinPath(folder, name),
  } satisfies FileStorage & { calls: string[] };
}

/** Every file below the folder, with its bytes. */
function snapshot(root: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    // Folders are skipped, so two snapshots can be equal although an empty folder was added
    // between them.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // Relative paths and hex text make two snapshots comparable with deepEqual: an added, removed
    // or altered file makes them differ.
    found.set(path.relative(root, file), fs.readFileSync(file, "hex"));
  }
  return found;
}

let world: World;
let rejections: unknown[];
/**
 * Kept as one named function because `process.off` removes a listener only when given the same
 * reference.
 */
const onRejection = (reason: unknown) => void rejections.push(reason);
beforeEach(async () => {
  world = await startWorld();
  rejections = [];
  process.on("unhandledRejection", onRejection);
});
afterEach(async () => {
  // Removed before the world closes, so the listener does not outlive its test.
  process.off("unhandledRejection", onRejection);
  await world.close();
});

/** A controller over the storage, as the README wires one, on the world's simulators. */
function controllerOver(local: LocalStore): PaymentLinkController {
  // Uses the simulators' transports directly, without gates. The caller still has to connect;
  // loading the links already happens in `configure`, before this helper returns.
  const controller = new PaymentLinkController({
    credentials: local.square,
    store: local.paymentLinks,
    platform: { copy: () => {}, openURL: () => {} },
    transport: world.square.transport,
    checksAutomatically: false,
  });
  const zoho = new ZohoBooksClient({ region: "com", token: () => world.books.token, now: () => world.books.now(), transport: world.books.transport });
  controller.configure(zoho, world.org, "com");
  return controller;
}

/** What Square and Books were asked, in all. */
const traffic = (): number => world.square.requests.length + world.books.count();

/** The writes Square and Books were asked for. */
const writesMade = (): number => world.books.count({ method: "POST" }) + world.square.requests.filter((received) => received.method !== "GET").length;

describe("a storage that answers with promises", () => {
  test("whose writes and removes answer later: refused at the first write, and no link is made on top of it", async () => {
    const device = await world.device();
    const root = device.storage.root;
    // The first controller is stopped before the snapshot, so that it does not change the folder
    // while the second one is under test.
    device.controller.reset();
    const before = snapshot(root);

    // Connecting saves the choices of location and account: the first write.
    const storage = answeringLater(root, ["write", "remove"]);
    // The secret store is new and empty, so the first device's connection is not found and the
    // controller has to connect again.
    const controller = controllerOver(new LocalStore(storage, new MemorySecureStore()));
    // Connecting still answers true; the refused write shows in `setupMessage` and `isReady`
    // instead.
    assert.equal(await controller.connect(world.token, "sandbox"), true);
    await controller.idle();
    assert.equal(controller.setupMessage, fileStorageRefusal("write"));
    assert.equal(controller.isReady, false);

    // Refused from then on without reaching the storage, and nothing asked of Square or Books.
    const calls = storage.calls.length;
    // Taken after connecting, which makes requests of its own, so the later comparison covers just
    // the payment request and the choice of location.
    const asked = traffic();
    controller.beginRequest({ id: world.estimateID, total: null });
    controller.amountText = "400";
    controller.requestPayment({ id: world.estimateID });
    controller.selectLocation(world.locationID);
    await controller.idle();
    assert.equal(controller.notices.get(world.estimateID), fileStorageRefusal("write"));
    assert.deepEqual(controller.requests, []);
    // Two actions that would normally save something have run since, yet no recorded storage
    // method was called.
    assert.equal(storage.calls.length, calls);
    assert.equal(traffic(), asked);
    assert.equal(world.square.invoices().length, 0);
    assert.equal(world.books.retainerInvoices(world.orgID).length, 0);

    // 20 ms is well past the wrapper's 1 ms timers, so a promise dropped without a handler would
    // have been reported by now.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(rejections, []);
    assert.deepEqual(snapshot(root), before);
  });

  test("whose write answers later only for link files: the new link's save is refused before anything is made", async () => {
    const device = await world.device();
    const root = device.storage.root;
    device.controller.reset();
    const before = snapshot(root);
    // The pattern lets the choices be saved normally, so setup succeeds and the refusal comes only
    // with the new link's file.
    const controller = controllerOver(new LocalStore(answeringLater(root, ["write", "remove"], /link-/), new MemorySecureStore()));
    assert.equal(await controller.connect(world.token, "sandbox"), true);
    await controller.idle();
    assert.equal(controller.setupMessage, null);

    // Counts writes only, not all traffic, so reads made while preparing the link do not fail the
    // test.
    const writes = writesMade();
    controller.beginRequest({ id: world.estimateID, total: null });
    controller.amountText = "400";
    controller.requestPayment({ id: world.estimateID });
    await controller.idle();
    assert.equal(controller.notices.get(world.estimateID), fileStorageRefusal("write"));
    // The refusal is told twice: at the quote that was being worked on and as the state of the
    // whole setup, which was null before the request.
    assert.equal(controller.setupMessage, fileStorageRefusal("write"));
    assert.deepEqual(controller.requests, []);
    assert.equal(writesMade(), writes);
    assert.equal(world.books.retainerInvoices(world.orgID).length, 0);
    assert.equal(world.square.invoices().length, 0);

    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(rejections, []);
    // Only choices.json was written again, with the same choices.
    assert.deepEqual(snapshot(root), before);
  });

  test("whose reads answer later: refused when the links are loaded, and the good link file is neither listed unreadable nor touched", async () => {
    const device = await world.device();
    // Makes a real link through ordinary storage, so the folder holds a good link file for the
    // delayed reads to meet.
    await request(device, "400", world.estimateID);
    const [link] = device.controller.requests;
    assert.equal(link?.phase, "awaitingPayment");
    const root = device.storage.root;
    device.controller.reset();
    const before = snapshot(root);
    // Marks where the first device's Square requests end; the `slice` below looks only at what
    // came after.
    const squareAsked = world.square.requests.length;
    const booksWrites = world.books.count({ method: "POST" });

    const controller = controllerOver(new LocalStore(answeringLater(root, ["read"]), new MemorySecureStore()));
    // Checked with no await in between: the refusal is already set when `configure` returns.
    assert.equal(controller.setupMessage, fileStorageRefusal("read"));
    // A promise in place of the text must not count as a damaged file, or the user would be told
    // that a good link is unreadable.
    assert.deepEqual(controller.unreadableLinks, []);
    assert.deepEqual(controller.requests, []);
    assert.equal(await controller.connect(world.token, "sandbox"), true);
    // Asks for a check with no links loaded; the assertions below show that it sends nothing to
    // Square beyond the location reads.
    controller.checkPayments();
    await controller.idle();
    assert.equal(controller.setupMessage, fileStorageRefusal("read"));

    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(rejections, []);
    assert.deepEqual(snapshot(root), before);
    // Connecting read the Square locations and the Books accounts; nothing was written.
    assert.deepEqual(new Set(world.square.requests.slice(squareAsked).map((received) => `${received.method} ${received.path}`)), new Set(["GET /v2/locations"]));
    assert.equal(world.books.count({ method: "POST" }), booksWrites);
  });

  test("a secure store that answers later is refused where a failed read of it is told", async () => {
    const secrets = new MemorySecureStore();
    // Only `read` misbehaves. Its promise is rejected from the start, so the code that refuses it
    // must also handle it, or the rejection is reported.
    const later: SecureStore = {
      read: (name) => Promise.reject(new Error(`EIO: ${name}`)) as unknown as string | null,
      write: (name, secret) => secrets.write(name, secret),
      remove: (name) => secrets.remove(name),
    };
    // Ordinary synchronous files in a fresh folder, so the refusal can come only from the secure
    // store.
    const local = new LocalStore(new NodeFileStorage(fs.mkdtempSync(path.join(os.tmpdir(), "async-secure-"))), later);
    const refusal =
      "The app's secure store must be synchronous, but its read answered with a promise, so Tarkiv stopped using it and saved nothing more. Update the app.";

    const controller = new PaymentLinkController({ credentials: local.square, store: local.paymentLinks, platform: { copy: () => {}, openURL: () => {} } });
    // The message is there right after construction, without `configure` or `connect`. The refusal
    // follows the general advice to connect again.
    assert.equal(controller.settingsMessage, `The saved Square connection could not be read. Connect Square again. ${refusal}`);
    assert.equal(controller.isConnected, false);
    const reading = new ListReadingAssistant(local.assistantKey, world.books.transport);
    reading.load();
    // The assistant shows the bare refusal, with no sentence before it, and does so as soon as
    // `load` returns.
    assert.equal(reading.error, refusal);
    // The Node key bridge never takes the promise for a key.
    await assert.rejects(new NodeKeyBridge({ store: later }).status(), { name: "BridgeFailure", code: "storage" });

    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(rejections, []);
  });
});
