/*
 * Checks the exact sentence a salesperson reads for a drafting failure, with one table of rows per
 * provider. Small builders make library errors from a status, a body or a cause, and each row
 * pairs such a failure with a label and the expected text. The table for a provider starts with
 * the shared bridge rows and then adds its own, and a single loop runs the provider's describer
 * over them. No request is sent and no state is shared between the tests, so their order doesn't
 * matter.
 */
import * as Anthropic from "@anthropic-ai/sdk";
import * as OpenAI from "openai";
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { BridgeFailure } from "../platform/bridge-failure.ts";
import { describeClaudeFailure, describeGPTFailure, describeOpenRouterFailure } from "./drafting-failure-messages.ts";

// The failures are built by the libraries' own constructors, as the libraries build them
// from a response or a failed request hook.

function claudeError(status: number, message = "Something failed."): Anthropic.APIError {
  // The empty Headers object matters: without headers, `generate` takes the failure for one that
  // never got a response and returns a connection error whatever the status. The status picks the
  // subclass, so 401 gives an authentication error and 529 an internal server error, while 402 and
  // 408 have no subclass and stay plain API errors. This library keeps the whole body and writes
  // it into the error's message as JSON, which is how the words of `message` reach the describer's
  // search of a bad request.
  return Anthropic.APIError.generate(status, { type: "error", error: { type: "api_error", message } }, undefined, new Headers());
}

/**
 * The fields of `error` are spread after the default message, so a row can replace the message or
 * add a `code` or `metadata` beside it. The default text holds none of the words the GPT describer
 * looks for in a bad request, so a bare 400 falls through to the general sentence.
 */
function openAIError(status: number, error: Record<string, unknown> = {}): OpenAI.APIError {
  // The fields sit under an `error` key because this library unwraps that key: `code` and
  // `metadata` are then read from the inner object. Placed at the top level of the body, they
  // would not be found.
  return OpenAI.APIError.generate(status, { error: { message: "Something failed.", ...error } }, undefined, new Headers());
}

/**
 * `cause` is unknown so that a row can pass a bridge failure or an ordinary TypeError. Only the
 * first is recognised as a bridge cause; the second leads to the provider's own "couldn't reach"
 * sentence.
 */
function connection(library: "anthropic" | "openai", cause: unknown): Error {
  return library === "anthropic"
    ? new Anthropic.APIConnectionError({ message: "Connection error.", cause: cause as Error })
    : new OpenAI.APIConnectionError({ message: "Connection error.", cause: cause as Error });
}

function timeout(library: "anthropic" | "openai", cause?: unknown): Error {
  const failure = library === "anthropic" ? new Anthropic.APIConnectionTimeoutError() : new OpenAI.APIConnectionTimeoutError();
  // The time-out constructors accept a message but no cause, so the cause is attached afterwards.
  // With it, the offline row shows that the bridge's reason is looked at before the time-out kind:
  // the sentence is about being offline, not about a slow answer.
  if (cause !== undefined) Object.assign(failure, { cause });
  return failure;
}

/** The rows every provider begins with: what the bridge met. */
function bridgeRows(library: "anthropic" | "openai", assistant: string): [string, unknown, string][] {
  const host = new BridgeFailure("host");
  const refused = new BridgeFailure("refused");
  const expired = new BridgeFailure("expired");
  // A bare bridge failure is expected to give its own message even for a time-out, while the same
  // code wrapped in a connection error gives the sentence with the assistant's name. Host and
  // refused causes keep the bridge's wording, so those rows compare with the instance's `message`
  // and needn't change when that wording does.
  return [
    ["a bare bridge failure", expired, expired.message],
    ["a bare bridge time-out", new BridgeFailure("timeout"), new BridgeFailure("timeout").message],
    ["caused by the bridge's time-out", connection(library, new BridgeFailure("timeout")), `${assistant} took too long to answer. Try again.`],
    ["caused by being offline", connection(library, new BridgeFailure("offline")), "The phone is offline. Try again with a connection."],
    ["a time-out caused by being offline", timeout(library, new BridgeFailure("offline")), "The phone is offline. Try again with a connection."],
    ["caused by an unknown host", connection(library, host), host.message],
    ["caused by a refused connection", connection(library, refused), refused.message],
  ];
}

function check(describeFailure: (failure: unknown) => string, rows: [string, unknown, string][]): void {
  // The label becomes the assertion's message and so names the failing row. The first mismatch
  // throws, which leaves the later rows of that table unchecked until it is mended.
  for (const [label, failure, message] of rows) assert.equal(describeFailure(failure), message, label);
}

