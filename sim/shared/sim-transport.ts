import { defaultTransport } from "../../src/shared/default-transport.ts";
import { TransportFailure, type HttpTransport } from "../../src/shared/transport.ts";

/** One public origin served by a local simulator. */
export interface SimRoute {
  /** The public origin, e.g. "https://connect.squareupsandbox.com". */
  origin: string;
  /** The simulator's origin, e.g. "http://127.0.0.1:54321". */
  target: string;
}

/**
 * A transport that sends requests for the given public origins to local simulators
 * instead, and refuses every other origin as an unknown host, so nothing leaves the machine.
 * `observe` sees each request's method, path and status (never its headers).
 */
export function simTransport(
  routes: SimRoute[],
  observe?: (method: string, path: string, status: number | null) => void,
): HttpTransport {
  return async (request, signal) => {
    const url = new URL(request.url);
    const route = routes.find((r) => r.origin === url.origin);
    if (!route) throw new TransportFailure("A server with the specified hostname could not be found.");
    const local = new URL(url.pathname + url.search, route.target).toString();
    try {
      const response = await defaultTransport({ ...request, url: local }, signal);
      observe?.(request.method, url.pathname, response.status);
      return response;
    } catch (error) {
      observe?.(request.method, url.pathname, null);
      throw error;
    }
  };
}
