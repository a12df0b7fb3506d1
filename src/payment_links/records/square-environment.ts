import { squareConfig } from "./square-config.ts";

/** A Square environment: live payments or Square's sandbox for test payments. */
export type SquareEnvironment = "production" | "sandbox";

export const SquareEnvironment = {
  allCases: ["production", "sandbox"] as readonly SquareEnvironment[],

  /** Exactly one of the two texts, letter case included. */
  isEnvironment(value: unknown): value is SquareEnvironment {
    return value === "production" || value === "sandbox";
  },

  /** Anything but "production" is treated as the sandbox, so an unknown text never reaches live money. */
  title(environment: string): string {
    return environment === "production" ? "Production" : "Sandbox (test payments)";
  },

  apiURL(environment: string): string {
    return environment === "production" ? squareConfig.apiBase.production : squareConfig.apiBase.sandbox;
  },
};
