import { test } from "node:test";
import assert from "node:assert/strict";
import type { TransportResponse } from "../shared/transport.ts";
import { AssistantFailure } from "./assistant-failure.ts";
import type { ProviderID } from "./providers.ts";
import { readingAnswer, readingFailure, retryAfterSeconds } from "./reading-answer.ts";

function response(status: number, body: unknown, headers: Record<string, string> = {}): TransportResponse {
  return {
    status,
    text: typeof body === "string" ? body : JSON.stringify(body),
    header: (name) => headers[name] ?? null,
  };
}

function failureOf(run: () => unknown): AssistantFailure {
  try {
    run();
  } catch (error) {
    assert.ok(error instanceof AssistantFailure, `not an AssistantFailure: ${String(error)}`);
    return error;
  }
  assert.fail("expected a failure");
}

const anthropicText = (...texts: string[]) => ({
  content: texts.map((text) => ({ type: "text", text })),
  stop_reason: "end_turn",
});
const openAIMessage = (parts: unknown[], extra: Record<string, unknown> = {}) => ({
  status: "completed",
  output: [{ type: "reasoning", summary: [] }, { type: "message", content: parts }],
  ...extra,
});
const openRouterChoice = (choice: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  choices: [{ finish_reason: "stop", ...choice }],
  ...extra,
});

test("readingAnswer gives the provider's answer text unchanged", () => {
  const cases: [string, ProviderID, TransportResponse, string][] = [
    ["Anthropic text blocks around another block", "anthropic",
      response(200, { content: [{ type: "text", text: "{" }, { type: "thinking", thinking: "x" }, { type: "text", text: "}" }], stop_reason: "end_turn" }), "{}"],
    ["Anthropic status 201 is an answer like 200", "anthropic", response(201, anthropicText('{"a":1}')), '{"a":1}'],
    ["Anthropic other stop reason still answers", "anthropic", response(200, { ...anthropicText("[1]"), stop_reason: "pause_turn" }), "[1]"],
    ["Anthropic white space kept", "anthropic", response(200, anthropicText("  {}\n")), "  {}\n"],
    ["Anthropic block whose text is not a text is skipped", "anthropic",
      response(200, { content: [{ type: "text", text: 5 }, { type: "text", text: "ok" }] }), "ok"],
    ["OpenAI output text parts of every message", "openai",
      response(200, { output: [
        { type: "message", content: [{ type: "output_text", text: "{\"a\"" }] },
        { type: "function_call", content: [{ type: "output_text", text: "NO" }] },
        { type: "message", content: [{ type: "reasoning_text", text: "NO" }, { type: "output_text", text: ":1}" }] },
      ] }), '{"a":1}'],
    ["OpenRouter message content", "openrouter", response(200, openRouterChoice({ message: { content: " {} ", refusal: null } })), " {} "],
    ["OpenRouter refusal that is empty text is not set", "openrouter", response(200, openRouterChoice({ message: { content: "{}", refusal: "" } })), "{}"],
  ];
  for (const [name, provider, res, expected] of cases) {
    assert.equal(readingAnswer(provider, res), expected, name);
  }
});

