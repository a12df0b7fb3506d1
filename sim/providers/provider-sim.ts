// A local stand-in for the three assistant providers (Anthropic, OpenAI, OpenRouter) on
// 127.0.0.1: it answers the requests of list reading and of drafting, checks each
// request's key header, records every request it got, and can be told per test what to
// answer next on each endpoint.

import { createHash, randomBytes } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { claudeModel, gptModel, openRouterModel, type ProviderID } from "../../src/assistant/providers.ts";
import type { APIBases } from "../../src/assistant/reading-requests.ts";
import { defaultAPIBases } from "../../src/assistant/settings.ts";
import type { HttpTransport } from "../../src/shared/transport.ts";
import { SimServer, type SimAnswer, type SimRequest } from "../shared/sim-server.ts";
import { simTransport } from "../shared/sim-transport.ts";
import { answerBody, errorBody, replies, type ProviderReply } from "./provider-replies.ts";

export { replies, type ProviderReply, type FailureOptions } from "./provider-replies.ts";

/** The endpoints the simulator answers. */
export type ProviderEndpoint =
  | "anthropic.messages" // POST /v1/messages (also "?beta=true")
  | "anthropic.model" // GET /v1/models/{id}
  | "openai.responses" // POST /v1/responses
  | "openai.model" // GET /v1/models/{id}
  | "openrouter.chat" // POST /api/v1/chat/completions
  | "openrouter.key" // GET /api/v1/key
  | "openrouter.authKeys"; // POST /api/v1/auth/keys (sign-in by code, PKCE S256)

export const providerEndpoints: readonly ProviderEndpoint[] = [
  "anthropic.messages",
  "anthropic.model",
  "openai.responses",
  "openai.model",
  "openrouter.chat",
  "openrouter.key",
  "openrouter.authKeys",
];

/** Keys of each provider's form that a fresh simulator accepts. */
export const providerSimKeys: Readonly<Record<ProviderID, string>> = {
  anthropic: "sk-ant-api03-SimulatorAnthropicKey_0123456789abcdef",
  openai: "sk-proj-SimulatorOpenAIKey_0123456789abcdefABCDEF",
  openrouter: "sk-or-v1-0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef",
};

/** The answer text of a reading or draft when nothing else was scripted. */
export const defaultSimAnswer = '{"lines":[]}';

/** One request the simulator got (requests closed unanswered by `closeNext` are not here). */
export interface ProviderSimRequest {
  provider: ProviderID;
  endpoint: ProviderEndpoint;
  method: string;
  /** The path as received, without the query. */
  path: string;
  query: URLSearchParams;
  /** Header names in lower case, as Node gives them. */
  headers: IncomingHttpHeaders;
  /** The raw body text ("" when none). */
  text: string;
  /** The parsed JSON body, or undefined. */
  body: unknown;
  /** The key the request carried, or null. */
  key: string | null;
}

export interface SignInCodeOptions {
  /** The PKCE code verifier the app will send; or give `challenge` instead. */
  verifier?: string;
  /** The S256 code challenge (base64url of the verifier's SHA-256). */
  challenge?: string;
  /** The key to hand out; a fresh OpenRouter key when absent. */
  key?: string;
}

export interface StartProviderSimOptions {
  /** Keys accepted per provider in place of `providerSimKeys`. */
  keys?: Partial<Record<ProviderID, string[]>>;
  /** The default answer text in place of `defaultSimAnswer`. */
  answerText?: string;
}

const models: Readonly<Record<ProviderID, string>> = {
  anthropic: claudeModel,
  openai: gptModel,
  openrouter: openRouterModel,
};

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

const endpointMatch: Record<ProviderEndpoint, { method: string; path: RegExp }> = {
  "anthropic.messages": { method: "POST", path: /^(\/anthropic)?\/v1\/messages$/ },
  "anthropic.model": { method: "GET", path: new RegExp(`^(/anthropic)?/v1/models/${escapeRegExp(claudeModel)}$`) },
  "openai.responses": { method: "POST", path: /^(\/openai)?\/v1\/responses$/ },
  "openai.model": { method: "GET", path: new RegExp(`^(/openai)?/v1/models/${escapeRegExp(gptModel)}$`) },
  "openrouter.chat": { method: "POST", path: /^(\/openrouter)?\/api\/v1\/chat\/completions$/ },
  "openrouter.key": { method: "GET", path: /^(\/openrouter)?\/api\/v1\/key$/ },
  "openrouter.authKeys": { method: "POST", path: /^(\/openrouter)?\/api\/v1\/auth\/keys$/ },
};

