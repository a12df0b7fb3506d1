// What the three drafting providers share: the drafting request the shell makes, the
// shape each provider has, and the decisions on failures that they all make alike.

import type { AskExtra, RetryPolicy } from "../platform/ask-with-retry.ts";
import { retryDelayFromHeaders } from "../platform/ask-with-retry.ts";
import { bridgeCause, failureHeaders, failureKind, failureStatus, isLibraryError } from "./drafting-failure-kinds.ts";
import { readingEffort, type ProviderID } from "./providers.ts";

/** One message of the conversation, in the form the provider's API takes. */
export interface DraftingMessage {
  role: string;
  content: unknown;
}

/** One drafting request, as the shell makes it. */
export interface DraftingInput {
  /** The JSON schema the answer must follow; placed into the request body unchanged. */
  schema: unknown;
  /** The drafting instructions text. */
  instructions: string;
  /** The catalog as text. */
  catalog: string;
  /** The conversation so far, sent after the provider's own leading items. */
  messages: readonly DraftingMessage[];
}

/** The name the OpenAI and OpenRouter requests give the answer's schema. */
export const draftSchemaName = "quote_draft";

// Drafting asks the same reasoning effort of every provider as list reading does.
export const claudeDraftEffort = readingEffort;
export const gptDraftEffort = readingEffort;
export const openRouterDraftEffort = readingEffort;

/** Construction options of the drafting providers. */
export interface DrafterOptions {
  /** The provider's https origin; the published one when absent. */
  apiBase?: string;
}

export interface DraftingProvider extends RetryPolicy {
  readonly provider: ProviderID;
  /** The provider's client library instance, made once from the key bridge. */
  readonly client: unknown;
  /** One key-check request; completes when the provider answers with a 2xx status. */
  check(): Promise<void>;
  /** True when the failure means the provider refused the key itself. */
  refuses(failure: unknown): boolean;
  /** The answer text of a drafting request, after the retries `askWithRetry` allows. */
  ask(input: DraftingInput, signal?: AbortSignal | null, extra?: AskExtra | null): Promise<string>;
  /** One drafting request; completes with the provider's answer object. */
  send(input: DraftingInput, signal?: AbortSignal | null): Promise<unknown>;
  retryable(failure: unknown): boolean;
  retryDelay(failure: unknown): number | null;
  /** The message for the salesperson. */
  describe(failure: unknown): string;
}

/** Bridge failures after which a new attempt may reach the provider. */
const retryableBridgeCodes = new Set(["offline", "host", "refused"]);

/**
 * Whether another attempt may help, the same for every provider but for the rate limit,
 * which the provider decides (`rateLimitRetryable`).
 */
export function retryableFailure(failure: unknown, rateLimitRetryable: (failure: unknown) => boolean): boolean {
  const kind = failureKind(failure);
  if (kind === "connection time-out") return false;
  if (kind === "connection failure") {
    const cause = bridgeCause(failure);
    return cause !== null && retryableBridgeCodes.has(cause.code);
  }
  if (failureStatus(failure) === 504) return false;
  if (kind === "rate limit") return rateLimitRetryable(failure);
  return kind === "internal server error";
}

/** The delay the failure's response headers ask for, in seconds, or null. */
export function retryDelayOf(failure: unknown): number | null {
  return retryDelayFromHeaders(isLibraryError(failure) ? failureHeaders(failure) : undefined);
}

/** A JSON object's fields, or none for any other value. */
export function fieldsOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The texts of the items of the given type, joined in order with nothing between. */
export function joinedTexts(items: unknown[], type: string): string {
  let text = "";
  for (const item of items) {
    const fields = fieldsOf(item);
    if (fields.type === type && typeof fields.text === "string") text += fields.text;
  }
  return text;
}

/** The answer text, or the didn't-answer failure when it is blank. */
export function nonBlankAnswer(text: string, assistant: string): string {
  if (text.trim() === "") throw new Error(`${assistant} didn't answer. Try again.`);
  return text;
}
