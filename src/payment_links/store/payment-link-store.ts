import { Decimal } from "../../shared/decimal.ts";
import { UserError } from "../../shared/errors.ts";
import { PaymentLink } from "../payment-link.ts";
import type { FileStorage } from "./file-storage.ts";
import { readPaymentLink } from "./read-payment-link.ts";
import { readPaymentLinkChoices, type PaymentLinkChoices } from "./payment-link-choices.ts";
import { StorageNotSynchronous, SynchronousFileStorage } from "../../platform/synchronous-storage.ts";

/** An organization id made only of Number characters, of any script. */
const organizationPattern = /^\p{N}+$/u;

/**
 * A Books region as it may appear in a folder name: lower-case ASCII letters in dot-separated
 * parts ("com", "com.au"). Anything else could lead a path out of the links folder.
 */
const regionPattern = /^[a-z]+(\.[a-z]+)*$/;

/** The ids a link file is written or removed under (lower-cased `newLinkID`). */
const linkIDPattern = /^[a-z0-9-]{1,64}$/;

const linkPrefix = "link-";
const linkSuffix = ".json";
const removedRetainersFile = "removed-retainers.json";
const choicesFile = "choices.json";

/** Decodes removed-retainers.json: a leading byte-order mark is skipped, malformed bytes become U+FFFD. */
const utf8 = new TextDecoder("utf-8");

const isLinkFileName = (name: string): boolean => name.startsWith(linkPrefix) && name.endsWith(linkSuffix);

const linkFileName = (id: string): string => `${linkPrefix}${id}${linkSuffix}`;