interface Route {
  provider: ProviderID;
  endpoint: ProviderEndpoint;
  /** The model id in a models path. */
  modelID: string | null;
}

function header(headers: IncomingHttpHeaders, name: string): string | null {
  const value = headers[name];
  if (Array.isArray(value)) return value[0] ?? null;
  return value ?? null;
}

function bearer(headers: IncomingHttpHeaders): string | null {
  const value = header(headers, "authorization");
  const match = value === null ? null : /^Bearer (.+)$/.exec(value);
  return match?.[1] ?? null;
}

/**
 * Which endpoint a request is for. Paths may carry an explicit provider prefix
 * ("/anthropic", "/openai", "/openrouter", as `bases` gives them); bare paths (as the
 * public origins reach the simulator through `transport`) tell the provider by their
 * shape, and the shared models path by Anthropic's version or key header.
 */
function routeOf(method: string, path: string, headers: IncomingHttpHeaders): Route | null {
  const prefixed = /^\/(anthropic|openai|openrouter)(\/.*)$/.exec(path);
  const rest = prefixed ? prefixed[2]! : path;
  let provider: ProviderID;
  if (prefixed) provider = prefixed[1] as ProviderID;
  else if (rest.startsWith("/api/v1/")) provider = "openrouter";
  else if (rest === "/v1/messages") provider = "anthropic";
  else if (rest === "/v1/responses") provider = "openai";
  else if (header(headers, "anthropic-version") !== null || header(headers, "x-api-key") !== null) provider = "anthropic";
  else provider = "openai";

  const model = /^\/v1\/models\/([^/]+)$/.exec(rest);
  if (provider === "anthropic") {
    if (method === "POST" && rest === "/v1/messages") return { provider, endpoint: "anthropic.messages", modelID: null };
    if (method === "GET" && model) return { provider, endpoint: "anthropic.model", modelID: decodeURIComponent(model[1]!) };
  } else if (provider === "openai") {
    if (method === "POST" && rest === "/v1/responses") return { provider, endpoint: "openai.responses", modelID: null };
    if (method === "GET" && model) return { provider, endpoint: "openai.model", modelID: decodeURIComponent(model[1]!) };
  } else {
    if (method === "POST" && rest === "/api/v1/chat/completions") return { provider, endpoint: "openrouter.chat", modelID: null };
    if (method === "GET" && rest === "/api/v1/key") return { provider, endpoint: "openrouter.key", modelID: null };
    if (method === "POST" && rest === "/api/v1/auth/keys") return { provider, endpoint: "openrouter.authKeys", modelID: null };
  }
  return null;
}

function s256(verifier: string): string {
  return createHash("sha256").update(verifier).digest("base64url");
}

/** A running provider simulator. */
export class ProviderSim {
  readonly server: SimServer;
  /** The simulator's origin, e.g. "http://127.0.0.1:54321". */
  readonly url: string;
  /**
   * A transport that sends requests for the providers' public origins here, and requests
   * to `bases` too; every other host is unknown.
   */
  readonly transport: HttpTransport;
  /** API bases that point each provider at its own prefix here, so a request to the wrong provider fails. */
  readonly bases: APIBases;
  /** The keys accepted per provider; change freely in a test. */
  readonly keys: Record<ProviderID, Set<string>>;
  /** Every request that reached the simulator, in order. */
  readonly requests: ProviderSimRequest[] = [];
  /** The answer text when no reply is scripted. */
  answerText: string;

  readonly #options: StartProviderSimOptions;
  readonly #scripts = new Map<ProviderEndpoint, ProviderReply[]>();
  readonly #signInCodes = new Map<string, { challenge: string; key: string }>();
  readonly #hanging = new Set<() => void>();

  private constructor(server: SimServer, options: StartProviderSimOptions) {
    this.server = server;
    this.url = server.url;
    this.#options = options;
    this.transport = simTransport([
      { origin: defaultAPIBases.anthropic, target: server.url },
      { origin: defaultAPIBases.openai, target: server.url },
      { origin: defaultAPIBases.openrouter, target: server.url },
      { origin: server.url, target: server.url },
    ]);
    this.bases = {
      anthropic: `${server.url}/anthropic`,
      openai: `${server.url}/openai`,
      openrouter: `${server.url}/openrouter`,
    };
    this.keys = { anthropic: new Set(), openai: new Set(), openrouter: new Set() };
    this.answerText = defaultSimAnswer;
    this.reset();
  }

