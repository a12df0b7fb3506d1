// What the provider simulator can be told to answer next, and the provider-shaped
// bodies it answers with: Anthropic Messages, OpenAI Responses, OpenRouter chat
// completions, their model and key look-ups, and each vendor's error body.

import type { ProviderID } from "../../src/assistant/providers.ts";

/** One scripted reply of the provider simulator. Build them with `replies`. */
export type ProviderReply =
  | { kind: "text"; parts: string[] }
  | { kind: "refusal"; text: string; withText: string | null }
  | { kind: "cutOff"; parts: string[] }
  | { kind: "incomplete"; reason: string | null }
  | { kind: "blank"; text: string }
  | { kind: "bodyError"; message: string; code: number | string }
  | { kind: "raw"; status: number; body: unknown; headers: Record<string, string> }
  | { kind: "failure"; status: number; options: FailureOptions }
  | { kind: "hang"; milliseconds: number | null }
  | { kind: "delayed"; milliseconds: number; reply: ProviderReply };

export interface FailureOptions {
  /** The error's message inside the vendor's error body. */
  message?: string;
  /** The error's `code` (OpenAI: "insufficient_quota", "rate_limit_exceeded", ...). */
  code?: string | number;
  /** The error's `type` (Anthropic: "rate_limit_error", ...). */
  type?: string;
  /** OpenRouter's error `metadata` (e.g. `{ limit_source: "key" }`). */
  metadata?: Record<string, unknown>;
  /** A whole body in place of the vendor's error body: any JSON value, or a raw text. */
  body?: unknown;
  /** The "retry-after" header, as sent. */
  retryAfter?: string | number;
  /** The "retry-after-ms" header, as sent. */
  retryAfterMs?: string | number;
  headers?: Record<string, string>;
}

/** Builders of scripted replies. */
export const replies = {
  /** A finished answer made of these text parts (one joined content text on OpenRouter). */
  text(...parts: string[]): ProviderReply {
    return { kind: "text", parts };
  },
  /**
   * The model declined: Anthropic `stop_reason` "refusal", an OpenAI refusal part (after
   * an output text part when `withText` is given), an OpenRouter message `refusal`.
   */
  refusal(text = "I can't help with that.", withText: string | null = null): ProviderReply {
    return { kind: "refusal", text, withText };
  },
  /** Cut off by the token limit: "max_tokens", incomplete for "max_output_tokens", "length". */
  cutOff(...parts: string[]): ProviderReply {
    return { kind: "cutOff", parts };
  },
  /**
   * Stopped before finishing for another reason: OpenAI `status` "incomplete" with this
   * reason (none when null); Anthropic `stop_reason` "pause_turn"; OpenRouter
   * `finish_reason` "error".
   */
  incomplete(reason: string | null = "content_filter"): ProviderReply {
    return { kind: "incomplete", reason };
  },
  /** A finished answer whose text is only this white space (empty by default). */
  blank(text = ""): ProviderReply {
    return { kind: "blank", text };
  },
  /** Status 200 with an `error` in the body (OpenRouter's mid-stream provider failure). */
  bodyError(message = "Provider returned error", code: number | string = 502): ProviderReply {
    return { kind: "bodyError", message, code };
  },
  /** Exactly this status, body (JSON value or raw text) and headers. */
  raw(status: number, body: unknown, headers: Record<string, string> = {}): ProviderReply {
    return { kind: "raw", status, body, headers };
  },
  /** A failed request with the vendor's error body, optionally with retry headers. */
  failure(status: number, options: FailureOptions = {}): ProviderReply {
    return { kind: "failure", status, options };
  },
  /**
   * No answer: holds the request until the simulator closes (null), or for this many
   * milliseconds and then answers 503.
   */
  hang(milliseconds: number | null = null): ProviderReply {
    return { kind: "hang", milliseconds };
  },
  /** The reply, after a real pause of this many milliseconds. */
  delayed(milliseconds: number, reply: ProviderReply): ProviderReply {
    return { kind: "delayed", milliseconds, reply };
  },
};

let serial = 0;
function nextID(prefix: string): string {
  serial += 1;
  return `${prefix}_sim${serial.toString().padStart(6, "0")}`;
}

const anthropicErrorTypes: Record<number, string> = {
  400: "invalid_request_error",
  401: "authentication_error",
  403: "permission_error",
  404: "not_found_error",
  413: "request_too_large",
  429: "rate_limit_error",
  500: "api_error",
  529: "overloaded_error",
};

const openAIErrorTypes: Record<number, string> = {
  400: "invalid_request_error",
  401: "invalid_request_error",
  403: "invalid_request_error",
  404: "invalid_request_error",
  429: "rate_limit_exceeded",
  500: "server_error",
};

