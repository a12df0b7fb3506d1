// The native side of quote drafting: it keeps the drafting key, runs the OpenRouter
// sign-in by code and carries every drafting request, so the key never reaches the
// app's side. The client libraries hold only a placeholder key; the bridge puts the
// kept key into each request it sends.

import type { ProviderID } from "../assistant/providers.ts";

export interface KeyBridgeStatus {
  /** The device offers drafting. */
  available: boolean;
  /** The bridge holds a key. */
  saved: boolean;
  /** The provider of the kept key, when it has one of the key forms. */
  provider?: ProviderID;
  /** An OpenRouter sign-in is under way. */
  signingIn?: boolean;
}

/** One request as the client libraries hand it to the bridge. */
export interface BridgeRequest {
  url: string;
  method: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** JSON text. */
  body?: string;
  signal?: AbortSignal;
}

/** The HTTP response the bridge received, whatever its status. */
export interface BridgeResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

/**
 * Every operation may fail with a `BridgeFailure` (its message is shown unchanged) or
 * with any other error.
 */
export interface KeyBridge {
  status(): Promise<KeyBridgeStatus>;
  /** Keeps the key text, in place of any other. */
  save(key: string): Promise<void>;
  /** Drops the kept key. */
  remove(): Promise<void>;
  /** Starts the OpenRouter sign-in; gives the address the shell opens. */
  beginSignIn(): Promise<string>;
  /** Abandons the sign-in under way. */
  cancelSignIn(): Promise<void>;
  /** Exchanges the code OpenRouter showed for a key and keeps that key. */
  finishSignIn(code: string): Promise<void>;
  /**
   * Sends one request with the kept key in it; resolves for every HTTP status and fails
   * with a `BridgeFailure` when no response came. A raised signal ends it with an abort.
   */
  send(request: BridgeRequest): Promise<BridgeResponse>;
}
