// A mistake on the command line of the demo or the benchmark: it ends the script before the
// script starts anything, with one line naming the mistake and exit status 2.

/** A mistake on the command line; its message is the one line to show. */
export class CommandLineMistake extends Error {
  override name = "CommandLineMistake";
}

/** The mistake, followed by the usage. */
export function usageMistake(problem: string, usage: string): CommandLineMistake {
  return new CommandLineMistake(`${problem}. ${usage}`);
}

/** An argument the script does not take: a flag it does not know, or a word where it takes none. */
export function unexpectedArgument(arg: string, usage: string): CommandLineMistake {
  return usageMistake(`${arg.startsWith("-") ? "Unknown option" : "Unexpected argument"} ${JSON.stringify(arg)}`, usage);
}

/** What `read` returns; a mistake it throws ends the process with the mistake's line and exit status 2. */
export function readOrExit<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof CommandLineMistake)) throw error;
    console.error(error.message);
    process.exit(2);
  }
}
