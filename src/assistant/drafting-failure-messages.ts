// Every failure of a drafting request or key check, told to the salesperson in one
// sentence that says what went wrong and what to do. Each drafting provider has its own
// table; OpenRouter drafts run on Claude, so its messages about the answer say "Claude".

import { BridgeFailure } from "../platform/bridge-failure.ts";
import {
  bridgeCause,
  failureCode,
  failureKind,
  failureMessage,
  failureStatus,
  isSpendingLimit,
} from "./drafting-failure-kinds.ts";
import { openRouterSite } from "./settings.ts";

/**
 * The rows every table begins with: a bridge failure speaks for itself, and a connection
 * failure caused by one says what the bridge met.
 */
function bridgeMessage(failure: unknown, assistant: string): string | null {
  if (failure instanceof BridgeFailure) return failure.message;
  const cause = bridgeCause(failure);
  if (!cause) return null;
  if (cause.code === "timeout") return `${assistant} took too long to answer. Try again.`;
  if (cause.code === "offline") return "The phone is offline. Try again with a connection.";
  return cause.message;
}

function statusText(failure: unknown): string {
  const status = failureStatus(failure);
  return status === null ? "no status" : String(status);
}

/** The message for a failure of a Claude drafting request or key check. */
export function describeClaudeFailure(failure: unknown): string {
  const fromBridge = bridgeMessage(failure, "Claude");
  if (fromBridge !== null) return fromBridge;
  const kind = failureKind(failure);
  const status = failureStatus(failure);
  if (kind === "authentication") return "Anthropic didn't accept the Claude API key. Check it in Settings › Voice.";
  if (kind === "permission denied" || kind === "not found") {
    return "This Claude API key can't use Claude Opus. Check the key's workspace in the Anthropic Console.";
  }
  if (kind === "rate limit") return "Claude is busy for this API key. Try again in a minute.";
  if (kind === "connection time-out" || status === 504) return "Claude took too long to answer. Try again.";
  if (kind === "connection failure") return "Tarkiv couldn't reach Claude. Check the phone's connection.";
  if (kind === "bad request") {
    if (/credit|billing|balance|spend/i.test(failureMessage(failure))) {
      return "The Anthropic account for this key is out of credit or over its spend limit.";
    }
    return "Claude couldn't read the request. Try again.";
  }
  if (kind === "internal server error") return "Claude is overloaded right now. Try again in a moment.";
  if (kind !== null) return `Claude answered with an error (${statusText(failure)}). Try again.`;
  return "Tarkiv couldn't reach Claude. Try again.";
}

/** The message for a failure of a GPT drafting request or key check. */
export function describeGPTFailure(failure: unknown): string {
  const fromBridge = bridgeMessage(failure, "GPT");
  if (fromBridge !== null) return fromBridge;
  const kind = failureKind(failure);
  const status = failureStatus(failure);
  if (kind === "authentication") return "OpenAI didn't accept the API key. Check it in Settings › Voice.";
  if (kind === "permission denied" || kind === "not found") {
    return "This OpenAI API key can't use GPT-6 Astra. Check the key's project and permissions on the OpenAI dashboard.";
  }
  if (kind === "rate limit") {
    if (failureCode(failure) === "insufficient_quota") {
      return "The OpenAI account for this key is out of credit or over its budget.";
    }
    return "GPT is busy for this API key. Try again in a minute.";
  }
  if (kind === "connection time-out" || status === 504) return "GPT took too long to answer. Try again.";
  if (kind === "connection failure") return "Tarkiv couldn't reach OpenAI. Check the phone's connection.";
  if (kind === "bad request") {
    if (/credit|billing|quota|budget/i.test(failureMessage(failure))) {
      return "The OpenAI account for this key is out of credit or over its budget.";
    }
    return "GPT couldn't read the request. Try again.";
  }
  if (kind === "internal server error") return "GPT is overloaded right now. Try again in a moment.";
  if (kind !== null) return `GPT answered with an error (${statusText(failure)}). Try again.`;
  return "Tarkiv couldn't reach GPT. Try again.";
}

/** The message for a failure of an OpenRouter drafting request or key check. */
export function describeOpenRouterFailure(failure: unknown): string {
  const fromBridge = bridgeMessage(failure, "Claude");
  if (fromBridge !== null) return fromBridge;
  const kind = failureKind(failure);
  const status = failureStatus(failure);
  if (kind === "authentication") return "OpenRouter didn't accept the saved key. Sign in again in Settings › Voice.";
  if (status === 402) return `The OpenRouter account is out of credit. Add credits on ${openRouterSite}.`;
  if (kind === "permission denied") {
    if (isSpendingLimit(failure)) return `This OpenRouter key has reached its spending limit. Raise it on ${openRouterSite}.`;
    return "OpenRouter declined that request. Try saying it another way.";
  }
  if (kind === "not found") {
    return `OpenRouter can't reach Claude Opus 5.5 for this account. Check the account's provider settings on ${openRouterSite}.`;
  }
  if (kind === "rate limit") return "OpenRouter is busy for this account. Try again in a minute.";
  if (kind === "connection time-out" || status === 408 || status === 504) return "Claude took too long to answer. Try again.";
  if (kind === "connection failure") return "Tarkiv couldn't reach OpenRouter. Check the phone's connection.";
  if (kind === "bad request") return "Claude couldn't read the request. Try again.";
  if (kind === "internal server error") {
    return "OpenRouter has no provider that can draft right now. Try again in a moment.";
  }
  if (kind !== null) return `OpenRouter answered with an error (${statusText(failure)}). Try again.`;
  return "Tarkiv couldn't reach OpenRouter. Try again.";
}