  /** @internal Use `startProviderSim`. */
  static async start(options: StartProviderSimOptions = {}): Promise<ProviderSim> {
    let sim: ProviderSim | null = null;
    const server = await SimServer.start((request) => sim!.#serve(request));
    sim = new ProviderSim(server, options);
    return sim;
  }

  /** Queues replies for the next requests to the endpoint (that carry an accepted key), in order. */
  next(endpoint: ProviderEndpoint, ...scripted: ProviderReply[]): void {
    const queue = this.#scripts.get(endpoint) ?? [];
    queue.push(...scripted);
    this.#scripts.set(endpoint, queue);
  }

  /**
   * Closes the connection of the next request to the endpoint without an answer, ahead of
   * any reply queued with `next`. Such a request is not recorded in `requests`.
   */
  closeNext(endpoint: ProviderEndpoint): void {
    this.server.closeNext(endpointMatch[endpoint]);
  }

  /** The recorded requests to one endpoint. */
  requestsTo(endpoint: ProviderEndpoint): ProviderSimRequest[] {
    return this.requests.filter((request) => request.endpoint === endpoint);
  }

  /** How many requests reached the endpoint (all endpoints when absent). */
  count(endpoint?: ProviderEndpoint): number {
    return endpoint === undefined ? this.requests.length : this.requestsTo(endpoint).length;
  }

  /**
   * Registers a sign-in code that `POST /api/v1/auth/keys` exchanges, once, for an
   * OpenRouter key when the request's verifier matches. Gives the key it will hand out.
   */
  addSignInCode(code: string, options: SignInCodeOptions): string {
    const challenge = options.challenge ?? (options.verifier !== undefined ? s256(options.verifier) : null);
    if (challenge === null) throw new TypeError("A sign-in code needs a verifier or a challenge.");
    const key = options.key ?? `sk-or-v1-${randomBytes(32).toString("hex")}`;
    this.#signInCodes.set(code, { challenge, key });
    return key;
  }

  /**
   * Drops every reply still queued and every pending fault. A request that gives up on
   * its client side (a short time-out on a loaded machine) may never reach the simulator,
   * and its scripted reply must not fall on a later request.
   */
  clearScripts(): void {
    this.#scripts.clear();
    this.server.clearFaults();
  }

  /** Back to a fresh simulator: default keys and answer, nothing scripted or recorded. */
  reset(): void {
    this.#scripts.clear();
    this.#signInCodes.clear();
    this.server.clearFaults();
    this.server.log.length = 0;
    this.requests.length = 0;
    for (const provider of ["anthropic", "openai", "openrouter"] as const) {
      this.keys[provider].clear();
      for (const key of this.#options.keys?.[provider] ?? [providerSimKeys[provider]]) this.keys[provider].add(key);
    }
    this.answerText = this.#options.answerText ?? defaultSimAnswer;
  }

  /** Stops the server; requests held by `hang` end unanswered. */
  async close(): Promise<void> {
    for (const release of this.#hanging) release();
    this.#hanging.clear();
    await this.server.close();
  }

  async #serve(request: SimRequest): Promise<SimAnswer> {
    const route = routeOf(request.method, request.path, request.headers);
    if (route === null) return { status: 404, body: { error: { message: "Not found." } } };
    const { provider, endpoint } = route;
    const key = provider === "anthropic" ? (header(request.headers, "x-api-key") ?? bearer(request.headers)) : bearer(request.headers);
    this.requests.push({
      provider,
      endpoint,
      method: request.method,
      path: request.path,
      query: request.query,
      headers: request.headers,
      text: request.text,
      body: request.json,
      key,
    });

    if (endpoint !== "openrouter.authKeys") {
      if (key === null || !this.keys[provider].has(key)) return this.#unauthorized(provider);
      if (provider === "anthropic" && header(request.headers, "anthropic-version") === null) {
        return {
          status: 400,
          body: errorBody(provider, 400, { message: "anthropic-version: header is required" }),
        };
      }
    }

    const scripted = this.#scripts.get(endpoint)?.shift();
    if (scripted !== undefined) return this.#reply(route, scripted, request);
    return this.#standard(route, request);
  }

  #unauthorized(provider: ProviderID): SimAnswer {
    const message = {
      anthropic: "invalid x-api-key",
      openai: "Incorrect API key provided.",
      openrouter: "User not found.",
    }[provider];
    const options = provider === "openai" ? { message, code: "invalid_api_key" } : { message };
    return { status: 401, body: errorBody(provider, 401, options) };
  }

  async #reply(route: Route, reply: ProviderReply, request: SimRequest): Promise<SimAnswer> {
    switch (reply.kind) {
      case "hang":
        await this.#hold(reply.milliseconds);
        return { status: 503, body: errorBody(route.provider, 503) };
      case "delayed":
        await this.#hold(reply.milliseconds);
        return this.#reply(route, reply.reply, request);
      case "raw":
        return { status: reply.status, body: reply.body, headers: reply.headers };
      case "failure": {
        const { options } = reply;
        const headers: Record<string, string> = { ...options.headers };
        if (options.retryAfter !== undefined) headers["retry-after"] = String(options.retryAfter);
        if (options.retryAfterMs !== undefined) headers["retry-after-ms"] = String(options.retryAfterMs);
        const body = options.body !== undefined ? options.body : errorBody(route.provider, reply.status, options);
        return { status: reply.status, body, headers };
      }
      default:
        if (route.endpoint === "anthropic.messages" || route.endpoint === "openai.responses" || route.endpoint === "openrouter.chat") {
          return { status: 200, body: answerBody(route.provider, this.#modelOf(route, request), reply) };
        }
        // Answer kinds make no sense for look-ups: they get the endpoint's usual answer.
        return this.#standard(route, request);
    }
  }

  #modelOf(route: Route, request: SimRequest): string {
    const body = request.json;
    const model = body && typeof body === "object" ? (body as { model?: unknown }).model : undefined;
    return typeof model === "string" ? model : models[route.provider];
  }

  #standard(route: Route, request: SimRequest): SimAnswer {
    const { provider, endpoint } = route;
    switch (endpoint) {
      case "anthropic.model":
      case "openai.model":
        if (route.modelID !== models[provider]) {
          return {
            status: 404,
            body: errorBody(provider, 404, { message: `The model ${route.modelID} does not exist.`, code: "model_not_found" }),
          };
        }
        return provider === "anthropic"
          ? { status: 200, body: { type: "model", id: route.modelID, display_name: "Claude Opus 5.5", created_at: "2026-01-01T00:00:00Z" } }
          : { status: 200, body: { id: route.modelID, object: "model", created: 1_800_000_000, owned_by: "openai" } };
      case "openrouter.key":
        return {
          status: 200,
          body: { data: { label: "simulator key", limit: null, limit_remaining: null, usage: 0, is_free_tier: false } },
        };
      case "openrouter.authKeys":
        return this.#exchangeCode(request);
      default: {
        const model = this.#modelOf(route, request);
        if (model !== models[provider]) {
          return {
            status: provider === "openrouter" ? 400 : 404,
            body: errorBody(provider, provider === "openrouter" ? 400 : 404, {
              message: `The model ${model} does not exist.`,
              code: "model_not_found",
            }),
          };
        }
        return { status: 200, body: answerBody(provider, model, replies.text(this.answerText)) };
      }
    }
  }

