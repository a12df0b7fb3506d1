// The shell's retry loop of drafting requests, and the delay a failed response asks for.

import { retryAfterSeconds } from "../assistant/reading-answer.ts";
import { defaultWait, type Wait } from "../shared/tasks.ts";

/** What the retry loop asks of a drafting provider about a failure. */
export interface RetryPolicy {
  /** True when another attempt may help. */
  retryable(failure: unknown): boolean;
  /** Seconds to wait first, or null to wait the default. */
  retryDelay(failure: unknown): number | null;
}

/** The shell's options of one drafting request, passed through unchanged. */
export interface AskExtra {
  /** The wait between attempts; a timer when absent. */
  wait?: Wait;
}

/** Attempts of one drafting request, the first included. */
export const draftingAttempts = 2;

/** Seconds waited before a retry when the failure asks for no delay. */
export const defaultRetryDelay = 2;

/**
 * Runs `operation` and gives its result. After a failure that `provider` calls retryable
 * it waits the provider's delay and runs it once more, unless the signal was cancelled
 * meanwhile; when it gives up it fails with the last failure, unchanged.
 */
export async function askWithRetry<T>(
  operation: () => Promise<T>,
  provider: RetryPolicy,
  signal?: AbortSignal | null,
  extra?: AskExtra | null,
): Promise<T> {
  const wait = extra?.wait ?? defaultWait;
  for (let attempt = 1; ; attempt++) {
    try {
      return await operation();
    } catch (failure) {
      if (attempt >= draftingAttempts || signal?.aborted || !provider.retryable(failure)) throw failure;
      const seconds = provider.retryDelay(failure) ?? defaultRetryDelay;
      try {
        await wait(seconds * 1000, signal ?? null);
      } catch {
        throw failure;
      }
      if (signal?.aborted) throw failure;
    }
  }
}

type HeaderSource = Headers | Record<string, string | null | undefined> | null | undefined;

function headerReader(headers: HeaderSource): (name: string) => string | null {
  if (!headers) return () => null;
  if (headers instanceof Headers) return (name) => headers.get(name);
  const lower = new Map<string, string>();
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value === "string") lower.set(name.toLowerCase(), value);
  }
  return (name) => lower.get(name.toLowerCase()) ?? null;
}

/**
 * The wait before a retry that a failed response's headers ask for, in seconds from 1 to
 * 8 ("retry-after-ms" first, then "retry-after"), or null when they ask for none.
 */
export function retryDelayFromHeaders(headers?: HeaderSource): number | null {
  return retryAfterSeconds({ status: 0, text: "", header: headerReader(headers) });
}
