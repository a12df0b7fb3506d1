// What the bad-input suites share: one seed for every property (printed, so a failure can be
// replayed with FUZZ_SEED), a run count (FUZZ_RUNS), and generators of the JSON that a
// server, a provider or an edited file could hand the app.
import fc from "fast-check";
import type { TestContext } from "node:test";

/** The seed of every property; set FUZZ_SEED to replay a reported failure. */
export const fuzzSeed = Number.parseInt(process.env.FUZZ_SEED ?? "", 10) || 20261228;

/** Cases per property; FUZZ_RUNS raises it for a longer hunt. */
export const fuzzRuns = Number.parseInt(process.env.FUZZ_RUNS ?? "", 10) || 300;

/** Checks a synchronous property with the suite's seed, after printing it. */
export function holds<T>(t: TestContext, arbitrary: fc.Arbitrary<T>, predicate: (value: T) => void, runs = fuzzRuns): void {
  t.diagnostic(`seed ${fuzzSeed}, ${runs} runs`);
  try {
    fc.assert(
      fc.property(arbitrary, (value) => {
        predicate(value);
      }),
      { seed: fuzzSeed, numRuns: runs },
    );
  } catch (error) {
    throw withCause(error);
  }
}

/** The property's report with the failed check's own words first, which fast-check keeps as the cause. */
function withCause(error: unknown): unknown {
  if (!(error instanceof Error) || !(error.cause instanceof Error)) return error;
  error.message = `${error.cause.message}\n${error.message}`;
  return error;
}

/** Checks an asynchronous property with the suite's seed, after printing it. */
export async function holdsAsync<T>(
  t: TestContext,
  arbitrary: fc.Arbitrary<T>,
  predicate: (value: T) => Promise<void>,
  runs = fuzzRuns,
): Promise<void> {
  t.diagnostic(`seed ${fuzzSeed}, ${runs} runs`);
  try {
    await fc.assert(
      fc.asyncProperty(arbitrary, async (value) => {
        await predicate(value);
      }),
      { seed: fuzzSeed, numRuns: runs },
    );
  } catch (error) {
    throw withCause(error);
  }
}

/**
 * Numbers that JSON.parse can give back from a server's text: 1e400 reads as Infinity, -0
 * stays -0, and long integers lose their last digits.
 */
export const edgeNumber = fc.constantFrom(
  0,
  -0,
  1,
  -1,
  0.5,
  0.1 + 0.2,
  -12.345,
  1e21,
  1e-7,
  5e-324,
  1e308,
  -1e308,
  Infinity,
  -Infinity,
  2 ** 31 - 1,
  2 ** 31,
  2 ** 53 + 2,
);

/** Texts with the edges that matter to readers: blanks, case, length, odd code points. */
export const edgeText = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: "binary", maxLength: 12 }),
  fc.constantFrom("", " ", "\t\n", "null", "0", "-1", "1e400", "NaN", "__proto__", "constructor", "\u0000", "\ud800", "x".repeat(193)),
);

const leaf: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  edgeNumber,
  edgeText,
);

/** Any value that JSON.parse can produce (Infinity included, as "1e400" reads), nested a little. */
export const anyJSON: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    leaf,
    fc.array(tie("value"), { maxLength: 4 }),
    fc.dictionary(fc.oneof(fc.string({ maxLength: 6 }), fc.constantFrom("__proto__", "id", "amount")), tie("value"), { maxKeys: 4 }),
  ),
})).value;

/** A value for a field: usually one of the plausible ones, sometimes anything at all. */
export function field<T>(plausible: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 20, arbitrary: plausible }, { weight: 1, arbitrary: anyJSON });
}

const left = Symbol("left out");

