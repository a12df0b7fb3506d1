// The one failure kind of the native key bridge. Its message is shown to the
// salesperson unchanged, so every text here is a whole sentence they can act on.

/**
 * Why the bridge could not do what it was asked:
 * - "timeout": the answer took too long;
 * - "offline": the phone has no connection;
 * - "host", "refused": the server could not be found or would not connect (worth a retry);
 * - "lost": the connection broke before an answer came;
 * - "expired": no OpenRouter sign-in is under way any more;
 * - "code": OpenRouter did not accept the pasted sign-in code;
 * - "sign-in": OpenRouter's sign-in answered with something unusable;
 * - "key": no usable drafting key is kept;
 * - "origin": a request went to an address other than the kept key's provider;
 * - "request": the request could not be carried;
 * - "storage": the phone's secure storage failed.
 */
export type BridgeFailureCode =
  | "timeout"
  | "offline"
  | "host"
  | "refused"
  | "lost"
  | "expired"
  | "code"
  | "sign-in"
  | "key"
  | "origin"
  | "request"
  | "storage";

// Only the "timeout" text may speak of a time-out: the client libraries read the words
// "timeout" and "timed out" in a failed request as a connection time-out, and every other
// code must stay an ordinary connection failure whose cause they keep.
const defaultMessages: Readonly<Record<BridgeFailureCode, string>> = {
  timeout: "The request timed out. Try again.",
  offline: "The phone is offline. Try again with a connection.",
  host: "Tarkiv couldn't find the assistant's server. Try again in a moment.",
  refused: "The assistant's server didn't take the connection. Try again in a moment.",
  lost: "The connection dropped before the answer came. Try again.",
  expired: "The OpenRouter sign-in has ended. Start it again in Settings › Voice.",
  code: "OpenRouter didn't accept that code. Check it and paste it again.",
  "sign-in": "OpenRouter's sign-in didn't give Tarkiv a usable key. Start it again in Settings › Voice.",
  key: "Add an API key in Settings › Voice first.",
  origin: "Tarkiv keeps the saved API key for its own provider and won't send it anywhere else.",
  request: "Tarkiv couldn't send that request.",
  storage: "This phone couldn't reach its secure storage for the API key.",
};

export class BridgeFailure extends Error {
  override name = "BridgeFailure";
  readonly code: BridgeFailureCode;

  constructor(code: BridgeFailureCode, message: string = defaultMessages[code]) {
    super(message);
    this.code = code;
  }

  /** The standard text of a code. */
  static messageFor(code: BridgeFailureCode): string {
    return defaultMessages[code];
  }

  static readonly codes: readonly BridgeFailureCode[] = Object.keys(defaultMessages) as BridgeFailureCode[];
}

export function isBridgeFailure(value: unknown): value is BridgeFailure {
  return value instanceof BridgeFailure;
}

// The system error codes of Node's network layer (and undici's own), by what they mean
// for the salesperson.
const networkCodes: Readonly<Record<string, BridgeFailureCode>> = {
  ETIMEDOUT: "timeout",
  UND_ERR_CONNECT_TIMEOUT: "timeout",
  UND_ERR_HEADERS_TIMEOUT: "timeout",
  UND_ERR_BODY_TIMEOUT: "timeout",
  ENETUNREACH: "offline",
  ENETDOWN: "offline",
  EAI_AGAIN: "offline",
  ENOTFOUND: "host",
  EHOSTUNREACH: "host",
  EHOSTDOWN: "host",
  ECONNREFUSED: "refused",
};

function networkCode(error: unknown): string | null {
  let current: unknown = error;
  for (let depth = 0; depth < 6 && current !== null && typeof current === "object"; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && code in networkCodes) return code;
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}

/**
 * The bridge failure for an error of the network layer when no response came. Its text
 * is never the network layer's own, which can quote an address.
 */
export function bridgeFailureOfNetworkError(error: unknown): BridgeFailure {
  if (error instanceof BridgeFailure) return error;
  const code = networkCode(error);
  return new BridgeFailure(code ? (networkCodes[code] ?? "lost") : "lost");
}
