// Quote drafting on GPT, through OpenAI's client library (Responses API) over the key bridge.

import type OpenAI from "openai";
import type { AskExtra } from "../platform/ask-with-retry.ts";
import { draftingMaxTokens } from "../platform/drafting-constants.ts";
import type { KeyBridge } from "../platform/key-bridge.ts";
import { fieldsOf, joinedTexts, listOf } from "./answer-fields.ts";
import { failureCode } from "./drafting-failure-kinds.ts";
import { describeGPTFailure } from "./drafting-failure-messages.ts";
import {
  answerFields,
  declinedFailure,
  draftSchemaName,
  gptDraftEffort,
  nonBlankAnswer,
  refusedKey,
  retryableFailure,
  retryDelayOf,
  sendableBody,
  tooLongFailure,
  type DrafterOptions,
  type DraftingInput,
  type DraftingProvider,
} from "./drafting-provider.ts";
import { openAIDraftingClient } from "./openai-drafting-client.ts";
import { gptModel, type ProviderID } from "./providers.ts";
import { defaultAPIBases } from "./settings.ts";

/**
 * Turns a drafting request into a Responses API call and the reply back into plain text. `ask`
 * passes this object to `answerFields`, which runs `send` under `askWithRetry` with the same
 * object as retry policy, so `retryable` and `retryDelay` govern further attempts. Failures travel
 * on as thrown, and `describe` words them separately.
 */
export class GPTDrafter implements DraftingProvider {
  readonly provider: ProviderID = "openai";
  readonly client: OpenAI;

  constructor(bridge: KeyBridge, options: DrafterOptions = {}) {
    // `/v1` is appended here, so an `apiBase` already ending in it would get it twice.
    this.client = openAIDraftingClient(bridge, `${options.apiBase ?? defaultAPIBases.openai}/v1`);
  }

  async check(): Promise<void> {
    // Only the status counts: a 2xx answer passes whatever its body holds, so the body is not parsed.
    await this.client.models.retrieve(gptModel).asResponse();
  }

  /**
   * A 403 or 404 counts as well as a 401: a key that cannot see `gptModel` fails `check`, and the
   * assistant then removes it.
   */
  refuses(failure: unknown): boolean {
    return refusedKey(failure);
  }

  async ask(input: DraftingInput, signal?: AbortSignal | null, extra?: AskExtra | null): Promise<string> {
    // Retries end here; the failures thrown below come from a completed reply and are not tried
    // again.
    const answer = await answerFields(this, input, signal, extra);
    const parts: unknown[] = [];
    for (const item of listOf(answer.output)) {
      const fields = fieldsOf(item);
      if (fields.type === "message") parts.push(...listOf(fields.content));
    }
    // Tested before the status, so one refusal part outweighs any text beside it and an incomplete
    // status.
    if (parts.some((part) => fieldsOf(part).type === "refusal")) throw declinedFailure("GPT");
    // Partial text is never returned, whatever the reason for stopping.
    if (answer.status === "incomplete") {
      if (fieldsOf(answer.incomplete_details).reason === "max_output_tokens") throw tooLongFailure("GPT");
      throw new Error("GPT stopped before finishing. Try saying it another way.");
    }
    return nonBlankAnswer(joinedTexts(parts, "output_text"), "GPT");
  }

  /**
   * An unsendable body rejects with a plain `Error`, which has no failure kind, so `retryable`
   * gives false.
   */
  async send(input: DraftingInput, signal?: AbortSignal | null): Promise<unknown> {
    // The body's keys go out in this order.
    const body = sendableBody(
      {
        model: gptModel,
        max_output_tokens: draftingMaxTokens,
        reasoning: { effort: gptDraftEffort },
        text: { format: { type: "json_schema", name: draftSchemaName, strict: true, schema: input.schema } },
        store: false,
        instructions: input.instructions,
        input: [{ role: "developer", content: input.catalog }, ...input.messages],
      },
      this.provider,
    ) as unknown as OpenAI.Responses.ResponseCreateParamsNonStreaming;
    return this.client.responses.create(body, signal ? { signal } : undefined);
  }

  retryable(failure: unknown): boolean {
    // An exhausted quota also arrives as a rate limit, but waiting won't refill it: that code
    // gives false, other rate limits true.
    return retryableFailure(failure, (rateLimit) => failureCode(rateLimit) !== "insufficient_quota");
  }

  retryDelay(failure: unknown): number | null {
    return retryDelayOf(failure);
  }

  describe(failure: unknown): string {
    return describeGPTFailure(failure);
  }
}
