// The client libraries add every header named in an environment variable of their own
// (ANTHROPIC_CUSTOM_HEADERS, OPENAI_CUSTOM_HEADERS) to each request. Drafting requests
// carry only what this code puts in them, so each such header is named here with a null
// value, which makes the library leave it out.

export type CustomHeadersVariable = "ANTHROPIC_CUSTOM_HEADERS" | "OPENAI_CUSTOM_HEADERS";

/** Environment variables by name, as Node's `process.env` holds them. */
export type Environment = Readonly<Record<string, string | undefined>>;

/** The process environment; none on a runtime without `process` (a phone, a browser). */
function processEnvironment(): Environment {
  return (globalThis as { process?: { env?: Environment } }).process?.env ?? {};
}

/** Each header the variable names ("Name: value" lines), mapped to null. */
export function withoutEnvironmentHeaders(variable: CustomHeadersVariable, environment: Environment = processEnvironment()): Record<string, null> {
  const dropped: Record<string, null> = {};
  for (const line of environment[variable]?.split("\n") ?? []) {
    const colon = line.indexOf(":");
    if (colon >= 0) dropped[line.slice(0, colon).trim()] = null;
  }
  return dropped;
}