/** An object with the keys named, each usually there (plausible, or now and then junk), sometimes left out. */
export function shaped(fields: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Record<string, unknown>> {
  const entries = Object.entries(fields).map(([key, arbitrary]) =>
    fc.oneof({ weight: 20, arbitrary: field(arbitrary) }, { weight: 1, arbitrary: fc.constant(left) }).map((value) => [key, value] as const),
  );
  return fc.tuple(...entries).map((pairs) => {
    const object: Record<string, unknown> = {};
    for (const [key, value] of pairs) if (value !== left) object[key] = value;
    return object;
  });
}

/** Mostly the shaped object, sometimes any JSON value in its place. */
export function shapedOrJunk(fields: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 20, arbitrary: shaped(fields) }, { weight: 1, arbitrary: anyJSON });
}

/**
 * The JSON text of a value as a server could send it: Infinity goes out as 1e400 (which
 * JSON.parse reads back as Infinity), -0 as -0. Values JSON has no form for become null.
 */
export function serverJSON(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "number") {
    if (Number.isNaN(value)) return "null";
    if (value === Infinity) return "1e400";
    if (value === -Infinity) return "-1e400";
    if (Object.is(value, -0)) return "-0";
    return String(value);
  }
  if (typeof value === "string" || typeof value === "boolean") return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(serverJSON).join(",")}]`;
  if (typeof value === "object") {
    const members = Object.entries(value as Record<string, unknown>)
      .filter(([, member]) => member !== undefined)
      .map(([key, member]) => `${JSON.stringify(key)}:${serverJSON(member)}`);
    return `{${members.join(",")}}`;
  }
  return "null";
}

// Plausible values of the fields Square and Books send.
export const squareID = fc.oneof(
  { weight: 12, arbitrary: fc.stringMatching(/^[A-Za-z0-9_:-]{1,14}$/) },
  fc.constantFrom(" LOC1 ", "a/b", "a.b", "", "x".repeat(192), "y".repeat(193)),
);
export const booksID = fc.oneof(
  { weight: 12, arbitrary: fc.stringMatching(/^[0-9]{1,18}$/) },
  fc.constantFrom("", "12a", " 42", "٤٢", "1".repeat(65)),
);
export const currency = fc.oneof(
  { weight: 8, arbitrary: fc.constant("USD") },
  { weight: 1, arbitrary: fc.constant("JPY") },
  { weight: 2, arbitrary: fc.constantFrom("usd", " EUR ", "krw", "", "US", "ß") },
);
export const squareStatus = fc.constantFrom(
  "ACTIVE",
  "active",
  "INACTIVE",
  "DRAFT",
  "UNPAID",
  "PAID",
  "PARTIALLY_PAID",
  "CANCELED",
  "COMPLETED",
  "APPROVED",
  "FAILED",
  "",
);
export const timestamp = fc.oneof(
  fc.date({ min: new Date(-62135596800000), max: new Date(253402300799999), noInvalidDate: true }).map((d) => d.toISOString()),
  fc.constantFrom("2026-02-29T00:00:00Z", "2026-03-01T13:30:00+0130", "2026-03-01T12:00:00", "2026-03-01t12:00:00z", " 2026-03-01T12:00:00Z "),
);
export const publicURL = fc.constantFrom(
  "https://squareup.com/pay-invoice/inv:0-1",
  "https://app.squareupsandbox.com/pay-invoice/x",
  "HTTPS://SQUAREUP.COM/x",
  "http://squareup.com/x",
  "https://evilsquareup.com/x",
  "https://squareup.com.evil.example/x",
  "javascript:alert(1)",
  "not a url",
);
export const minorAmount = fc.oneof(
  { weight: 12, arbitrary: fc.integer({ min: -1000, max: 10_000_000 }) },
  { weight: 1, arbitrary: edgeNumber },
  { weight: 1, arbitrary: fc.double() },
);
export const money = shaped({ amount: minorAmount, currency });
export const booksAmount = fc.oneof(fc.integer({ min: -10, max: 100_000 }), fc.double({ min: -1, max: 1e7, noNaN: true }), edgeNumber);
