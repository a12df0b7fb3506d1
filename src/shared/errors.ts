import { TransportFailure } from "./transport.ts";

/** An error whose message is shown to the user unchanged. */
export class UserError extends Error {
  override name = "UserError";
  static message(text: string): UserError {
    return new UserError(text);
  }
}

/** The failure of a write to Square or Zoho Books: certainly not done (rejected) or maybe done (uncertain). */
export class RemoteWriteError extends Error {
  override name = "RemoteWriteError";
  readonly outcomeUncertain: boolean;
  private constructor(text: string, outcomeUncertain: boolean) {
    super(text);
    this.outcomeUncertain = outcomeUncertain;
  }
  static rejected(text: string): RemoteWriteError {
    return new RemoteWriteError(text, false);
  }
  static uncertain(text: string): RemoteWriteError {
    return new RemoteWriteError(text, true);
  }
}

/** A Square payment that Zoho Books refused; it must be recorded in Books by hand. */
export class RecordByHandError extends Error {
  override name = "RecordByHandError";
}

/** A Square 404 on a request whose caller allows it. Carries no text. */
export class SquareNotFound extends Error {
  override name = "SquareNotFound";
  constructor() {
    super("");
  }
}

/** The text shown for a caught error. */
export function errorText(error: unknown): string {
  if (error instanceof UserError || error instanceof RemoteWriteError || error instanceof RecordByHandError) return error.message;
  if (error instanceof TransportFailure) return error.message;
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return "Something went wrong.";
}
