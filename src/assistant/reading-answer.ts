// Turns a provider's response to a list-reading request (or a key check) into the
// answer text, or into an AssistantFailure whose message the salesperson can act on.
// The answer's own content is the shell's to read against its schema.

import { asArray, asObject, type JSONObject } from "../shared/json.ts";
import { withoutByteOrderMark } from "../shared/text.ts";
import type { TransportResponse } from "../shared/transport.ts";
import { isSet, joinedTexts } from "./answer-fields.ts";
import { AssistantFailure } from "./assistant-failure.ts";
import { assistantNames, providerCompanies, settingsTitle, type ProviderID } from "./providers.ts";
import { openRouterSite } from "./settings.ts";

const modelTitles: Readonly<Record<ProviderID, string>> = {
  anthropic: "Claude Opus",
  openai: "GPT-6 Astra",
  // OpenRouter's 403 and 404 have texts of their own; this one is never shown.
  openrouter: "Claude Opus",
};

function parseJSON(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(withoutByteOrderMark(text)) };
  } catch {
    return { ok: false };
  }
}

function objectOf(value: unknown): JSONObject {
  return asObject(value) ?? {};
}

/** The answer text of a list-reading response, or fails with an AssistantFailure. */
export function readingAnswer(provider: ProviderID, response: TransportResponse): string {
  if (response.status < 200 || response.status > 299) throw readingFailure(provider, response);
  const assistant = assistantNames[provider];
  const parsed = parseJSON(response.text);
  if (!parsed.ok) throw new AssistantFailure(`${assistant}'s answer couldn't be read. Try again.`);
  const body = objectOf(parsed.value);
  const declined = () => new AssistantFailure(`${assistant} declined to read these lines.`);
  const tooLong = () => new AssistantFailure(`${assistant}'s answer was too long. Leave some lines out and ask again.`);

  let answer: string;
  switch (provider) {
    case "anthropic": {
      if (body.stop_reason === "refusal") throw declined();
      if (body.stop_reason === "max_tokens") throw tooLong();
      answer = joinedTexts(asArray(body.content) ?? [], "text");
      break;
    }
    case "openai": {
      const parts: unknown[] = [];
      for (const item of asArray(body.output) ?? []) {
        const output = objectOf(item);
        const content = asArray(output.content);
        if (output.type === "message" && content) parts.push(...content);
      }
      if (parts.some((part) => objectOf(part).type === "refusal")) throw declined();
      if (body.status === "incomplete") {
        if (objectOf(body.incomplete_details).reason === "max_output_tokens") throw tooLong();
        throw new AssistantFailure("GPT stopped before finishing. Try again.");
      }
      answer = joinedTexts(parts, "output_text");
      break;
    }
    case "openrouter": {
      const choices = asArray(body.choices);
      const choice = choices && choices.length > 0 ? objectOf(choices[0]) : {};
      const message = objectOf(choice.message);
      if (isSet(body.error) || isSet(choice.error) || choice.finish_reason === "error") {
        throw new AssistantFailure("Claude stopped partway through on OpenRouter. Try again.");
      }
      if (isSet(message.refusal) || choice.finish_reason === "content_filter") throw declined();
      if (choice.finish_reason === "length") throw tooLong();
      answer = typeof message.content === "string" ? message.content : "";
      break;
    }
  }
  if (answer.trim() === "") throw new AssistantFailure(`${assistant} didn't answer. Try again.`);
  return answer;
}

/** The failure for a response whose status is outside 200 to 299. Never fails itself. */
export function readingFailure(provider: ProviderID, response: TransportResponse): AssistantFailure {
  const parsed = parseJSON(response.text);
  const error = parsed.ok ? objectOf(objectOf(parsed.value).error) : {};
  const errorText = typeof error.message === "string" ? error.message : "";
  const assistant = assistantNames[provider];
  const company = providerCompanies[provider].name;
  const status = response.status;
  const refused = (message: string) => new AssistantFailure(message, { refused: true });
  const plain = (message: string) => new AssistantFailure(message);
  const retry = (message: string) =>
    new AssistantFailure(message, { retryable: true, retryAfter: retryAfterSeconds(response) });
  const cannotUseModel = `This ${company} API key can't use ${modelTitles[provider]}. Check the key's permissions with ${company}.`;

  if (status === 401) return refused(`${company} didn't accept the API key. Check it in ${settingsTitle}.`);
  if (status === 402 && provider === "openrouter") {
    return plain(`The OpenRouter account is out of credit. Add credits on ${openRouterSite}.`);
  }
  if (status === 403) {
    if (provider !== "openrouter") return refused(cannotUseModel);
    if (isSet(objectOf(error.metadata).limit_source)) {
      return plain(`This OpenRouter key has reached its spending limit. Raise it on ${openRouterSite}.`);
    }
    return plain("OpenRouter declined that request.");
  }
  if (status === 404) {
    if (provider !== "openrouter") return refused(cannotUseModel);
    return refused(
      `OpenRouter can't reach Claude Opus 5.5 for this account. Check its provider settings on ${openRouterSite}.`,
    );
  }
  if (status === 408 || status === 504) return plain(`${assistant} took too long to answer. Try again.`);
  if (status === 429) {
    if (error.code === "insufficient_quota") {
      return plain(`The ${company} account for this key is out of credit or over its budget.`);
    }
    return retry(`${assistant} is busy for this API key. Try again in a minute.`);
  }
  if (status === 400) {
    if (/credit|billing|balance|spend|quota|budget/i.test(errorText)) {
      return plain(`The ${company} account for this key is out of credit or over its spend limit.`);
    }
    return plain(`${assistant} couldn't read the request. Try again.`);
  }
  if (status >= 500) return retry(`${assistant} is overloaded right now. Try again in a moment.`);
  return plain(`${assistant} answered with an error (${status}). Try again.`);
}

/** A header value read as a decimal number; null when absent or not such a number. Blank reads as 0. */
function headerNumber(value: string | null): number | null {
  if (value === null) return null;
  const text = value.trim();
  if (text === "") return 0;
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  return Number(text);
}

/** The pause a failed response asks for, in seconds from 1 to 8, or null. */
export function retryAfterSeconds(response: TransportResponse): number | null {
  const milliseconds = headerNumber(response.header("retry-after-ms"));
  let delay: number | null = null;
  if (milliseconds !== null && Number.isFinite(milliseconds)) delay = milliseconds / 1000;
  else delay = headerNumber(response.header("retry-after"));
  if (delay === null || !Number.isFinite(delay)) return null;
  return Math.min(8, Math.max(1, delay));
}
