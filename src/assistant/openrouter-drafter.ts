// Quote drafting on Claude through OpenRouter, with OpenAI's client library (chat
// completions) pointed at OpenRouter's API, over the key bridge.

import type OpenAI from "openai";
import type { AskExtra } from "../platform/ask-with-retry.ts";
import { draftingMaxTokens } from "../platform/drafting-constants.ts";
import type { KeyBridge } from "../platform/key-bridge.ts";
import { fieldsOf, isSet, listOf } from "./answer-fields.ts";
import { failureKind, isSpendingLimit } from "./drafting-failure-kinds.ts";
import { describeOpenRouterFailure } from "./drafting-failure-messages.ts";
import {
  answerFields,
  declinedFailure,
  draftSchemaName,
  nonBlankAnswer,
  openRouterDraftEffort,
  retryableFailure,
  retryDelayOf,
  sendableBody,
  systemBlocks,
  tooLongFailure,
  type DrafterOptions,
  type DraftingInput,
  type DraftingProvider,
} from "./drafting-provider.ts";
import { openAIDraftingClient } from "./openai-drafting-client.ts";
import { openRouterModel, type ProviderID } from "./providers.ts";
import { defaultAPIBases } from "./settings.ts";

export class OpenRouterDrafter implements DraftingProvider {
  readonly provider: ProviderID = "openrouter";
  readonly client: OpenAI;

  constructor(bridge: KeyBridge, options: DrafterOptions = {}) {
    this.client = openAIDraftingClient(bridge, `${options.apiBase ?? defaultAPIBases.openrouter}/api/v1`);
  }

  async check(): Promise<void> {
    // Only the status counts: a 2xx answer passes whatever its body holds, so the body is not parsed.
    await this.client.get("/key").asResponse();
  }

  refuses(failure: unknown): boolean {
    const kind = failureKind(failure);
    if (kind === "authentication") return true;
    // A key that met its spending limit is still the salesperson's key: they are asked to
    // raise the limit, so it must stay saved.
    return kind === "permission denied" && !isSpendingLimit(failure);
  }

  async ask(input: DraftingInput, signal?: AbortSignal | null, extra?: AskExtra | null): Promise<string> {
    const answer = await answerFields(this, input, signal, extra);
    const choices = listOf(answer.choices);
    const choice = fieldsOf(choices[0]);
    const message = fieldsOf(choice.message);
    const finishReason = choice.finish_reason;
    if (isSet(answer.error) || isSet(choice.error) || finishReason === "error") {
      throw new Error("Claude stopped partway through on OpenRouter. Try again.");
    }
    if (isSet(message.refusal) || finishReason === "content_filter") throw declinedFailure("Claude");
    if (finishReason === "length") throw tooLongFailure("Claude");
    return nonBlankAnswer(typeof message.content === "string" ? message.content : "", "Claude");
  }

  async send(input: DraftingInput, signal?: AbortSignal | null): Promise<unknown> {
    // The body's keys go out in this order.
    const body = sendableBody(
      {
        model: openRouterModel,
        max_tokens: draftingMaxTokens,
        reasoning: { effort: openRouterDraftEffort },
        response_format: {
          type: "json_schema",
          json_schema: { name: draftSchemaName, strict: true, schema: input.schema },
        },
        provider: { require_parameters: true, data_collection: "deny" },
        messages: [{ role: "system", content: systemBlocks(input) }, ...input.messages],
      },
      this.provider,
    ) as unknown as OpenAI.Chat.ChatCompletionCreateParamsNonStreaming;
    return this.client.chat.completions.create(body, signal ? { signal } : undefined);
  }

  retryable(failure: unknown): boolean {
    return retryableFailure(failure, () => true);
  }

  retryDelay(failure: unknown): number | null {
    return retryDelayOf(failure);
  }

  describe(failure: unknown): string {
    return describeOpenRouterFailure(failure);
  }
}
