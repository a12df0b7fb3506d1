// A test world for the payment-link controller: the Books and Square simulators on loopback,
// one Books organization with a customer and a quote, one Square account, and any number of
// devices, each a controller with its own folder of files, its own clipboard and browser, and
// gates on its Books and Square traffic that hold chosen requests as a slow network would.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startBooksSim, type BooksSim } from "../sim/books/books-sim.ts";
import { startSquareSim, type SquareSim } from "../sim/square/square-sim.ts";
import type { Decimal } from "../src/shared/decimal.ts";
import { TransportCancelled, type HttpTransport, type TransportRequest } from "../src/shared/transport.ts";
import { MemorySecureStore } from "../src/platform/memory-secure-store.ts";
import { SquareConnectionStore } from "../src/platform/square-connection-store.ts";
import { ZohoBooksClient } from "../src/platform/zoho-books-client.ts";
import { PaymentLinkController, type BooksOrganization, type PaymentLinkControllerOptions } from "../src/payment_links/payment-link-controller.ts";
import type { PaymentLink } from "../src/payment_links/payment-link.ts";
import { Storage } from "./support/device-storage.ts";
import { PaymentLinkStore } from "../src/payment_links/store/payment-link-store.ts";
import { SquareClient } from "../src/payment_links/square-client.ts";

import { d } from "./support/payment-link-fixtures.ts";
export { d };

/** Lets every completion already queued run (network answers, task steps). */
export const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A request's method and path, as "GET /v2/invoices/ID". */
export const line = (request: TransportRequest): string => `${request.method} ${new URL(request.url).pathname}`;

/** Matches requests by method and a path pattern. */
export const route =
  (method: string, pathname: RegExp | string) =>
  (request: TransportRequest): boolean => {
    if (request.method !== method) return false;
    const actual = new URL(request.url).pathname;
    return typeof pathname === "string" ? actual === pathname : pathname.test(actual);
  };

export interface Hold {
  /** Settles when the held request has come. */
  arrived: Promise<void>;
  /** Lets the held request go on to the simulator. */
  release(): void;
}

/**
 * Holds the next matching request until released. A held request fails with the cancellation
 * when its signal is raised, unless held as one that completes all the same, or as one whose
 * answer is lost: that one reaches the simulator once released (so a write is applied) and
 * then fails with the cancellation when its signal was raised meanwhile, as a request cut off
 * in flight does.
 */
export class Gate {
  /** "METHOD /path" of every request, in order of arrival. */
  readonly seen: string[] = [];
  #holds: { match: (request: TransportRequest) => boolean; ignoreSignal: boolean; answerLost: boolean; arrived: () => void; taken: boolean; resume: (() => void) | null; released: boolean }[] = [];

  wrap(inner: HttpTransport): HttpTransport {
    return async (request, signal) => {
      this.seen.push(line(request));
      const hold = this.#holds.find((entry) => !entry.taken && entry.match(request));
      if (hold === undefined) return inner(request, signal);
      hold.taken = true;
      hold.arrived();
      if (!hold.released) {
        await new Promise<void>((resolve, reject) => {
          hold.resume = resolve;
          if (!hold.ignoreSignal && !hold.answerLost) signal?.addEventListener("abort", () => reject(new TransportCancelled()), { once: true });
        });
      }
      if (hold.answerLost) {
        const response = await inner(request, undefined);
        if (signal?.aborted) throw new TransportCancelled();
        return response;
      }
      return inner(request, hold.ignoreSignal ? undefined : signal);
    };
  }

  hold(match: (request: TransportRequest) => boolean, options: { ignoreSignal?: boolean; answerLost?: boolean } = {}): Hold {
    let arrived!: () => void;
    const came = new Promise<void>((resolve) => (arrived = resolve));
    const entry = { match, ignoreSignal: options.ignoreSignal ?? false, answerLost: options.answerLost ?? false, arrived, taken: false, resume: null as (() => void) | null, released: false };
    this.#holds.push(entry);
    return {
      arrived: came,
      release: () => {
        entry.released = true;
        entry.resume?.();
      },
    };
  }

  count(text: string): number {
    return this.seen.filter((seen) => seen === text).length;
  }
}

export { Storage };

/** One device: a controller with its own folder, clipboard, browser and gated network. */
export interface Device {
  controller: PaymentLinkController;
  storage: Storage;
  store: PaymentLinkStore;
  /** This device's Books client, over its Books gate. */
  zoho: ZohoBooksClient;
  booksGate: Gate;
  squareGate: Gate;
  /** What the device put on the clipboard and opened, in order. */
  copied: string[];
  opened: string[];
  statuses: string[];
  /** The link's file as it is on this device now. */
  file(linkID: string): PaymentLink | undefined;
}

