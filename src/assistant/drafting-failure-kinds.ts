// The kinds of failure that the client libraries end a drafting request with, told apart
// the same way for both libraries, so that the drafting providers and their messages can
// decide on a kind without caring which library raised it.

import * as Anthropic from "@anthropic-ai/sdk";
import * as OpenAI from "openai";
import { BridgeFailure } from "../platform/bridge-failure.ts";
import { isSet } from "./answer-fields.ts";

export type DraftingFailureKind =
  | "user abort"
  | "connection time-out"
  | "connection failure"
  | "bad request"
  | "authentication"
  | "permission denied"
  | "not found"
  | "rate limit"
  | "internal server error"
  | "other API error";

function either<A, B>(failure: unknown, a: abstract new (...args: never[]) => A, b: abstract new (...args: never[]) => B): boolean {
  return failure instanceof a || failure instanceof b;
}

/**
 * The kind of a library failure, or null for anything else. The tests run from the most
 * particular kind to the most general: a time-out is also a connection failure, and every
 * kind is also an API error.
 */
export function failureKind(failure: unknown): DraftingFailureKind | null {
  if (either(failure, Anthropic.APIUserAbortError, OpenAI.APIUserAbortError)) return "user abort";
  if (either(failure, Anthropic.APIConnectionTimeoutError, OpenAI.APIConnectionTimeoutError)) return "connection time-out";
  if (either(failure, Anthropic.APIConnectionError, OpenAI.APIConnectionError)) return "connection failure";
  if (either(failure, Anthropic.BadRequestError, OpenAI.BadRequestError)) return "bad request";
  if (either(failure, Anthropic.AuthenticationError, OpenAI.AuthenticationError)) return "authentication";
  if (either(failure, Anthropic.PermissionDeniedError, OpenAI.PermissionDeniedError)) return "permission denied";
  if (either(failure, Anthropic.NotFoundError, OpenAI.NotFoundError)) return "not found";
  if (either(failure, Anthropic.RateLimitError, OpenAI.RateLimitError)) return "rate limit";
  if (either(failure, Anthropic.InternalServerError, OpenAI.InternalServerError)) return "internal server error";
  if (either(failure, Anthropic.APIError, OpenAI.APIError)) return "other API error";
  return null;
}

/** True for the library's API errors, the user abort and the connection kinds included. */
export function isLibraryError(failure: unknown): failure is Anthropic.APIError | OpenAI.APIError {
  return either(failure, Anthropic.APIError, OpenAI.APIError);
}

/** True for a connection failure, a time-out included. */
export function isConnectionFailure(failure: unknown): boolean {
  const kind = failureKind(failure);
  return kind === "connection failure" || kind === "connection time-out";
}

/** The HTTP status of a library error that came from a response, else null. */
export function failureStatus(failure: unknown): number | null {
  if (!isLibraryError(failure)) return null;
  const status: unknown = failure.status;
  return typeof status === "number" ? status : null;
}

/** The response headers of a library error, when it came from a response. */
export function failureHeaders(failure: unknown): Headers | undefined {
  if (!isLibraryError(failure)) return undefined;
  const headers: unknown = failure.headers;
  return headers instanceof Headers ? headers : undefined;
}

/** The bridge failure behind a connection failure (a time-out included), when there is one. */
export function bridgeCause(failure: unknown): BridgeFailure | null {
  if (!isConnectionFailure(failure)) return null;
  const cause: unknown = (failure as { cause?: unknown }).cause;
  return cause instanceof BridgeFailure ? cause : null;
}

/** The library's text of a failure (for a bad request it carries the provider's error message). */
export function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : "";
}

/** The error object of the response body of an OpenAI-library permission-denied failure. */
export function failureErrorObject(failure: unknown): Record<string, unknown> | null {
  if (!(failure instanceof OpenAI.APIError)) return null;
  const error: unknown = failure.error;
  return error !== null && typeof error === "object" && !Array.isArray(error) ? (error as Record<string, unknown>) : null;
}

/** The `code` of the response body's error object (OpenAI library). */
export function failureCode(failure: unknown): unknown {
  return failure instanceof OpenAI.APIError ? failure.code : undefined;
}

/** True for a permission-denied failure whose error names what spending limit it met. */
export function isSpendingLimit(failure: unknown): boolean {
  if (failureKind(failure) !== "permission denied") return false;
  const metadata = failureErrorObject(failure)?.metadata;
  return metadata !== null && typeof metadata === "object" && isSet((metadata as Record<string, unknown>).limit_source);
}
