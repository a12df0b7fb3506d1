// The request hook of the client libraries: a fetch that hands each request to the key
// bridge, which supplies the real key and sends it, and turns the bridge's answer back
// into a standard Response for the library to read.

import { BridgeFailure } from "./bridge-failure.ts";
import type { BridgeRequest, BridgeResponse, KeyBridge } from "./key-bridge.ts";

/** The shape of fetch that the client libraries take. */
export type FetchHook = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** Statuses whose response has no body; a Response cannot be built with one. */
const nullBodyStatuses = new Set([101, 103, 204, 205, 304]);

// The library tells a user abort apart from its own time-out by its caller's signal; the
// hook only has to end with an abort either way.
function abortError(): Error {
  return new DOMException("The request was cancelled.", "AbortError");
}

async function bodyText(body: RequestInit["body"]): Promise<string | undefined> {
  if (body === undefined || body === null) return undefined;
  if (typeof body === "string") return body;
  if (body instanceof URLSearchParams) return body.toString();
  if (body instanceof ArrayBuffer) return new TextDecoder().decode(body);
  if (ArrayBuffer.isView(body)) return new TextDecoder().decode(body);
  if (body instanceof Blob) return body.text();
  // Streams and forms never come from the drafting requests, which are JSON.
  throw new BridgeFailure("request");
}

async function bridgeRequest(input: string | URL | Request, init: RequestInit): Promise<BridgeRequest> {
  const fromRequest = input instanceof Request ? input : null;
  const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
  const method = (init.method ?? fromRequest?.method ?? "GET").toUpperCase();
  const headers: Record<string, string> = {};
  new Headers(init.headers ?? fromRequest?.headers).forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  const request: BridgeRequest = { url, method, headers };
  const body =
    init.body !== undefined ? await bodyText(init.body) : fromRequest?.body ? await fromRequest.text() : undefined;
  if (body !== undefined) request.body = body;
  return request;
}

/** A standard Response for any status, with no body where the status allows none. */
export function responseOf(answer: BridgeResponse): Response {
  const { status } = answer;
  const constructible = Number.isInteger(status) && status >= 200 && status <= 599;
  const headers = new Headers();
  for (const [name, value] of Object.entries(answer.headers)) {
    try {
      headers.set(name, value);
    } catch {
      // A header that is not valid HTTP is dropped rather than losing the whole answer.
    }
  }
  const response = new Response(nullBodyStatuses.has(status) ? null : answer.body, {
    status: constructible ? status : 599,
    headers,
  });
  if (!constructible) {
    // Fetch can only build 200-599; the libraries read the status and `ok`, so those
    // carry the status that came.
    Object.defineProperty(response, "status", { value: status });
    Object.defineProperty(response, "ok", { value: false });
  }
  return response;
}

/**
 * The hook over `bridge`. It completes with the response for every HTTP status, ends with
 * an abort when the caller's signal is raised, and fails with the `BridgeFailure`
 * "timeout" once `timeout` milliseconds pass without an answer.
 */
export function bridgeFetch(bridge: KeyBridge, timeout: number): FetchHook {
  return async (input, init = {}) => {
    const signal = init.signal ?? (input instanceof Request ? input.signal : undefined) ?? undefined;
    if (signal?.aborted) throw abortError();
    const request = await bridgeRequest(input, init);
    // The signal may have been raised while the body was read.
    if (signal?.aborted) throw abortError();

    // The bridge gets a signal of its own, raised by the caller's abort and by the time-out,
    // so that the native side stops the request in both cases.
    const controller = new AbortController();
    request.signal = controller.signal;
    return new Promise<Response>((resolve, reject) => {
      let settled = false;
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        finish();
      };
      const onAbort = () =>
        settle(() => {
          controller.abort();
          reject(abortError());
        });
      const timer = setTimeout(
        () =>
          settle(() => {
            controller.abort();
            reject(new BridgeFailure("timeout"));
          }),
        timeout,
      );
      signal?.addEventListener("abort", onAbort, { once: true });
      bridge.send(request).then(
        (answer) =>
          settle(() => {
            try {
              resolve(responseOf(answer));
            } catch (error) {
              reject(error);
            }
          }),
        (error: unknown) => settle(() => reject(signal?.aborted ? abortError() : error)),
      );
    });
  };
}
