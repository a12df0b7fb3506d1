/*
 * Performs one HTTP exchange with `fetch` and reads the whole body before returning. The caller's
 * signal and the timeout both abort one internal controller, and the catch block then works out
 * which of them ended the request. Other errors become a `TransportFailure` with a fixed sentence
 * chosen by error code.
 */
import { TransportCancelled, TransportFailure, type HttpTransport, type TransportResponse } from "./transport.ts";

const failureCodes: Record<string, string> = {
  ENOTFOUND: "A server with the specified hostname could not be found.",
  EAI_AGAIN: "A server with the specified hostname could not be found.",
  ECONNREFUSED: "Could not connect to the server.",
  ECONNRESET: "The network connection was lost.",
  EHOSTUNREACH: "The Internet connection appears to be offline.",
  ENETUNREACH: "The Internet connection appears to be offline.",
  ENETDOWN: "The Internet connection appears to be offline.",
};

/**
 * Node's `fetch` usually rejects with a general error whose `cause` carries the system code, so
 * the chain is walked to the first string code. The limit of five levels also ends a chain that
 * loops.
 */
function causeCode(error: unknown): string | null {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current && typeof current === "object"; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") return code;
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}

/**
 * The transport over the runtime's global fetch. Redirects are never followed (a 3xx is a response
 * like any other), so a bearer token never travels to another host. No URL or header
 * goes into a failure's text.
 */
export const defaultTransport: HttpTransport = async (request, signal) => {
  // An already aborted signal fires no further event, so the listener below would miss it.
  if (signal?.aborted) throw new TransportCancelled();
  const controller = new AbortController();
  let timedOut = false;
  const onAbort = () => controller.abort();
  signal?.addEventListener("abort", onAbort, { once: true });
  const timer =
    request.timeout !== undefined
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, request.timeout)
      : null;
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      redirect: "manual",
      signal: controller.signal,
    });
    // Read inside the try so that the timeout and the caller's signal also cover a slow body.
    const text = await response.text();
    const headers = response.headers;
    const result: TransportResponse = {
      status: response.status,
      text,
      header: (name: string) => headers.get(name),
    };
    return result;
  } catch (error) {
    // Both aborts look alike to `fetch`. Cancellation is tested first, so it wins when the timer
    // has fired too.
    if (signal?.aborted) throw new TransportCancelled();
    if (timedOut) throw new TransportFailure(TransportFailure.timedOut);
    const code = causeCode(error);
    throw new TransportFailure((code && failureCodes[code]) || "The network connection was lost.");
  } finally {
    // Runs on every outcome; otherwise listeners would pile up on a signal shared by many
    // requests.
    if (timer) clearTimeout(timer);
    signal?.removeEventListener("abort", onAbort);
  }
};