describe("drafting failure messages", () => {
  // A 504 is an internal server error by kind, yet expects the time-out sentence, so the describer
  // must test the status before that kind. "Quota reached." gets the general sentence because
  // quota isn't among Claude's billing words, and "BILLING issue" shows that case is ignored.
  test("Claude", () => {
    check(describeClaudeFailure, [
      ...bridgeRows("anthropic", "Claude"),
      ["authentication", claudeError(401), "Anthropic didn't accept the Claude API key. Check it in Settings › Voice."],
      ["permission denied", claudeError(403), "This Claude API key can't use Claude Opus. Check the key's workspace in the Anthropic Console."],
      ["not found", claudeError(404), "This Claude API key can't use Claude Opus. Check the key's workspace in the Anthropic Console."],
      ["rate limit", claudeError(429), "Claude is busy for this API key. Try again in a minute."],
      ["time-out", timeout("anthropic"), "Claude took too long to answer. Try again."],
      ["504", claudeError(504), "Claude took too long to answer. Try again."],
      ["other connection failure", connection("anthropic", new TypeError("fetch failed")), "Tarkiv couldn't reach Claude. Check the phone's connection."],
      ["bad request about credit", claudeError(400, "Your credit balance is too low."), "The Anthropic account for this key is out of credit or over its spend limit."],
      ["bad request about BILLING", claudeError(400, "BILLING issue"), "The Anthropic account for this key is out of credit or over its spend limit."],
      ["bad request about a quota", claudeError(400, "Quota reached."), "Claude couldn't read the request. Try again."],
      ["other bad request", claudeError(400, "messages: field required"), "Claude couldn't read the request. Try again."],
      ["503", claudeError(503), "Claude is overloaded right now. Try again in a moment."],
      ["529", claudeError(529), "Claude is overloaded right now. Try again in a moment."],
      ["402", claudeError(402), "Claude answered with an error (402). Try again."],
      ["408", claudeError(408), "Claude answered with an error (408). Try again."],
      ["user abort", new Anthropic.APIUserAbortError(), "Claude answered with an error (no status). Try again."],
      ["a plain error", new Error("boom"), "Tarkiv couldn't reach Claude. Try again."],
      ["not an error", "boom", "Tarkiv couldn't reach Claude. Try again."],
    ]);
  });

  // The billing words differ from Claude's: "Monthly spend limit." matches none of them here. A
  // 429 splits on its code, where `insufficient_quota` means no credit and another code means
  // busy.
  test("GPT", () => {
    check(describeGPTFailure, [
      ...bridgeRows("openai", "GPT"),
      ["authentication", openAIError(401), "OpenAI didn't accept the API key. Check it in Settings › Voice."],
      ["permission denied", openAIError(403), "This OpenAI API key can't use GPT-6 Astra. Check the key's project and permissions on the OpenAI dashboard."],
      ["not found", openAIError(404), "This OpenAI API key can't use GPT-6 Astra. Check the key's project and permissions on the OpenAI dashboard."],
      ["out of quota", openAIError(429, { code: "insufficient_quota" }), "The OpenAI account for this key is out of credit or over its budget."],
      ["rate limit", openAIError(429, { code: "rate_limit_exceeded" }), "GPT is busy for this API key. Try again in a minute."],
      ["time-out", timeout("openai"), "GPT took too long to answer. Try again."],
      ["504", openAIError(504), "GPT took too long to answer. Try again."],
      ["other connection failure", connection("openai", new TypeError("fetch failed")), "Tarkiv couldn't reach OpenAI. Check the phone's connection."],
      ["bad request about billing", openAIError(400, { message: "Billing hard limit reached." }), "The OpenAI account for this key is out of credit or over its budget."],
      ["bad request about a spend limit", openAIError(400, { message: "Monthly spend limit." }), "GPT couldn't read the request. Try again."],
      ["other bad request", openAIError(400), "GPT couldn't read the request. Try again."],
      ["503", openAIError(503), "GPT is overloaded right now. Try again in a moment."],
      ["402", openAIError(402), "GPT answered with an error (402). Try again."],
      ["408", openAIError(408), "GPT answered with an error (408). Try again."],
      ["user abort", new OpenAI.APIUserAbortError(), "GPT answered with an error (no status). Try again."],
      ["a plain error", new Error("boom"), "Tarkiv couldn't reach GPT. Try again."],
      ["nothing", undefined, "Tarkiv couldn't reach GPT. Try again."],
    ]);
  });

  // Neither the code of a 429 nor the text of a 400 is consulted here, so `insufficient_quota`
  // still reads as busy and "credit" as an unreadable request. Unlike in the other two tables, 402
  // and 408 have sentences of their own, and 409 shows the general one with its status.
  test("OpenRouter", () => {
    check(describeOpenRouterFailure, [
      ...bridgeRows("openai", "Claude"),
      ["authentication", openAIError(401), "OpenRouter didn't accept the saved key. Sign in again in Settings › Voice."],
      ["402", openAIError(402), "The OpenRouter account is out of credit. Add credits on openrouter.ai."],
      ["spending limit", openAIError(403, { metadata: { limit_source: "key" } }), "This OpenRouter key has reached its spending limit. Raise it on openrouter.ai."],
      ["empty limit source", openAIError(403, { metadata: { limit_source: "" } }), "OpenRouter declined that request. Try saying it another way."],
      ["permission denied", openAIError(403), "OpenRouter declined that request. Try saying it another way."],
      ["not found", openAIError(404), "OpenRouter can't reach Claude Opus 5.5 for this account. Check the account's provider settings on openrouter.ai."],
      ["rate limit", openAIError(429, { code: "insufficient_quota" }), "OpenRouter is busy for this account. Try again in a minute."],
      ["time-out", timeout("openai"), "Claude took too long to answer. Try again."],
      ["408", openAIError(408), "Claude took too long to answer. Try again."],
      ["504", openAIError(504), "Claude took too long to answer. Try again."],
      ["other connection failure", connection("openai", new TypeError("fetch failed")), "Tarkiv couldn't reach OpenRouter. Check the phone's connection."],
      ["bad request", openAIError(400, { message: "credit" }), "Claude couldn't read the request. Try again."],
      ["503", openAIError(503), "OpenRouter has no provider that can draft right now. Try again in a moment."],
      ["409", openAIError(409), "OpenRouter answered with an error (409). Try again."],
      ["user abort", new OpenAI.APIUserAbortError(), "OpenRouter answered with an error (no status). Try again."],
      ["a plain error", new Error("boom"), "Tarkiv couldn't reach OpenRouter. Try again."],
    ]);
  });
});
