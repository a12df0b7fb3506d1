// The demo's --verbose lines: one per HTTP request the library sent, through a transport
// (Square, Books, list reading) or through the key bridge's fetch (drafting). A line holds
// the method, the path and the status, never a header or the query, so never a token or key.

import { isCancellation, type HttpTransport } from "../src/index.ts";
import type { BridgeFetch } from "../src/node.ts";

export interface RequestLog {
  transport(label: string, inner: HttpTransport): HttpTransport;
  fetch(label: string, inner: BridgeFetch): BridgeFetch;
  /** A further line about a request, printed under --verbose only. */
  note(line: string): void;
}

/** Prints through `print`; with null, hands back each transport and fetch as it is. */
export function requestLog(print: ((line: string) => void) | null): RequestLog {
  if (print === null) return { transport: (_label, inner) => inner, fetch: (_label, inner) => inner, note: () => {} };

  const say = print;
  async function observed<Answer extends { status: number }>(label: string, method: string, url: string, send: () => Promise<Answer>) {
    const line = `   ${label} ${method} ${new URL(url).pathname} →`;
    try {
      const answer = await send();
      say(`${line} ${answer.status}`);
      return answer;
    } catch (error) {
      // Cancelled: the library stopped the request itself, as the work it was for ended.
      say(`${line} ${isCancellation(error) ? "cancelled" : "no answer"}`);
      throw error;
    }
  }

  return {
    transport: (label, inner) => (request, signal) => observed(label, request.method, request.url, () => inner(request, signal)),
    fetch: (label, inner) => (url, init) => observed(label, init.method ?? "GET", url, () => inner(url, init)),
    note: (line) => say(`   ${line}`),
  };
}