export interface World {
  books: BooksSim;
  square: SquareSim;
  orgID: string;
  org: BooksOrganization;
  customerID: string;
  estimateID: string;
  /** The quote's number, as its texts show it. */
  number: string;
  accountID: string;
  /** The world's own Square account: a sandbox token, its merchant and one active USD location. */
  token: string;
  merchantID: string;
  locationID: string;
  /** A device connected to the world's Square account and configured for its organization, choices synced. */
  device(options?: Partial<PaymentLinkControllerOptions>): Promise<Device>;
  /** A device that is built but neither configured nor connected. */
  bareDevice(options?: Partial<PaymentLinkControllerOptions>): Device;
  /** Another quote of the world's customer. */
  addQuote(total?: string): string;
  close(): Promise<void>;
}

let serial = 0;

/**
 * Starts the simulators and a world on them. Every world has its own simulators, so tests
 * can run in any order; `close` stops every device's work and removes its files.
 */
export async function startWorld(setup: { total?: string; currencyCode?: string } = {}): Promise<World> {
  const [books, square] = await Promise.all([startBooksSim(), startSquareSim()]);
  const currencyCode = setup.currencyCode ?? "USD";
  const orgID = books.addOrganization({ currencyCode });
  const customerID = books.addContact(orgID, { contactName: "Rosa Diaz", firstName: "Rosa", lastName: "Diaz", email: "rosa@example.com" });
  serial += 1;
  const number = `QT-${String(serial).padStart(4, "0")}`;
  const estimateID = books.addEstimate(orgID, { customerID, total: setup.total ?? "1000", number, currencyCode });
  const accountID = books.addAccount(orgID, { name: "Square Clearing", type: "bank", currencyCode });
  const merchantID = square.merchantID;
  const [location] = await new SquareClient({ environment: "sandbox", accessToken: square.token }, { transport: square.transport }).locations();
  if (location === undefined) throw new Error("the Square simulator has no location");
  const folders: string[] = [];
  const controllers: PaymentLinkController[] = [];

  const bareDevice = (options: Partial<PaymentLinkControllerOptions> = {}): Device => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "payment-device-"));
    folders.push(root);
    const storage = new Storage(root);
    const store = new PaymentLinkStore(storage);
    const booksGate = new Gate();
    const squareGate = new Gate();
    const copied: string[] = [];
    const opened: string[] = [];
    const statuses: string[] = [];
    const controller = new PaymentLinkController({
      credentials: new SquareConnectionStore(storage, new MemorySecureStore()),
      store,
      platform: { copy: (text) => void copied.push(text), openURL: (url) => void opened.push(url) },
      transport: squareGate.wrap(square.transport),
      checksAutomatically: false,
      ...options,
    });
    controller.onStatus = (text) => statuses.push(text);
    controllers.push(controller);
    const zoho = new ZohoBooksClient({ region: "com", token: () => books.token, now: () => books.now(), transport: booksGate.wrap(books.transport) });
    return {
      controller,
      storage,
      store,
      zoho,
      booksGate,
      squareGate,
      copied,
      opened,
      statuses,
      file: (linkID) => store.load(orgID, "com").find((link) => link.id === linkID),
    };
  };

  const world: World = {
    books,
    square,
    orgID,
    org: { id: orgID, currencyCode },
    customerID,
    estimateID,
    number,
    accountID,
    token: square.token,
    merchantID,
    locationID: location.id,
    bareDevice,
    async device(options = {}) {
      const device = bareDevice(options);
      const { controller } = device;
      controller.configure(device.zoho, world.org, "com");
      if (!(await controller.connect(world.token, "sandbox"))) throw new Error(controller.settingsMessage ?? "not connected");
      await controller.idle();
      if (!controller.isReady) throw new Error(controller.setupMessage ?? "not ready");
      return device;
    },
    addQuote(total = "1000") {
      return books.addEstimate(orgID, { customerID, total, currencyCode });
    },
    async close() {
      for (const controller of controllers.splice(0)) controller.reset();
      await Promise.all([books.close(), square.close()]);
      for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
    },
  };
  return world;
}

/** Asks for a payment of the amount on the world's quote (or another) and waits until the device is idle. */
export async function request(device: Device, amountText: string, estimateID: string, total?: Decimal): Promise<void> {
  device.controller.beginRequest({ id: estimateID, total: total ?? null });
  device.controller.amountText = amountText;
  device.controller.requestPayment({ id: estimateID });
  await device.controller.idle();
}

/** The customer pays the link's Square invoice in full by card, with a fee of 11.90; answers the Square payment's id. */
export function payByCard(world: World, link: PaymentLink): string {
  return world.square.payInvoice(link.invoice!.id, { sourceType: "CARD", status: "COMPLETED", fee: d("11.90") });
}
