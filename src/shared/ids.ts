import { randomUUID } from "node:crypto";

/** A new id, unique across devices: letters, digits and hyphens. Lower-cased it is a payment link's id. */
export function newLinkID(): string {
  return randomUUID();
}

export const BooksID = {
  /** A well-formed Zoho Books record id: 1 to 64 ASCII digits. */
  isID(text: unknown): text is string {
    return typeof text === "string" && /^[0-9]{1,64}$/.test(text);
  },
};
