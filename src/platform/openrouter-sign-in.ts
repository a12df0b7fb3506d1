// OpenRouter's sign-in by code with PKCE (S256). The app opens OpenRouter's sign-in page
// carrying the challenge; OpenRouter shows a code, the salesperson pastes it, and the code
// together with the verifier (which never leaves this side) buys an API key.

import { createHash, randomBytes } from "node:crypto";
import { classifyAPIKey } from "../assistant/providers.ts";
import { BridgeFailure } from "./bridge-failure.ts";

export interface PKCEPair {
  /** The secret half, kept until the code comes back. */
  verifier: string;
  /** base64url(SHA-256(verifier)), sent with the sign-in address. */
  challenge: string;
}

/** The S256 challenge of a verifier. */
export function codeChallenge(verifier: string): string {
  return createHash("sha256").update(verifier, "utf8").digest("base64url");
}

/** A fresh verifier of 43 base64url characters (32 random bytes) and its challenge. */
export function newPKCEPair(): PKCEPair {
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: codeChallenge(verifier) };
}

/** The address of OpenRouter's sign-in page for this challenge. */
export function signInAddress(site: string, challenge: string, callbackURL?: string): string {
  const url = new URL("/auth", site);
  if (callbackURL) url.searchParams.set("callback_url", callbackURL);
  url.searchParams.set("code_challenge", challenge);
  url.searchParams.set("code_challenge_method", "S256");
  return url.toString();
}

/** The address of the endpoint that exchanges a code for a key. */
export function keyExchangeURL(site: string): string {
  return new URL("/api/v1/auth/keys", site).toString();
}

/** The JSON body of the exchange. */
export function keyExchangeBody(code: string, verifier: string): string {
  return JSON.stringify({ code, code_verifier: verifier, code_challenge_method: "S256" });
}

/**
 * The OpenRouter key in an exchange's answer. A refused code is a "code" failure, so that
 * another code can be pasted; any other unusable answer is a "sign-in" failure.
 */
export function exchangedKey(status: number, body: string): string {
  if (status === 400 || status === 401 || status === 403 || status === 404) throw new BridgeFailure("code");
  if (status === 429 || status >= 500) {
    throw new BridgeFailure("sign-in", "OpenRouter couldn't finish the sign-in just now. Paste the code again in a moment.");
  }
  if (status < 200 || status > 299) throw new BridgeFailure("sign-in");
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new BridgeFailure("sign-in");
  }
  const key = parsed !== null && typeof parsed === "object" ? (parsed as { key?: unknown }).key : undefined;
  if (typeof key !== "string") throw new BridgeFailure("sign-in");
  const trimmed = key.trim();
  // Only a key of OpenRouter's own form is kept: anything else could not be sent anywhere.
  if (classifyAPIKey(trimmed) !== "openrouter") throw new BridgeFailure("sign-in");
  return trimmed;
}