test("readingAnswer failures, never refused nor retryable", () => {
  const cases: [string, ProviderID, TransportResponse, string][] = [
    ["body not JSON", "anthropic", response(200, "<html>"), "Claude's answer couldn't be read. Try again."],
    ["body {}", "openai", response(200, {}), "GPT didn't answer. Try again."],
    ["body null", "anthropic", response(200, "null"), "Claude didn't answer. Try again."],
    ["body []", "openrouter", response(200, "[]"), "Claude didn't answer. Try again."],
    ["body a number", "openai", response(200, "42"), "GPT didn't answer. Try again."],
    ["Anthropic refusal even with text", "anthropic", response(200, { ...anthropicText("{}"), stop_reason: "refusal" }),
      "Claude declined to read these lines."],
    ["Anthropic max_tokens even with whole JSON", "anthropic", response(200, { ...anthropicText("{}"), stop_reason: "max_tokens" }),
      "Claude's answer was too long. Leave some lines out and ask again."],
    ["Anthropic only white space", "anthropic", response(200, anthropicText(" \n ")), "Claude didn't answer. Try again."],
    ["OpenAI refusal beside output text", "openai",
      response(200, openAIMessage([{ type: "output_text", text: "{}" }, { type: "refusal", refusal: "no" }])),
      "GPT declined to read these lines."],
    ["OpenAI refusal with status incomplete", "openai",
      response(200, openAIMessage([{ type: "refusal", refusal: "no" }], { status: "incomplete" })),
      "GPT declined to read these lines."],
    ["OpenAI incomplete for max_output_tokens", "openai",
      response(200, openAIMessage([{ type: "output_text", text: "{" }], { status: "incomplete", incomplete_details: { reason: "max_output_tokens" } })),
      "GPT's answer was too long. Leave some lines out and ask again."],
    ["OpenAI incomplete for content_filter", "openai",
      response(200, openAIMessage([], { status: "incomplete", incomplete_details: { reason: "content_filter" } })),
      "GPT stopped before finishing. Try again."],
    ["OpenAI incomplete without details", "openai",
      response(200, openAIMessage([], { status: "incomplete", incomplete_details: null })), "GPT stopped before finishing. Try again."],
    ["OpenAI blank output text", "openai", response(200, openAIMessage([{ type: "output_text", text: "" }])), "GPT didn't answer. Try again."],
    ["OpenRouter content a list of parts", "openrouter",
      response(200, openRouterChoice({ message: { content: [{ type: "text", text: "{}" }] } })), "Claude didn't answer. Try again."],
    ["OpenRouter empty choices and a top-level error", "openrouter",
      response(200, { choices: [], error: { code: 502, message: "x" } }), "Claude stopped partway through on OpenRouter. Try again."],
    ["OpenRouter top-level error beside content", "openrouter",
      response(200, openRouterChoice({ message: { content: "{}" } }, { error: { message: "x" } })),
      "Claude stopped partway through on OpenRouter. Try again."],
    ["OpenRouter choice error", "openrouter", response(200, openRouterChoice({ error: { code: 500 }, message: { content: "{}" } })),
      "Claude stopped partway through on OpenRouter. Try again."],
    ["OpenRouter finish_reason error", "openrouter", response(200, openRouterChoice({ finish_reason: "error", message: { content: "{}" } })),
      "Claude stopped partway through on OpenRouter. Try again."],
    ["OpenRouter empty error object is set", "openrouter", response(200, openRouterChoice({ message: { content: "{}" } }, { error: {} })),
      "Claude stopped partway through on OpenRouter. Try again."],
    ["OpenRouter error false is not set", "openrouter", response(200, openRouterChoice({ finish_reason: "length", message: { content: "{}" } }, { error: false })),
      "Claude's answer was too long. Leave some lines out and ask again."],
    ["OpenRouter refusal", "openrouter", response(200, openRouterChoice({ message: { content: "{}", refusal: "no" } })),
      "Claude declined to read these lines."],
    ["OpenRouter content_filter", "openrouter", response(200, openRouterChoice({ finish_reason: "content_filter", message: { content: "{}" } })),
      "Claude declined to read these lines."],
    ["OpenRouter no choices", "openrouter", response(200, { choices: "none" }), "Claude didn't answer. Try again."],
  ];
  for (const [name, provider, res, message] of cases) {
    const failure = failureOf(() => readingAnswer(provider, res));
    assert.equal(failure.message, message, name);
    assert.equal(failure.refused, false, name);
    assert.equal(failure.retryable, false, name);
    assert.equal(failure.retryAfter, null, name);
  }
});

test("readingAnswer hands a failed status to readingFailure", () => {
  const failure = failureOf(() => readingAnswer("anthropic", response(429, {}, { "retry-after": "3" })));
  assert.equal(failure.message, "Claude is busy for this API key. Try again in a minute.");
  assert.equal(failure.retryable, true);
  assert.equal(failure.retryAfter, 3);
});