  #exchangeCode(request: SimRequest): SimAnswer {
    const body = request.json as Record<string, unknown> | undefined;
    const bad = (status: number, message: string): SimAnswer => ({ status, body: { error: { code: status, message } } });
    if (!body || typeof body !== "object" || typeof body.code !== "string") return bad(400, "Invalid request.");
    if (body.code_challenge_method !== "S256" || typeof body.code_verifier !== "string") {
      return bad(400, "Invalid code challenge method or verifier.");
    }
    const entry = this.#signInCodes.get(body.code);
    if (!entry || s256(body.code_verifier) !== entry.challenge) return bad(403, "Invalid code or code verifier.");
    this.#signInCodes.delete(body.code);
    this.keys.openrouter.add(entry.key);
    return { status: 200, body: { key: entry.key, user_id: "user_simulator" } };
  }

  #hold(milliseconds: number | null): Promise<void> {
    return new Promise<void>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const release = () => {
        if (timer) clearTimeout(timer);
        this.#hanging.delete(release);
        resolve();
      };
      this.#hanging.add(release);
      if (milliseconds !== null) timer = setTimeout(release, milliseconds);
    });
  }
}

/**
 * Starts a provider simulator on 127.0.0.1. Reach it through `transport` (the public
 * origins are rewritten to it) or by constructing with `bases`; `close()` it at the end.
 */
export function startProviderSim(options: StartProviderSimOptions = {}): Promise<ProviderSim> {
  return ProviderSim.start(options);
}
