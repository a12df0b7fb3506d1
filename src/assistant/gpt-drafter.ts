// Quote drafting on GPT, through OpenAI's client library (Responses API) over the key bridge.

import OpenAI from "openai";
import { askWithRetry, type AskExtra } from "../platform/ask-with-retry.ts";
import { bridgeFetch } from "../platform/bridge-fetch.ts";
import { draftingMaxTokens, draftingTimeout, placeholderAPIKey } from "../platform/drafting-constants.ts";
import type { KeyBridge } from "../platform/key-bridge.ts";
import { failureCode, failureKind } from "./drafting-failure-kinds.ts";
import { describeGPTFailure } from "./drafting-failure-messages.ts";
import {
  draftSchemaName,
  fieldsOf,
  gptDraftEffort,
  joinedTexts,
  listOf,
  nonBlankAnswer,
  retryableFailure,
  retryDelayOf,
  type DrafterOptions,
  type DraftingInput,
  type DraftingProvider,
} from "./drafting-provider.ts";
import { gptModel, type ProviderID } from "./providers.ts";
import { defaultAPIBases } from "./settings.ts";

export class GPTDrafter implements DraftingProvider {
  readonly provider: ProviderID = "openai";
  readonly client: OpenAI;

  constructor(bridge: KeyBridge, options: DrafterOptions = {}) {
    // Every setting is explicit, so no environment variable can redirect a request, add an
    // organization, project or credential header, or turn on logging of the conversation.
    this.client = new OpenAI({
      apiKey: placeholderAPIKey,
      adminAPIKey: null,
      organization: null,
      project: null,
      webhookSecret: null,
      baseURL: `${options.apiBase ?? defaultAPIBases.openai}/v1`,
      fetch: bridgeFetch(bridge, draftingTimeout),
      dangerouslyAllowBrowser: true,
      maxRetries: 0,
      timeout: draftingTimeout,
      logLevel: "off",
    });
  }

  async check(): Promise<void> {
    await this.client.models.retrieve(gptModel);
  }

  refuses(failure: unknown): boolean {
    const kind = failureKind(failure);
    return kind === "authentication" || kind === "permission denied" || kind === "not found";
  }

  async ask(input: DraftingInput, signal?: AbortSignal | null, extra?: AskExtra | null): Promise<string> {
    const answer = fieldsOf(await askWithRetry(() => this.send(input, signal), this, signal, extra));
    const parts: unknown[] = [];
    for (const item of listOf(answer.output)) {
      const fields = fieldsOf(item);
      if (fields.type === "message") parts.push(...listOf(fields.content));
    }
    if (parts.some((part) => fieldsOf(part).type === "refusal")) {
      throw new Error("GPT declined that request. Try saying it another way.");
    }
    if (answer.status === "incomplete") {
      if (fieldsOf(answer.incomplete_details).reason === "max_output_tokens") {
        throw new Error("GPT's answer was too long. Try asking for less at once.");
      }
      throw new Error("GPT stopped before finishing. Try saying it another way.");
    }
    return nonBlankAnswer(joinedTexts(parts, "output_text"), "GPT");
  }

  send(input: DraftingInput, signal?: AbortSignal | null): Promise<unknown> {
    // The body's keys go out in this order.
    const body = {
      model: gptModel,
      max_output_tokens: draftingMaxTokens,
      reasoning: { effort: gptDraftEffort },
      text: { format: { type: "json_schema", name: draftSchemaName, strict: true, schema: input.schema } },
      store: false,
      instructions: input.instructions,
      input: [{ role: "developer", content: input.catalog }, ...input.messages],
    } as unknown as OpenAI.Responses.ResponseCreateParamsNonStreaming;
    return this.client.responses.create(body, signal ? { signal } : undefined);
  }

  retryable(failure: unknown): boolean {
    return retryableFailure(failure, (rateLimit) => failureCode(rateLimit) !== "insufficient_quota");
  }

  retryDelay(failure: unknown): number | null {
    return retryDelayOf(failure);
  }

  describe(failure: unknown): string {
    return describeGPTFailure(failure);
  }
}
