/** One HTTP request as the app's transport takes it. */
export interface TransportRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** JSON text. */
  body?: string;
  /** Milliseconds. */
  timeout?: number;
}

export interface TransportResponse {
  status: number;
  text: string;
  header(name: string): string | null;
}

/** The app's HTTP function: resolves for any HTTP status, rejects when no response came or the signal was cancelled. */
export type HttpTransport = (request: TransportRequest, signal?: AbortSignal) => Promise<TransportResponse>;

/** The transport's cancellation error. */
export class TransportCancelled extends Error {
  override name = "TransportCancelled";
  constructor(message = "The request was cancelled.") {
    super(message);
  }
}

/** No response came. The message is the network layer's wording. */
export class TransportFailure extends Error {
  override name = "TransportFailure";
  static readonly timedOut = "The request timed out.";
  /** A failure worth one retry. */
  static readonly retryPattern = /could not be found|Could not connect|offline/;
  get isTimeout(): boolean {
    return this.message === TransportFailure.timedOut;
  }
  get isRetryable(): boolean {
    return TransportFailure.retryPattern.test(this.message);
  }
}

/** True for the transport's and the Books client's cancellation errors. */
export function isCancellation(error: unknown): boolean {
  if (error instanceof TransportCancelled) return true;
  return error instanceof Error && error.name === "AbortError";
}

/** Throws the cancellation error when the signal (which may be absent) is already cancelled. */
export function throwIfCancelled(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw new TransportCancelled();
}
