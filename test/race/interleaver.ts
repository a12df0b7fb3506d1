// A seeded scheduler of HTTP requests for running several devices at once, repeatably. Every
// request of every device is held until all the devices have gone quiet; then one held request,
// picked by the seeded generator, goes to its simulator (or meets the fault the generator picks
// for it), and its device runs on until it is quiet again. So the devices interleave at every
// request, in an order, and with faults, that the seed alone decides. The test's own actions
// (a salesperson connecting Square again, say) can be planned for the moment a chosen request
// waits, or is done but not yet answered.
import { TransportCancelled, TransportFailure, type HttpTransport, type TransportRequest, type TransportResponse } from "../../src/shared/transport.ts";

/** A small seeded generator (mulberry32): the same seed gives the same numbers everywhere. */
export class SeededRandom {
  #state: number;

  constructor(seed: number) {
    this.#state = seed >>> 0;
  }

  /** A number in [0, 1). */
  next(): number {
    this.#state = (this.#state + 0x6d2b79f5) >>> 0;
    let t = this.#state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** A whole number in [min, max]. */
  integer(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }
}

/**
 * What can happen to a request: it is answered; the service answers 503 without doing
 * anything; it reaches the service, which does it, but the answer is lost; or it never
 * leaves the device.
 */
export type Fault = "none" | "server error" | "answer lost" | "unreachable";

export interface Delivered {
  device: number;
  service: string;
  method: string;
  path: string;
  fault: Fault;
}

/** A request waiting for its turn, as a planned action sees it. */
export interface HeldRequest {
  device: number;
  service: string;
  method: string;
  path: string;
}

/** When a planned action runs: while the request waits, or once it is done and before its answer. */
export type Moment = { whileHeld: (request: HeldRequest) => boolean } | { beforeAnswer: (request: HeldRequest) => boolean };

interface Held {
  device: number;
  service: string;
  request: TransportRequest;
  signal: AbortSignal | undefined;
  inner: HttpTransport;
  resolve: (response: TransportResponse) => void;
  reject: (error: unknown) => void;
}

const heldRequest = ({ device, service, request }: Held): HeldRequest => ({ device, service, method: request.method, path: new URL(request.url).pathname });

const serverError: Record<string, string> = {
  square: JSON.stringify({ errors: [{ category: "API_ERROR", code: "SERVICE_UNAVAILABLE", detail: "Service unavailable." }] }),
  books: JSON.stringify({ code: 503, message: "Service unavailable." }),
};

export class Interleaver {
  readonly random: SeededRandom;
  /** The chance that a request meets a fault, while faults are on. */
  faultRate = 0;
  /** Every request let through, in order, with what happened to it. */
  readonly delivered: Delivered[] = [];
  #held: Held[] = [];
  #arrivals = 0;
  #planned: { moment: Moment; action: () => void }[] = [];

  constructor(seed: number) {
    this.random = new SeededRandom(seed);
  }

  /** The transport of one device for one service: its requests wait here for their turn. */
  transport(device: number, service: "square" | "books", inner: HttpTransport): HttpTransport {
    return (request, signal) =>
      new Promise<TransportResponse>((resolve, reject) => {
        this.#arrivals += 1;
        this.#held.push({ device, service, request, signal, inner, resolve, reject });
      });
  }

  /** Waits until no device has anything left to run but its held requests. */
  async #quiet(): Promise<void> {
    for (let calm = 0; calm < 3; ) {
      const before = this.#arrivals;
      await new Promise<void>((resolve) => setImmediate(resolve));
      calm = this.#arrivals === before ? calm + 1 : 0;
    }
  }

  #fault(): Fault {
    if (this.random.next() >= this.faultRate) return "none";
    const kinds: Fault[] = ["server error", "answer lost", "unreachable"];
    return kinds[this.random.integer(0, kinds.length - 1)]!;
  }

  /**
   * Runs an action of the test (a salesperson's tap on one device, say) at a moment between
   * requests: while a request that the test picks out waits for its turn, or once such a
   * request has been done by its simulator but before its answer is handed back (so that,
   * when the action cancels the request, the work is done and the answer lost to the
   * cancellation); at the latest when the devices have nothing left to send.
   */
  plan(moment: Moment, action: () => void): void {
    this.#planned.push({ moment, action });
  }

  #runPlanned(due: (moment: Moment) => boolean): boolean {
    const now = this.#planned.filter((planned) => due(planned.moment));
    this.#planned = this.#planned.filter((planned) => !now.includes(planned));
    for (const planned of now) planned.action();
    return now.length > 0;
  }

  /** Lets the held requests through one at a time, until none is held once all are quiet. */
  async drive(limit = 5000): Promise<void> {
    for (let turn = 0; turn < limit; turn += 1) {
      await this.#quiet();
      // A planned action whose moment has come runs now; once nothing is held, every one left
      // runs, so none is carried past the end of the drive.
      const waiting = this.#held.map(heldRequest);
      if (this.#runPlanned((moment) => waiting.length === 0 || ("whileHeld" in moment && waiting.some(moment.whileHeld)))) await this.#quiet();
      if (this.#held.length === 0) return;
      const [held] = this.#held.splice(this.random.integer(0, this.#held.length - 1), 1);
      await this.#deliver(held!);
    }
    throw new Error(`the devices were still sending after ${limit} requests`);
  }

  async #deliver(held: Held): Promise<void> {
    const { request, signal } = held;
    const url = new URL(request.url);
    const fault = this.#fault();
    this.delivered.push({ device: held.device, service: held.service, method: request.method, path: url.pathname, fault });
    if (signal?.aborted) return held.reject(new TransportCancelled());
    if (fault === "unreachable") return held.reject(new TransportFailure("Could not connect to the server."));
    if (fault === "server error") {
      return held.resolve({ status: 503, text: serverError[held.service] ?? "", header: () => null });
    }
    let response: TransportResponse;
    try {
      response = await held.inner(request, signal);
    } catch (error) {
      return held.reject(error);
    }
    if (fault === "answer lost") return held.reject(new TransportFailure("The network connection was lost."));
    const answered = heldRequest(held);
    if (this.#runPlanned((moment) => "beforeAnswer" in moment && moment.beforeAnswer(answered)) && signal?.aborted) {
      return held.reject(new TransportCancelled());
    }
    held.resolve(response);
  }
}
