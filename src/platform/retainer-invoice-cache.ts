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
   * `last_modified_time` as Books wrote it, `answeredAt` the time of Books' answer by Books'
   * own clock (its Date header), null when unknown. Without a modification time nothing can
   * tell a later change, so what was kept for it is dropped instead.
   */
  remember(organizationID: string, retainerID: string, modified: string, answeredAt: number | null, fields: JSONObject): void {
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
    records.set(retainerID, { modified, settled: settledRead(modified, answeredAt), fields: { ...fields } });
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
 * Books keeps `last_modified_time` in whole seconds, so a change made in the same second as a
 * read leaves it as it was. A read counts only when Books answered it at least two seconds
 * after the record's last change, by Books' own clock; one read sooner is read again the next
 * time. When either time is missing or unreadable, the modification time's text alone decides.
 */
export function settledRead(modified: string, answeredAt: number | null): boolean {
  const changedAt = booksTime(modified);
  if (changedAt === null || answeredAt === null || !Number.isFinite(answeredAt)) return true;
  return answeredAt - changedAt >= 2000;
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
