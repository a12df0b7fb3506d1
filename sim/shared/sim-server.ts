import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** What a simulator's route handler answers. */
export interface SimAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface SimRequest {
  method: string;
  /** Path without the query, e.g. "/v2/invoices/search". */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  /** The raw body text ("" when none). */
  text: string;
  /** The parsed JSON body, or undefined when it is empty or not JSON. */
  json: unknown;
}

export type SimHandler = (request: SimRequest) => SimAnswer | Promise<SimAnswer>;

/** Which requests a fault applies to. Both parts are optional; a string path matches exactly. */
export interface SimMatch {
  method?: string;
  path?: string | RegExp;
}

export interface SimLogEntry {
  method: string;
  path: string;
  status: number | null;
  dropped: boolean;
}

type Fault =
  | { kind: "answer"; match: SimMatch; answer: SimAnswer }
  | { kind: "drop"; match: SimMatch }
  | { kind: "delay"; match: SimMatch; milliseconds: number }
  | { kind: "close"; match: SimMatch };

export interface AppliedWrite {
  method: string;
  path: string;
  status: number;
}

/**
 * A small JSON-over-HTTP server on 127.0.0.1 with the fault injection every simulator
 * shares: answer the next matching request with a given status, apply a write and drop
 * its answer, delay an answer, close the connection unanswered; and a request log.
 */
export class SimServer {
  readonly #server: Server;
  readonly #handler: SimHandler;
  readonly #faults: Fault[] = [];
  readonly #appliedListeners = new Set<(write: AppliedWrite) => void>();
  readonly log: SimLogEntry[] = [];
  #url = "";

  private constructor(handler: SimHandler) {
    this.#handler = handler;
    this.#server = createServer((req, res) => {
      void this.#serve(req, res);
    });
    this.#server.keepAliveTimeout = 1000;
  }

  static async start(handler: SimHandler): Promise<SimServer> {
    const sim = new SimServer(handler);
    await new Promise<void>((resolve, reject) => {
      sim.#server.once("error", reject);
      sim.#server.listen(0, "127.0.0.1", () => resolve());
    });
    const address = sim.#server.address() as AddressInfo;
    sim.#url = `http://127.0.0.1:${address.port}`;
    return sim;
  }

  /** The server's origin, e.g. "http://127.0.0.1:54321". */
  get url(): string {
    return this.#url;
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  /** Answers the next matching request with this answer, without running the handler. */
  failNext(match: SimMatch, answer: SimAnswer): void {
    this.#faults.push({ kind: "answer", match, answer });
  }

  /** Runs the handler for the next matching request (so a write is applied) and drops the answer. */
  dropNext(match: SimMatch): void {
    this.#faults.push({ kind: "drop", match });
  }

  /** Delays the answer to the next matching request. */
  delayNext(match: SimMatch, milliseconds: number): void {
    this.#faults.push({ kind: "delay", match, milliseconds });
  }

  /** Closes the connection of the next matching request without running the handler. */
  closeNext(match: SimMatch): void {
    this.#faults.push({ kind: "close", match });
  }

  clearFaults(): void {
    this.#faults.length = 0;
  }

  /** Called after each write (a non-GET request answered 2xx by the handler) has been applied. */
  onApplied(listener: (write: AppliedWrite) => void): () => void {
    this.#appliedListeners.add(listener);
    return () => this.#appliedListeners.delete(listener);
  }

  /** How many requests matched (all requests without a match). */
  count(match: SimMatch = {}): number {
    return this.log.filter((entry) => matches(match, entry.method, entry.path)).length;
  }

  #takeFault(method: string, path: string): Fault | null {
    const index = this.#faults.findIndex((fault) => matches(fault.match, method, path));
    if (index < 0) return null;
    return this.#faults.splice(index, 1)[0] ?? null;
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString("utf8");
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const method = (req.method ?? "GET").toUpperCase();
    const path = url.pathname;
    let json: unknown;
    if (text.length > 0) {
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
    }
    const entry: SimLogEntry = { method, path, status: null, dropped: false };
    this.log.push(entry);

    const fault = this.#takeFault(method, path);
    if (fault?.kind === "close") {
      entry.dropped = true;
      req.socket.destroy();
      return;
    }
    if (fault?.kind === "delay") await new Promise((resolve) => setTimeout(resolve, fault.milliseconds));

    let answer: SimAnswer;
    if (fault?.kind === "answer") {
      answer = fault.answer;
    } else {
      try {
        answer = await this.#handler({ method, path, query: url.searchParams, headers: req.headers, text, json });
      } catch (error) {
        answer = { status: 500, body: { error: String(error) } };
      }
      if (method !== "GET" && answer.status >= 200 && answer.status < 300) {
        for (const listener of this.#appliedListeners) listener({ method, path, status: answer.status });
      }
    }
    entry.status = answer.status;
    if (fault?.kind === "drop") {
      entry.dropped = true;
      req.socket.destroy();
      return;
    }
    const body = answer.body === undefined ? "" : typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body);
    res.writeHead(answer.status, { "content-type": "application/json", ...answer.headers });
    res.end(body);
  }
}

function matches(match: SimMatch, method: string, path: string): boolean {
  if (match.method && match.method.toUpperCase() !== method) return false;
  if (match.path === undefined) return true;
  return typeof match.path === "string" ? match.path === path : match.path.test(path);
}