test("readingFailure rows", () => {
  type Row = [string, ProviderID, TransportResponse, string, { refused?: boolean; retryable?: boolean; retryAfter?: number | null }];
  const error = (fields: Record<string, unknown>) => ({ error: fields });
  const rows: Row[] = [
    ["401 Anthropic", "anthropic", response(401, error({ type: "authentication_error" })),
      "Anthropic didn't accept the API key. Check it in Settings.", { refused: true }],
    ["401 OpenRouter", "openrouter", response(401, "unauthorised"), "OpenRouter didn't accept the API key. Check it in Settings.", { refused: true }],
    ["402 OpenRouter", "openrouter", response(402, error({ message: "x" })),
      "The OpenRouter account is out of credit. Add credits on openrouter.ai.", {}],
    ["402 Anthropic falls to the last row", "anthropic", response(402, {}), "Claude answered with an error (402). Try again.", {}],
    ["403 OpenRouter spending limit", "openrouter", response(403, error({ metadata: { limit_source: "key" } })),
      "This OpenRouter key has reached its spending limit. Raise it on openrouter.ai.", {}],
    ["403 OpenRouter limit_source unset", "openrouter", response(403, error({ metadata: { limit_source: "" } })),
      "OpenRouter declined that request.", {}],
    ["403 OpenRouter without metadata", "openrouter", response(403, error({ message: "no" })), "OpenRouter declined that request.", {}],
    ["403 Anthropic", "anthropic", response(403, {}),
      "This Anthropic API key can't use Claude Opus. Check the key's permissions with Anthropic.", { refused: true }],
    ["403 OpenAI", "openai", response(403, {}),
      "This OpenAI API key can't use GPT-6 Astra. Check the key's permissions with OpenAI.", { refused: true }],
    ["404 OpenRouter", "openrouter", response(404, {}),
      "OpenRouter can't reach Claude Opus 5.5 for this account. Check its provider settings on openrouter.ai.", { refused: true }],
    ["404 OpenAI", "openai", response(404, {}),
      "This OpenAI API key can't use GPT-6 Astra. Check the key's permissions with OpenAI.", { refused: true }],
    ["408", "openai", response(408, {}), "GPT took too long to answer. Try again.", {}],
    ["504 is not retried", "anthropic", response(504, {}, { "retry-after": "2" }), "Claude took too long to answer. Try again.", {}],
    ["429 insufficient_quota", "openai", response(429, error({ code: "insufficient_quota" }), { "retry-after": "2" }),
      "The OpenAI account for this key is out of credit or over its budget.", {}],
    ["429 busy", "openai", response(429, error({ code: "rate_limit_exceeded" }), { "retry-after-ms": "1500" }),
      "GPT is busy for this API key. Try again in a minute.", { retryable: true, retryAfter: 1.5 }],
    ["429 without retry headers", "openrouter", response(429, "Too many"),
      "Claude is busy for this API key. Try again in a minute.", { retryable: true, retryAfter: null }],
    ["400 BILLING in capitals", "anthropic", response(400, error({ message: "Your BILLING details are missing" })),
      "The Anthropic account for this key is out of credit or over its spend limit.", {}],
    ["400 spend limit", "openrouter", response(400, error({ message: "over its Spend-limit" })),
      "The OpenRouter account for this key is out of credit or over its spend limit.", {}],
    ["400 body not JSON", "anthropic", response(400, "credit balance too low"), "Claude couldn't read the request. Try again.", {}],
    ["400 message not a text", "openai", response(400, error({ message: ["quota"] })), "GPT couldn't read the request. Try again.", {}],
    ["400 error not an object", "openai", response(400, { error: "quota" }), "GPT couldn't read the request. Try again.", {}],
    ["500", "openai", response(500, {}), "GPT is overloaded right now. Try again in a moment.", { retryable: true }],
    ["503 with retry-after", "openrouter", response(503, {}, { "retry-after": "4" }),
      "Claude is overloaded right now. Try again in a moment.", { retryable: true, retryAfter: 4 }],
    ["529", "anthropic", response(529, {}), "Claude is overloaded right now. Try again in a moment.", { retryable: true }],
    ["418", "openai", response(418, {}), "GPT answered with an error (418). Try again.", {}],
    ["302", "anthropic", response(302, ""), "Claude answered with an error (302). Try again.", {}],
    ["100", "openrouter", response(100, ""), "Claude answered with an error (100). Try again.", {}],
  ];
  for (const [name, provider, res, message, flags] of rows) {
    const failure = readingFailure(provider, res);
    assert.ok(failure instanceof AssistantFailure, name);
    assert.equal(failure.name, "AssistantFailure", name);
    assert.deepEqual(
      { message: failure.message, refused: failure.refused, retryable: failure.retryable, retryAfter: failure.retryAfter },
      { message, refused: flags.refused ?? false, retryable: flags.retryable ?? false, retryAfter: flags.retryAfter ?? null },
      name,
    );
  }
});

test("retryAfterSeconds reads retry-after-ms first, then retry-after, and keeps 1 to 8", () => {
  const cases: [Record<string, string>, number | null][] = [
    [{ "retry-after-ms": "250" }, 1],
    [{ "retry-after": "120" }, 8],
    [{ "retry-after": "2.5" }, 2.5],
    [{ "retry-after-ms": "3000", "retry-after": "7" }, 3],
    [{ "retry-after": "Wed, 21 Oct 2026 07:28:00 GMT" }, null],
    [{}, null],
    [{ "retry-after-ms": "0", "retry-after": "5" }, 1],
    [{ "retry-after-ms": "-400", "retry-after": "5" }, 1],
    [{ "retry-after-ms": "soon", "retry-after": "5" }, 5],
    [{ "retry-after-ms": "1e400", "retry-after": "6" }, 6],
    [{ "retry-after": "  4  " }, 4],
    [{ "retry-after": "" }, 1],
    [{ "retry-after": "+3e0" }, 3],
    [{ "retry-after": "0x10" }, null],
    [{ "retry-after": "Infinity" }, null],
    [{ "retry-after": "5s" }, null],
  ];
  for (const [headers, expected] of cases) {
    assert.equal(retryAfterSeconds(response(429, "", headers)), expected, JSON.stringify(headers));
  }
});
