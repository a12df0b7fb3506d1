// A fetch for the key bridge in tests: requests for the providers' public origins go to
// the provider simulator on 127.0.0.1, and every other host fails as unknown, so nothing
// leaves the machine.

import { defaultAPIBases } from "../../src/assistant/settings.ts";
import type { BridgeFetch } from "../../src/platform/node-key-bridge.ts";
import type { ProviderSim } from "./provider-sim.ts";

export interface SimFetchCall {
  url: string;
  method: string;
  headers: Record<string, string>;
}

/** The fetch, and the list of every call it got (its URL as asked, before the rewrite). */
export function providerSimFetch(sim: ProviderSim): { fetch: BridgeFetch; calls: SimFetchCall[] } {
  const origins = new Set<string>(Object.values(defaultAPIBases));
  const calls: SimFetchCall[] = [];
  const simFetch: BridgeFetch = async (url, init) => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    calls.push({ url, method: init.method ?? "GET", headers });
    const target = new URL(url);
    if (!origins.has(target.origin)) {
      throw new TypeError("fetch failed", { cause: Object.assign(new Error("getaddrinfo ENOTFOUND"), { code: "ENOTFOUND" }) });
    }
    return fetch(new URL(target.pathname + target.search, sim.url), init);
  };
  return { fetch: simFetch, calls };
}
