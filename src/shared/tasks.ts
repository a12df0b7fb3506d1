import { TransportCancelled } from "./transport.ts";

/** Starts an asynchronous function at once with a fresh cancellation signal. */
export class CancellableTask<T = void> {
  readonly #controller = new AbortController();
  #ended = false;
  readonly done: Promise<T>;

  constructor(run: (signal: AbortSignal) => Promise<T>) {
    const signal = this.#controller.signal;
    // The function starts on the next microtask so that the caller can store the
    // task before the function can possibly end (and remove it).
    this.done = Promise.resolve()
      .then(() => run(signal))
      .finally(() => {
        this.#ended = true;
      });
    // A task's failure is its caller's to read through `done`; never an unhandled rejection.
    this.done.catch(() => {});
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  get ended(): boolean {
    return this.#ended;
  }

  /** Raises the signal; does nothing on a task that has ended. */
  cancel(): void {
    if (!this.#ended) this.#controller.abort();
  }
}

/** A wait that a signal may end early (with the cancellation error). `sleep(0)` lets queued work run first. */
export function sleep(milliseconds: number, signal?: AbortSignal | null): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new TransportCancelled());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(new TransportCancelled());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, Math.max(0, milliseconds));
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

export type Wait = (milliseconds: number, signal?: AbortSignal | null) => Promise<void>;

export const defaultWait: Wait = sleep;

let tokenCounter = 0;

/** A value unequal to every earlier one, used as a generation token. */
export function newToken(): number {
  tokenCounter += 1;
  return tokenCounter;
}
