import type { SquareEnvironment } from "./square-environment.ts";

/** The Square account the app works with: its environment and a validated access token. */
export interface SquareConnection {
  environment: SquareEnvironment;
  /** A secret: kept only in the secure store, never logged or shown. */
  accessToken: string;
}

// The connection's parts, for callers that make or show a connection.
export { SquareEnvironment } from "./square-environment.ts";
export { SquareAccessToken } from "./square-access-token.ts";
