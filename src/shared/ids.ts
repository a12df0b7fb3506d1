// Ids come from the runtime's Web Crypto (`crypto.randomUUID`), which Node 20 and current
// phone runtimes offer as a global. It is looked up at each call, so a shell that installs
// it after loading this library is served too.

interface RandomUUIDSource {
  crypto?: { randomUUID?: () => string };
}

/** A new id, unique across devices: letters, digits and hyphens. Lower-cased it is a payment link's id. */
export function newLinkID(): string {
  const crypto = (globalThis as RandomUUIDSource).crypto;
  if (typeof crypto?.randomUUID !== "function") {
    throw new Error(
      "This JavaScript runtime has no globalThis.crypto.randomUUID, which Tarkiv needs for new ids. The app shell must supply it (a Web Crypto polyfill) before making payment links.",
    );
  }
  return crypto.randomUUID();
}

export const BooksID = {
  /** A well-formed Zoho Books record id: 1 to 64 ASCII digits. */
  isID(text: unknown): text is string {
    return typeof text === "string" && /^[0-9]{1,64}$/.test(text);
  },
};