/** Ascending order of the characters' code points, whatever the device's language. */
function byCodePoints(a: string, b: string): number {
  const left = Array.from(a, (char) => char.codePointAt(0) ?? 0);
  const right = Array.from(b, (char) => char.codePointAt(0) ?? 0);
  for (let index = 0; index < Math.min(left.length, right.length); index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return left.length - right.length;
}

export const invalidSaveText = "The payment link could not be saved: its organization or ID is invalid.";
export const failedSaveText =
  "The payment link's progress could not be saved on this PC. Check available disk space and folder permissions before continuing.";
export const unreadableRemovedRetainersText =
  "Tarkiv's list of removed payment links on this computer (removed-retainers.json) can't be read, so the link was kept: " +
  "replacing that list would lose what was paid on links removed before. Move the file aside or restore it, then remove the link again.";

/** What `unreadable` names when the organization's links folder itself cannot be listed. */
export const unlistableFolderName = "the payment links folder";

/**
 * The most bytes a link file may hold. A link's record is about a kilobyte; a larger file
 * is not a link the app wrote, and is named unreadable without being read whole.
 */
export const linkFileSizeLimit = 1024 * 1024;

/** An organization's link files as one listing and one reading of each file finds them. */
export interface PaymentLinkFolder {
  /** The readable links, newest first, as `load` gives them. */
  links: PaymentLink[];
  /** The names of the link files that cannot be used, or the folder itself, as `unreadable` gives them. */
  unreadable: string[];
}

/**
 * The payment-link files of each Books organization: one file per link, the retainer
 * invoices of links removed on this device with what each had collected, and the chosen
 * Square location and Books deposit account. Every call reads its files afresh.
 */
export class PaymentLinkStore {
  /** The top folder of all payment-link files, relative to the app's files. */
  static readonly folder = "payment-links";

  readonly storage: FileStorage;
  readonly #guard: SynchronousFileStorage;

  /** The storage must answer at once; once a call of it answers with a promise, it is used no more. */
  constructor(storage: FileStorage) {
    this.#guard = SynchronousFileStorage.of(storage);
    this.storage = this.#guard;
  }

  /** Why the storage is no longer used (it answered with a promise), or null. */
  get refusal(): string | null {
    return this.#guard.refusal;
  }

  /** The organization's subfolder, or null when the organization id or region cannot name one. */
  folder(organizationID: string, region: string): string | null {
    if (typeof organizationID !== "string" || !organizationPattern.test(organizationID)) return null;
    if (typeof region !== "string" || !regionPattern.test(region)) return null;
    return this.storage.joinPath(PaymentLinkStore.folder, `${region}-${organizationID}`);
  }

  /** The path of the link's file, or null when there is no subfolder or the id is not of the link-id form. */
  file(id: string, organizationID: string, region: string): string | null {
    const folder = this.folder(organizationID, region);
    if (folder === null || typeof id !== "string" || !linkIDPattern.test(id)) return null;
    return this.storage.joinPath(folder, linkFileName(id));
  }

  /**
   * The organization's links and the names of its link files that cannot be used, from one
   * listing of its folder and one reading of each link file. Leftovers of the storage's
   * interrupted writes there are cleared; they are never taken for links.
   */
  loadFolder(organizationID: string, region: string): PaymentLinkFolder {
    const folder = this.folder(organizationID, region);
    if (folder === null) return { links: [], unreadable: [] };
    const names = this.storage.list(folder);
    // A folder that cannot be listed lists as empty, so only an empty listing needs asking why.
    if (names.length === 0 && this.storage.unlistable(folder)) return { links: [], unreadable: [unlistableFolderName] };
    const links: PaymentLink[] = [];
    const unreadable: string[] = [];
    let othersListed = false;
    for (const name of names) {
      if (!isLinkFileName(name)) {
        othersListed ||= name !== removedRetainersFile && name !== choicesFile;
        continue;
      }
      const link = this.#readLinkFile(folder, name);
      if (link === null) unreadable.push(name);
      else links.push(link);
    }
    // An interrupted write leaves a file of a name that the store never writes, so a folder of
    // only the store's own files has nothing to clear, and is not listed a second time for it.
    if (othersListed) this.storage.removeLeftovers?.(folder);
    // Array.prototype.sort is stable: links made at the same moment keep the listing's order.
    links.sort((a, b) => b.createdAt - a.createdAt);
    return { links, unreadable: unreadable.sort(byCodePoints) };
  }

  /** The organization's readable links, newest first; links made at the same moment keep the listing's order. */
  load(organizationID: string, region: string): PaymentLink[] {
    return this.loadFolder(organizationID, region).links;
  }

  /**
   * The names of the organization's link files that cannot be used, in code-point order; or
   * the one entry "the payment links folder" when the folder itself cannot be listed.
   */
  unreadable(organizationID: string, region: string): string[] {
    return this.loadFolder(organizationID, region).unreadable;
  }

  /** Writes the link's whole record to its file. Fails with a UserError only. */
  save(link: PaymentLink, organizationID: string, region: string): void {
    const file = this.file(link.id, organizationID, region);
    if (file === null) throw UserError.message(invalidSaveText);
    try {
      this.storage.write(file, link);
    } catch (error) {
      if (error instanceof StorageNotSynchronous) throw error;
      // The storage's own text (paths, system codes) means nothing to the salesperson.
      throw UserError.message(failedSaveText);
    }
  }

  /**
   * Deletes the link's file. A link with a retainer invoice first leaves its retainer invoice
   * and what it had collected in removed-retainers.json, so that what that retainer invoice
   * takes in later still counts against the quote; the entry is written before the file is
   * deleted, so no link is ever gone without its entry.
   */
  remove(id: string, organizationID: string, region: string): void {
    const file = this.file(id, organizationID, region);
    const folder = this.folder(organizationID, region);
    if (file === null || folder === null) return;
    const link = readPaymentLink(this.storage.read(file, linkFileSizeLimit));
    if (link !== null && link.retainer !== null) {
      const removed = this.readRemovedRetainers(organizationID, region);
      if (removed === null) throw UserError.message(unreadableRemovedRetainersText);
      removed.set(link.retainer.id, PaymentLink.collectedAmount(link));
      // Object.fromEntries defines every name as the object's own member, "__proto__" included.
      const stored = Object.fromEntries([...removed].map(([retainerID, amount]) => [retainerID, amount.toString()]));
      this.storage.write(this.storage.joinPath(folder, removedRetainersFile), stored);
    }
    this.storage.remove(file);
  }

  /** The retainer invoices of links removed on this device, with what each link had collected; empty when unreadable. */
  removedRetainers(organizationID: string, region: string): Map<string, Decimal> {
    return this.readRemovedRetainers(organizationID, region) ?? new Map();
  }

  /** The same map, or null when removed-retainers.json cannot be read or is of no known form. */
  readRemovedRetainers(organizationID: string, region: string): Map<string, Decimal> | null {
    const folder = this.folder(organizationID, region);
    if (folder === null) return new Map();
    let bytes: Uint8Array | null;
    try {
      bytes = this.storage.readBytes(this.storage.joinPath(folder, removedRetainersFile));
    } catch (error) {
      if (error instanceof StorageNotSynchronous) throw error;
      return null;
    }
    if (bytes === null) return new Map();
    let value: unknown;
    try {
      value = JSON.parse(utf8.decode(bytes));
    } catch {
      return null;
    }
    if (Array.isArray(value)) {
      // The older form: only the ids, each counted at zero.
      if (!value.every((item) => typeof item === "string")) return null;
      return new Map(value.map((retainerID: string) => [retainerID, Decimal.zero]));
    }
    if (value === null || typeof value !== "object") return null;
    // Member names are ids from the file: they go into a Map, never onto an object's keys.
    const removed = new Map<string, Decimal>();
    for (const [retainerID, amountText] of Object.entries(value)) {
      const amount = typeof amountText === "string" ? Decimal.parse(amountText) : null;
      if (amount === null) return null;
      removed.set(retainerID, amount);
    }
    return removed;
  }

  /** The retainer invoice ids of `removedRetainers`. */
  removedRetainerIDs(organizationID: string, region: string): Set<string> {
    return new Set(this.removedRetainers(organizationID, region).keys());
  }

  /** The saved choices; a null for each member that is missing or cannot be read. */
  choices(organizationID: string, region: string): PaymentLinkChoices {
    const folder = this.folder(organizationID, region);
    if (folder === null) return readPaymentLinkChoices(undefined);
    return readPaymentLinkChoices(this.storage.read(this.storage.joinPath(folder, choicesFile)));
  }

  /** Replaces choices.json with the given choices. A storage failure passes unchanged. */
  saveChoices(choices: PaymentLinkChoices, organizationID: string, region: string): void {
    const folder = this.folder(organizationID, region);
    if (folder === null) return;
    const record: PaymentLinkChoices = { locationID: choices.locationID, depositAccountID: choices.depositAccountID };
    this.storage.write(this.storage.joinPath(folder, choicesFile), record);
  }

  /** A link file's record when it is usable, not oversized, and its own id names exactly this file; else null. */
  #readLinkFile(folder: string, name: string): PaymentLink | null {
    const link = readPaymentLink(this.storage.read(this.storage.joinPath(folder, name), linkFileSizeLimit));
    return link !== null && linkFileName(link.id) === name ? link : null;
  }
}
