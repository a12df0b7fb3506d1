// The two HTTP requests of list reading: the answer request and the key check.
// Both are plain records; nothing here sends anything.

import { jsonText } from "../shared/json.ts";
import type { TransportRequest } from "../shared/transport.ts";
import {
  claudeModel,
  gptModel,
  openRouterModel,
  readingEffort,
  readingMaxTokens,
  readingTimeout,
  type ProviderID,
} from "./providers.ts";
import { defaultAPIBases } from "./settings.ts";

/** What the shell hands to a list reading. */
export interface ListReadingInput {
  /** A JSON schema; it goes into the request body as JSON. */
  schema: unknown;
  /** The shell's instructions for reading lines. */
  instructions: string;
  /** The catalog against which the lines are read. */
  catalog: string;
  /** The lines to read, as plain text. */
  message: string;
}

/** The https origin of each provider's API. */
export type APIBases = Readonly<Record<ProviderID, string>>;

const anthropicVersion = "2023-06-01";
const anthropicBeta = "server-side-fallback-2026-07-01";
const schemaName = "list_reading";

// The instructions and then the catalog open the request, the catalog in a block of its
// own marked for the prompt cache for an hour, so readings against the same catalog
// reuse the cached beginning; the lines go last.
function systemBlocks(input: ListReadingInput): unknown[] {
  return [
    { type: "text", text: input.instructions },
    { type: "text", text: input.catalog, cache_control: { type: "ephemeral", ttl: "1h" } },
  ];
}

/**
 * The list-reading answer request. The key goes into its header unchanged. Fails, before
 * anything is sent, when the input holds a value that JSON cannot carry (NaN, undefined,
 * a bigint, ...) rather than sending a schema with that value quietly changed or dropped.
 */
export function readingRequest(
  provider: ProviderID,
  key: string,
  input: ListReadingInput,
  bases: APIBases = defaultAPIBases,
): TransportRequest {
  switch (provider) {
    case "anthropic":
      return {
        url: bases.anthropic + "/v1/messages",
        method: "POST",
        headers: {
          "content-type": "application/json",
          "x-api-key": key,
          "anthropic-version": anthropicVersion,
          "anthropic-beta": anthropicBeta,
        },
        body: jsonText({
          model: claudeModel,
          max_tokens: readingMaxTokens,
          fallbacks: "default",
          output_config: { effort: readingEffort, format: { type: "json_schema", schema: input.schema } },
          system: systemBlocks(input),
          messages: [{ role: "user", content: input.message }],
        }),
        timeout: readingTimeout,
      };
    case "openai":
      return {
        url: bases.openai + "/v1/responses",
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${key}` },
        body: jsonText({
          model: gptModel,
          max_output_tokens: readingMaxTokens,
          reasoning: { effort: readingEffort },
          text: { format: { type: "json_schema", name: schemaName, strict: true, schema: input.schema } },
          store: false,
          instructions: input.instructions,
          input: [
            { role: "developer", content: input.catalog },
            { role: "user", content: input.message },
          ],
        }),
        timeout: readingTimeout,
      };
    case "openrouter":
      return {
        url: bases.openrouter + "/api/v1/chat/completions",
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${key}` },
        body: jsonText({
          model: openRouterModel,
          max_tokens: readingMaxTokens,
          reasoning: { effort: readingEffort },
          response_format: {
            type: "json_schema",
            json_schema: { name: schemaName, strict: true, schema: input.schema },
          },
          provider: { require_parameters: true, data_collection: "deny" },
          messages: [
            { role: "system", content: systemBlocks(input) },
            { role: "user", content: input.message },
          ],
        }),
        timeout: readingTimeout,
      };
  }
}

/**
 * The key check. Anthropic and OpenAI are asked for the very model list reading uses,
 * so a key that cannot use it fails here. No body and no time-out of its own.
 */
export function keyCheckRequest(provider: ProviderID, key: string, bases: APIBases = defaultAPIBases): TransportRequest {
  switch (provider) {
    case "anthropic":
      return {
        url: `${bases.anthropic}/v1/models/${claudeModel}`,
        method: "GET",
        headers: { "x-api-key": key, "anthropic-version": anthropicVersion },
      };
    case "openai":
      return {
        url: `${bases.openai}/v1/models/${gptModel}`,
        method: "GET",
        headers: { authorization: `Bearer ${key}` },
      };
    case "openrouter":
      return {
        url: bases.openrouter + "/api/v1/key",
        method: "GET",
        headers: { authorization: `Bearer ${key}` },
      };
  }
}
