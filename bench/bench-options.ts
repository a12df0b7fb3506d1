// The benchmark's command line: the parts to run and the sizes they run at. A mistake ends the
// benchmark before it writes a file or starts a simulator, with one line saying why.

import { unexpectedArgument, usageMistake } from "../examples/command-line-mistake.ts";

/** The benchmark's parts, in the order they run. */
export const benchParts = ["load", "check", "making", "history"] as const;
export type BenchPart = (typeof benchParts)[number];

export const benchUsage = "Usage: npm run bench -- [--only PARTS] [--links N] [--check N] [--rounds N] [--help]";

/** The flags that take a count, each with what it counts and its count when not given. */
const counts = {
  "--links": { name: "links", fallback: 10_000, what: "link files the load part writes and loads" },
  "--check": { name: "checks", fallback: 1_000, what: "links awaiting payment in the payment check" },
  "--rounds": { name: "rounds", fallback: 15, what: "rounds of the load part's alternating raw and store passes" },
} as const;
type CountFlag = keyof typeof counts;

export const benchHelp = [
  benchUsage,
  `  --only PARTS  run only these parts, comma-separated: ${benchParts.join(", ")} (all without it)`,
  ...Object.entries(counts).map(([flag, count]) => `  ${`${flag} N`.padEnd(12)}  ${count.what} (${count.fallback})`),
  "  --help        print this and stop",
].join("\n");

export interface BenchOptions {
  only: BenchPart[];
  links: number;
  checks: number;
  rounds: number;
  help: boolean;
}

const isPart = (part: string): part is BenchPart => (benchParts as readonly string[]).includes(part);

/**
 * Reads the benchmark's flags; throws a `CommandLineMistake` for an unknown flag or a stray word,
 * a flag without its value or given twice, a count that is not a whole number of 1 or more, and
 * an --only that names a part the benchmark does not have.
 */
export function readBenchOptions(args: readonly string[]): BenchOptions {
  const options: BenchOptions = {
    only: [...benchParts],
    links: counts["--links"].fallback,
    checks: counts["--check"].fallback,
    rounds: counts["--rounds"].fallback,
    help: false,
  };
  const given = new Set<string>();
  for (let index = 0; index < args.length; index++) {
    const arg = args[index]!;
    if (arg === "--help" || arg === "-h") {
      options.help = true;
      continue;
    }
    const equals = arg.indexOf("=");
    const flag = arg.startsWith("--") && equals > 0 ? arg.slice(0, equals) : arg;
    if (flag !== "--only" && !Object.hasOwn(counts, flag)) throw unexpectedArgument(arg, benchUsage);
    // The value follows the flag, after "=" or as the next argument; a flag there is not one.
    const next = args[index + 1];
    const value = flag !== arg ? arg.slice(equals + 1) : next !== undefined && !next.startsWith("--") ? args[++index]! : "";
    if (given.has(flag)) throw usageMistake(`${flag} is given more than once`, benchUsage);
    given.add(flag);
    if (flag === "--only") {
      if (value === "") throw usageMistake(`--only needs some of: ${benchParts.join(", ")}`, benchUsage);
      const only = value.split(",").filter((part) => part !== "");
      const unknown = only.filter((part) => !isPart(part));
      if (unknown.length > 0 || only.length === 0) {
        throw usageMistake(`--only takes some of: ${benchParts.join(", ")}, not ${JSON.stringify(unknown.join(",") || value)}`, benchUsage);
      }
      options.only = only.filter(isPart);
    } else {
      if (value === "") throw usageMistake(`${flag} needs a number`, benchUsage);
      const count = Number(value);
      if (!/^[0-9]+$/.test(value) || !Number.isSafeInteger(count) || count < 1) {
        throw usageMistake(`${flag} takes a whole number of 1 or more, not ${JSON.stringify(value)}`, benchUsage);
      }
      options[counts[flag as CountFlag].name] = count;
    }
  }
  return options;
}
