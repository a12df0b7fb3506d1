// Quote drafting on Claude, through Anthropic's client library over the key bridge.

import Anthropic from "@anthropic-ai/sdk";
import type { AskExtra } from "../platform/ask-with-retry.ts";
import { bridgeFetch } from "../platform/bridge-fetch.ts";
import { draftingMaxTokens, draftingTimeout, placeholderAPIKey } from "../platform/drafting-constants.ts";
import type { KeyBridge } from "../platform/key-bridge.ts";
import { joinedTexts, listOf } from "./answer-fields.ts";
import { describeClaudeFailure } from "./drafting-failure-messages.ts";
import { withoutEnvironmentHeaders } from "./environment-headers.ts";
import {
  answerFields,
  claudeDraftEffort,
  declinedFailure,
  nonBlankAnswer,
  refusedKey,
  retryableFailure,
  retryDelayOf,
  sendableBody,
  systemBlocks,
  tooLongFailure,
  type DrafterOptions,
  type DraftingInput,
  type DraftingProvider,
} from "./drafting-provider.ts";
import { claudeModel, type ProviderID } from "./providers.ts";
import { defaultAPIBases } from "./settings.ts";

/** The beta that lets Anthropic fall back to the model's default when it must. */
export const claudeDraftBeta = "server-side-fallback-2026-07-01";

/** The query of the beta messages request. */
const claudeDraftQuery = { beta: "true" } as const;

export class ClaudeDrafter implements DraftingProvider {
  readonly provider: ProviderID = "anthropic";
  readonly client: Anthropic;

  constructor(bridge: KeyBridge, options: DrafterOptions = {}) {
    // Every setting is explicit, so no environment variable can redirect a request, add a
    // credential or any other header, or turn on logging of the conversation.
    this.client = new Anthropic({
      apiKey: placeholderAPIKey,
      baseURL: options.apiBase ?? defaultAPIBases.anthropic,
      fetch: bridgeFetch(bridge, draftingTimeout),
      dangerouslyAllowBrowser: true,
      maxRetries: 0,
      timeout: draftingTimeout,
      openTelemetry: false,
      logLevel: "off",
      defaultHeaders: withoutEnvironmentHeaders("ANTHROPIC_CUSTOM_HEADERS"),
    });
  }

  async check(): Promise<void> {
    // Only the status counts: a 2xx answer passes whatever its body holds, so the body is not parsed.
    await this.client.models.retrieve(claudeModel).asResponse();
  }

  refuses(failure: unknown): boolean {
    return refusedKey(failure);
  }

  async ask(input: DraftingInput, signal?: AbortSignal | null, extra?: AskExtra | null): Promise<string> {
    const answer = await answerFields(this, input, signal, extra);
    if (answer.stop_reason === "refusal") throw declinedFailure("Claude");
    if (answer.stop_reason === "max_tokens") throw tooLongFailure("Claude");
    return nonBlankAnswer(joinedTexts(listOf(answer.content), "text"), "Claude");
  }

  async send(input: DraftingInput, signal?: AbortSignal | null): Promise<unknown> {
    // The body's keys go out in this order; the beta list travels as a header.
    const params = sendableBody(
      {
        model: claudeModel,
        max_tokens: draftingMaxTokens,
        fallbacks: "default",
        output_config: { effort: claudeDraftEffort, format: { type: "json_schema", schema: input.schema } },
        system: systemBlocks(input),
        messages: input.messages,
        betas: [claudeDraftBeta],
      },
      this.provider,
    ) as unknown as Anthropic.Beta.MessageCreateParamsNonStreaming;
    // Beta messages go to "/v1/messages?beta=true"; the library posts to the bare path, so
    // the query is given here.
    return this.client.beta.messages.create(params, { query: claudeDraftQuery, ...(signal ? { signal } : {}) });
  }

  retryable(failure: unknown): boolean {
    return retryableFailure(failure, () => true);
  }

  retryDelay(failure: unknown): number | null {
    return retryDelayOf(failure);
  }

  describe(failure: unknown): string {
    return describeClaudeFailure(failure);
  }
}
