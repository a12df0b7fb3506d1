// The key bridge on Node: the drafting key lives in the secure store, and the bridge
// sends every drafting request itself, putting the key into it only when the request
// goes to the API base of the key's own provider.

import { classifyAPIKey, type ProviderID } from "../assistant/providers.ts";
import { defaultAPIBases } from "../assistant/settings.ts";
import { BridgeFailure, bridgeFailureOfNetworkError } from "./bridge-failure.ts";
import type { SecureStore } from "./secure-store.ts";
import { SynchronousSecureStore } from "./synchronous-storage.ts";
import type { BridgeRequest, BridgeResponse, KeyBridge, KeyBridgeStatus } from "./key-bridge.ts";
import { exchangedKey, keyExchangeBody, keyExchangeURL, newPKCEPair, signInAddress } from "./openrouter-sign-in.ts";

export type BridgeFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface NodeKeyBridgeOptions {
  /** Where the key is kept. */
  store: SecureStore;
  /** Sends the requests; Node's fetch when absent. */
  fetch?: BridgeFetch;
  /** The https origin of each provider's API; the published ones when absent. */
  apiBases?: Partial<Record<ProviderID, string>>;
  /** Where OpenRouter sends the browser after the sign-in; none, so OpenRouter shows the code. */
  callbackURL?: string;
  /** How long a sign-in stays open, in milliseconds (15 minutes when absent). */
  signInLifetime?: number;
  /** Time-out of the code exchange, in milliseconds (30 seconds when absent). */
  exchangeTimeout?: number;
  /** The clock, in milliseconds. */
  now?: () => number;
}

/** The secure-store entry that holds the drafting key. */
export const draftingKeyEntry = "assistant-drafting-key";

const defaultSignInLifetime = 15 * 60 * 1000;
const defaultExchangeTimeout = 30 * 1000;

interface SignIn {
  verifier: string;
  startedAt: number;
}

function abortError(): Error {
  return new DOMException("The request was cancelled.", "AbortError");
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

export class NodeKeyBridge implements KeyBridge {
  readonly #store: SecureStore;
  readonly #fetch: BridgeFetch;
  readonly #apiBases: Readonly<Record<ProviderID, string>>;
  readonly #callbackURL: string | undefined;
  readonly #signInLifetime: number;
  readonly #exchangeTimeout: number;
  readonly #now: () => number;
  #signIn: SignIn | null = null;

  constructor(options: NodeKeyBridgeOptions) {
    // A store that answered with a promise would hand the bridge a promise for a key.
    this.#store = SynchronousSecureStore.of(options.store);
    this.#fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this.#apiBases = { ...defaultAPIBases, ...options.apiBases };
    this.#callbackURL = options.callbackURL;
    this.#signInLifetime = options.signInLifetime ?? defaultSignInLifetime;
    this.#exchangeTimeout = options.exchangeTimeout ?? defaultExchangeTimeout;
    this.#now = options.now ?? Date.now;
  }

  async status(): Promise<KeyBridgeStatus> {
    const key = this.#readKey();
    const provider = key === null ? null : classifyAPIKey(key);
    const status: KeyBridgeStatus = { available: true, saved: key !== null };
    if (provider) status.provider = provider;
    if (this.#currentSignIn()) status.signingIn = true;
    return status;
  }

  async save(key: string): Promise<void> {
    const text = key.trim();
    // A key without a provider could never be sent anywhere, so it is not kept.
    if (classifyAPIKey(text) === null) throw new BridgeFailure("key", "That isn't an API key Tarkiv can use.");
    this.#writeKey(text);
    this.#signIn = null;
  }

  async remove(): Promise<void> {
    try {
      this.#store.remove(draftingKeyEntry);
    } catch {
      throw new BridgeFailure("storage");
    }
  }

  async beginSignIn(): Promise<string> {
    const pair = newPKCEPair();
    this.#signIn = { verifier: pair.verifier, startedAt: this.#now() };
    return signInAddress(this.#apiBases.openrouter, pair.challenge, this.#callbackURL);
  }

  async cancelSignIn(): Promise<void> {
    this.#signIn = null;
  }

  async finishSignIn(code: string): Promise<void> {
    const signIn = this.#currentSignIn();
    if (!signIn) {
      this.#signIn = null;
      throw new BridgeFailure("expired");
    }
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.#exchangeTimeout);
    let status: number;
    let body: string;
    try {
      const response = await this.#fetch(keyExchangeURL(this.#apiBases.openrouter), {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: keyExchangeBody(code, signIn.verifier),
        redirect: "manual",
        signal: controller.signal,
      });
      status = response.status;
      body = await response.text();
    } catch (error) {
      throw timedOut ? new BridgeFailure("timeout") : bridgeFailureOfNetworkError(error);
    } finally {
      clearTimeout(timer);
    }
    // A refused code leaves the sign-in open, so that the salesperson can paste it again.
    const key = exchangedKey(status, body);
    // A sign-in cancelled or replaced meanwhile must not leave a key behind.
    if (this.#signIn !== signIn) throw new BridgeFailure("expired");
    this.#writeKey(key);
    this.#signIn = null;
  }

  async send(request: BridgeRequest): Promise<BridgeResponse> {
    const signal = request.signal;
    if (signal?.aborted) throw abortError();
    const key = this.#readKey();
    const provider = key === null ? null : classifyAPIKey(key);
    if (key === null || provider === null) throw new BridgeFailure("key");
    const origin = originOf(request.url);
    if (origin === null) throw new BridgeFailure("request");
    // The key goes only to its own provider: a request for any other address is not sent.
    if (origin !== originOf(this.#apiBases[provider])) throw new BridgeFailure("origin");

    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      const lower = name.toLowerCase();
      // Whatever credential the libraries put in (their placeholder) gives way to the key.
      if (lower === "authorization" || lower === "x-api-key") continue;
      headers[lower] = value;
    }
    if (provider === "anthropic") headers["x-api-key"] = key;
    else headers["authorization"] = `Bearer ${key}`;

    try {
      const init: RequestInit = { method: request.method, headers, redirect: "manual" };
      if (request.body !== undefined) init.body = request.body;
      if (signal) init.signal = signal;
      // Redirects are never followed, so the key cannot travel on to another host.
      const response = await this.#fetch(request.url, init);
      const body = await response.text();
      const responseHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        responseHeaders[name.toLowerCase()] = value;
      });
      return { status: response.status, headers: responseHeaders, body };
    } catch (error) {
      if (signal?.aborted) throw abortError();
      throw bridgeFailureOfNetworkError(error);
    }
  }

  #currentSignIn(): SignIn | null {
    const signIn = this.#signIn;
    if (!signIn) return null;
    if (this.#now() - signIn.startedAt > this.#signInLifetime) return null;
    return signIn;
  }

  #readKey(): string | null {
    let key: string | null;
    try {
      key = this.#store.read(draftingKeyEntry);
    } catch {
      throw new BridgeFailure("storage");
    }
    return key === null || key === "" ? null : key;
  }

  #writeKey(key: string): void {
    try {
      this.#store.write(draftingKeyEntry, key);
    } catch {
      throw new BridgeFailure("storage", "This phone couldn't save the API key.");
    }
  }
}
