// What the three drafting providers share: the drafting request the shell makes, the
// shape each provider has, and the steps of a request, its answer and its failures that
// they all take alike.

import type { AskExtra, RetryPolicy } from "../platform/ask-with-retry.ts";
import { askWithRetry, retryDelayFromHeaders } from "../platform/ask-with-retry.ts";
import { jsonText } from "../shared/json.ts";
import { fieldsOf } from "./answer-fields.ts";
import { bridgeCause, failureHeaders, failureKind, failureStatus, isLibraryError } from "./drafting-failure-kinds.ts";
import { providerCompanies, readingEffort, type ProviderID } from "./providers.ts";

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

/** The answer of one drafting request, after the retries `askWithRetry` allows, as fields. */
export async function answerFields(
  provider: DraftingProvider,
  input: DraftingInput,
  signal?: AbortSignal | null,
  extra?: AskExtra | null,
): Promise<Record<string, unknown>> {
  return fieldsOf(await askWithRetry(() => provider.send(input, signal), provider, signal, extra));
}

/**
 * The body of a drafting request, checked before the library is called: the library writes
 * NaN as null and drops undefined without a word, and fails on a bigint in a way that reads
 * as a request that never got out. A body JSON cannot carry fails here, at once, with a
 * message that says so, and nothing is sent.
 */
export function sendableBody<T>(body: T, provider: ProviderID): T {
  try {
    jsonText(body);
  } catch (error) {
    const detail = error instanceof Error && error.message ? error.message : "it holds a value JSON cannot carry";
    throw new Error(`Tarkiv couldn't build the request to ${providerCompanies[provider].name}: ${detail}. Nothing was sent.`);
  }
  return body;
}

/** Whether Anthropic or OpenAI refused the key itself: it is unknown, or cannot use the model. */
export function refusedKey(failure: unknown): boolean {
  const kind = failureKind(failure);
  return kind === "authentication" || kind === "permission denied" || kind === "not found";
}

// The instructions and then the catalog open the system prompt, the catalog in a block of
// its own marked for the prompt cache for an hour, so the requests of one conversation
// reuse the cached beginning.
export function systemBlocks(input: DraftingInput): unknown[] {
  return [
    { type: "text", text: input.instructions },
    { type: "text", text: input.catalog, cache_control: { type: "ephemeral", ttl: "1h" } },
  ];
}

/** The failure of an answer that the model declined to give. */
export function declinedFailure(assistant: string): Error {
  return new Error(`${assistant} declined that request. Try saying it another way.`);
}

/** The failure of an answer cut off at the output limit. */
export function tooLongFailure(assistant: string): Error {
  return new Error(`${assistant}'s answer was too long. Try asking for less at once.`);
}

/** The answer text, or the didn't-answer failure when it is blank. */
export function nonBlankAnswer(text: string, assistant: string): string {
  if (text.trim() === "") throw new Error(`${assistant} didn't answer. Try again.`);
  return text;
}
