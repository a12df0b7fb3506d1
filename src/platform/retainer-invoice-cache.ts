import type { JSONObject } from "../shared/json.ts";

/**
 * What the Zoho Books client remembers of the retainer invoices it has read whole, so that a
 * customer's list is not followed by one whole read per retainer invoice every time: Books'
 * list leaves out the notes, and a retainer invoice is read again only once its
 * `last_modified_time` moved on. Kept in memory only, per organization, and bounded: the
 * least recently used organizations and records are dropped first.
 *
 * It holds only fields that stay put while `last_modified_time` does (the notes, above all);
 * what the callers count (status, total, balance) is never kept here.
 */
export class RetainerInvoiceCache {
  readonly maxOrganizations: number;
  readonly maxPerOrganization: number;
  readonly #organizations = new Map<string, Map<string, Remembered>>();

  constructor(limits: { organizations?: number; perOrganization?: number } = {}) {
    this.maxOrganizations = Math.max(1, limits.organizations ?? 8);
    this.maxPerOrganization = Math.max(1, limits.perOrganization ?? 2000);
  }

  /**
   * The fields kept for this retainer invoice, when they were read from the version whose
   * `last_modified_time` is `modified` and that version was read late enough to be sure of;
   * else null.
   */
  recall(organizationID: string, retainerID: string, modified: string): JSONObject | null {
    const records = this.#organizations.get(organizationID);
    const entry = records?.get(retainerID);
    if (!records || !entry || modified === "" || entry.modified !== modified || !entry.settled) return null;
    this.#touch(organizationID, records);
    records.delete(retainerID);
    records.set(retainerID, entry);
    return { ...entry.fields };
  }

  /**
   * Keeps the fields of a retainer invoice read whole: `modified` is the record's
   * `last_modified_time` as Books wrote it, `read` when the read was made. A later read
   * replaces what an earlier one kept, settled or not. Without a modification time nothing can
   * tell a later change, so what was kept for it is dropped instead.
   */
  remember(organizationID: string, retainerID: string, modified: string, read: ReadTime, fields: JSONObject): void {
    if (modified === "") {
      this.forget(organizationID, retainerID);
      return;
    }
    let records = this.#organizations.get(organizationID);
    if (!records) {
      records = new Map();
      this.#organizations.set(organizationID, records);
      while (this.#organizations.size > this.maxOrganizations) {
        const oldest = this.#organizations.keys().next().value as string;
        this.#organizations.delete(oldest);
      }
    }
    this.#touch(organizationID, records);
    records.delete(retainerID);
    records.set(retainerID, { modified, settled: settledRead(modified, read), fields: { ...fields } });
    while (records.size > this.maxPerOrganization) {
      records.delete(records.keys().next().value as string);
    }
  }

  /** Drops what was kept of a retainer invoice (deleted in Books, or read without a modification time). */
  forget(organizationID: string, retainerID: string): void {
    this.#organizations.get(organizationID)?.delete(retainerID);
  }

  /** How many retainer invoices are kept for the organization. */
  size(organizationID: string): number {
    return this.#organizations.get(organizationID)?.size ?? 0;
  }

  #touch(organizationID: string, records: Map<string, Remembered>): void {
    this.#organizations.delete(organizationID);
    this.#organizations.set(organizationID, records);
  }
}

interface Remembered {
  modified: string;
  settled: boolean;
  fields: JSONObject;
}

/**
 * When a read was made: `booksDate` is Books' Date header on the answer (null when missing or
 * unreadable), `deviceTime` the device's clock just before the request went out, so that
 * neither can be later than the moment Books answered while the two clocks agree.
 */
export interface ReadTime {
  booksDate: number | null;
  deviceTime: number;
}

/** How long after a change a read must be answered to be sure it saw every change of that second. */
const settleTime = 2_000;

/**
 * How long after a change a read must be made, by the device's clock alone, when Books' answer
 * tells no time of its own: wide enough for a device clock that runs some minutes ahead.
 */
const undatedSettleTime = 5 * 60_000;

/**
 * Books keeps `last_modified_time` in whole seconds, so a change made in the same second as a
 * read leaves it as it was. A read counts only when it was answered at least `settleTime` after
 * the record's last change. The answer's time is the earlier of Books' Date and the device's
 * clock, so a clock that runs ahead on either side cannot settle a read early; without a
 * readable Date the device's clock must show `undatedSettleTime` instead. A modification time
 * that cannot be read never settles a read: doubtful times cost a whole read, never stale notes.
 */
export function settledRead(modified: string, read: ReadTime): boolean {
  const changedAt = booksTime(modified);
  const { booksDate, deviceTime } = read;
  if (changedAt === null || !Number.isFinite(deviceTime)) return false;
  if (booksDate === null || !Number.isFinite(booksDate)) return deviceTime - changedAt >= undatedSettleTime;
  return Math.min(booksDate, deviceTime) - changedAt >= settleTime;
}

/** A Books time such as "2013-11-18T02:17:40-0800", in milliseconds; null for any other form. */
export function booksTime(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3})\d*)?(Z|([+-])(\d{2}):?(\d{2}))$/.exec(text.trim());
  if (!match) return null;
  const [, year, month, day, hour, minute, second, fraction, zone, sign, zoneHours, zoneMinutes] = match;
  const local = Date.UTC(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second), Number((fraction ?? "0").padEnd(3, "0")));
  const offset = zone === "Z" ? 0 : (Number(zoneHours) * 60 + Number(zoneMinutes)) * 60_000 * (sign === "-" ? -1 : 1);
  const time = local - offset;
  return Number.isFinite(time) ? time : null;
}
