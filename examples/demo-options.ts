// The demo's command line: the flags it takes, and the folder --dir names. A mistake in
// either ends the demo before it starts anything, with one line saying why.

import fs from "node:fs";
import path from "node:path";
import { CommandLineMistake, unexpectedArgument, usageMistake } from "./command-line-mistake.ts";

export const demoUsage = "Usage: npm run demo -- [--dir DIR] [--verbose] [--help]";

export const demoHelp = [
  demoUsage,
  "  --dir DIR   keep the device files in DIR, a new or empty folder; without it they go to a",
  "              temporary folder, removed at the end",
  "  --verbose   also print every HTTP request the library sent: method, path and status",
  "  --help      print this and stop",
].join("\n");

export interface DemoOptions {
  verbose: boolean;
  /** The folder to keep the device files in, resolved; null for a temporary one. */
  dir: string | null;
  help: boolean;
}

/** Reads the demo's flags; throws a `CommandLineMistake` for an unknown flag or a --dir without a folder. */
export function readDemoOptions(args: readonly string[]): DemoOptions {
  const options: DemoOptions = { verbose: false, dir: null, help: false };
  for (let index = 0; index < args.length; index++) {
    const arg = args[index]!;
    if (arg === "--verbose") {
      options.verbose = true;
    } else if (arg === "--help" || arg === "-h") {
      options.help = true;
    } else if (arg === "--dir" || arg.startsWith("--dir=")) {
      const folder = arg === "--dir" ? args[++index] : arg.slice("--dir=".length);
      if (folder === undefined || folder === "" || folder.startsWith("-")) throw usageMistake("--dir needs a folder", demoUsage);
      if (options.dir !== null) throw usageMistake("--dir is given more than once", demoUsage);
      options.dir = path.resolve(folder);
    } else {
      throw unexpectedArgument(arg, demoUsage);
    }
  }
  return options;
}

/**
 * Makes the folder --dir names, or checks that it is empty. The simulators start empty
 * on each run, so device files left by an earlier run would name invoices and payments
 * they never had; such a folder is refused and left as it is.
 */
export function prepareKeptFolder(dir: string): void {
  let entries: string[];
  try {
    entries = fs.readdirSync(dir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOTDIR") throw new CommandLineMistake(`--dir ${dir} is not a folder.`);
    if (code !== "ENOENT") throw new CommandLineMistake(`--dir ${dir} cannot be read (${code ?? String(error)}).`);
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch (made) {
      throw new CommandLineMistake(`--dir ${dir} cannot be made (${(made as NodeJS.ErrnoException).code ?? String(made)}).`);
    }
    return;
  }
  if (entries.length > 0) {
    throw new CommandLineMistake(
      `--dir ${dir} is not empty; the demo's simulators start empty on each run, so give it a new or empty folder (nothing in it was changed).`,
    );
  }
}