/** The vendor's error body for a status. */
export function errorBody(provider: ProviderID, status: number, options: FailureOptions = {}): unknown {
  const message = options.message ?? `Simulated error ${status}.`;
  switch (provider) {
    case "anthropic":
      return {
        type: "error",
        error: { type: options.type ?? anthropicErrorTypes[status] ?? "api_error", message },
        request_id: nextID("req"),
      };
    case "openai":
      return {
        error: {
          message,
          type: options.type ?? openAIErrorTypes[status] ?? "server_error",
          param: null,
          code: options.code ?? null,
        },
      };
    case "openrouter": {
      const error: Record<string, unknown> = { code: options.code ?? status, message };
      if (options.metadata) error.metadata = options.metadata;
      return { error };
    }
  }
}

/** The body of a finished or stopped answer, in the provider's own shape. */
export function answerBody(provider: ProviderID, model: string, reply: ProviderReply): unknown {
  switch (provider) {
    case "anthropic":
      return anthropicBody(model, reply);
    case "openai":
      return openAIBody(model, reply);
    case "openrouter":
      return openRouterBody(model, reply);
  }
}

function anthropicBody(model: string, reply: ProviderReply): unknown {
  let content: unknown[] = [];
  let stopReason = "end_turn";
  switch (reply.kind) {
    case "text":
      content = reply.parts.map((text) => ({ type: "text", text }));
      break;
    case "refusal":
      content = [{ type: "text", text: reply.withText ?? reply.text }];
      stopReason = "refusal";
      break;
    case "cutOff":
      content = reply.parts.map((text) => ({ type: "text", text }));
      stopReason = "max_tokens";
      break;
    case "incomplete":
      stopReason = "pause_turn";
      break;
    case "blank":
      content = [{ type: "text", text: reply.text }];
      break;
    case "bodyError":
      return { type: "error", error: { type: "api_error", message: reply.message } };
    default:
      break;
  }
  return {
    id: nextID("msg"),
    type: "message",
    role: "assistant",
    model,
    content,
    stop_reason: stopReason,
    stop_sequence: null,
    usage: { input_tokens: 100, output_tokens: 20 },
  };
}

function outputText(text: string): unknown {
  return { type: "output_text", text, annotations: [] };
}

function openAIBody(model: string, reply: ProviderReply): unknown {
  let parts: unknown[] = [];
  let status = "completed";
  let incompleteDetails: unknown = null;
  switch (reply.kind) {
    case "text":
      parts = reply.parts.map(outputText);
      break;
    case "refusal":
      parts = [...(reply.withText === null ? [] : [outputText(reply.withText)]), { type: "refusal", refusal: reply.text }];
      break;
    case "cutOff":
      parts = reply.parts.map(outputText);
      status = "incomplete";
      incompleteDetails = { reason: "max_output_tokens" };
      break;
    case "incomplete":
      status = "incomplete";
      incompleteDetails = reply.reason === null ? null : { reason: reply.reason };
      break;
    case "blank":
      parts = [outputText(reply.text)];
      break;
    case "bodyError":
      return { error: { message: reply.message, type: "server_error", param: null, code: String(reply.code) } };
    default:
      break;
  }
  return {
    id: nextID("resp"),
    object: "response",
    created_at: 1_800_000_000,
    status,
    model,
    output: [
      { type: "reasoning", id: nextID("rs"), summary: [] },
      { type: "message", id: nextID("msg"), status, role: "assistant", content: parts },
    ],
    incomplete_details: incompleteDetails,
    error: null,
    usage: { input_tokens: 100, output_tokens: 20, total_tokens: 120 },
  };
}

function openRouterBody(model: string, reply: ProviderReply): unknown {
  let content: string | null = "";
  let refusal: string | null = null;
  let finishReason = "stop";
  switch (reply.kind) {
    case "text":
      content = reply.parts.join("");
      break;
    case "refusal":
      content = reply.withText;
      refusal = reply.text;
      break;
    case "cutOff":
      content = reply.parts.join("");
      finishReason = "length";
      break;
    case "incomplete":
      content = null;
      finishReason = "error";
      break;
    case "blank":
      content = reply.text;
      break;
    case "bodyError":
      return {
        id: nextID("gen"),
        object: "chat.completion",
        model,
        choices: [],
        error: { code: reply.code, message: reply.message },
      };
    default:
      break;
  }
  return {
    id: nextID("gen"),
    object: "chat.completion",
    created: 1_800_000_000,
    model,
    provider: "Anthropic",
    choices: [
      {
        index: 0,
        message: { role: "assistant", content, refusal },
        finish_reason: finishReason,
        native_finish_reason: finishReason === "length" ? "max_tokens" : finishReason,
      },
    ],
    usage: { prompt_tokens: 100, completion_tokens: 20, total_tokens: 120 },
  };
}
