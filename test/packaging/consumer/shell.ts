// A stand-in for what the app shell has of its own, as the README's wiring example imports it.
// It runs inside the package that installed the packed tarball, with plain node; the
// packaging test gives it the simulators' data through environment variables and reads
// what the shell was told from its standard output, one JSON line per event.

import { Decimal, TransportFailure, defaultTransport, type DepositAccount, type HttpTransport } from "tarkiv-logic";

function setting(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

function tell(event: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

export const appFilesFolder = setting("SHELL_FILES_FOLDER");
export const secretsFolder = setting("SHELL_SECRETS_FOLDER");

/**
 * Every request goes to the test's forwarder on 127.0.0.1, which hands it to the simulator
 * of its public origin; nothing leaves the machine.
 */
const forwarder = setting("SHELL_FORWARDER_URL");
export const http: HttpTransport = async (request, signal) => {
  const response = await defaultTransport(
    { ...request, url: forwarder, headers: { ...request.headers, "x-forward-to": request.url } },
    signal,
  );
  const failure = response.header("x-forward-failure");
  if (failure !== null) throw new TransportFailure(failure);
  return response;
};

/** Device services as a shell's classes have them: their methods need their own `this`. */
class Clipboard {
  readonly #told = tell;
  async write(text: string): Promise<void> {
    this.#told({ copied: text });
  }
}

class Browser {
  readonly #told = tell;
  async open(url: string): Promise<void> {
    this.#told({ opened: url });
  }
}

export const clipboard = new Clipboard();
export const browser = new Browser();

export const screens = {
  refresh: () => {},
  toast: (line: string) => tell({ status: line }),
  showAssistant: (reading: boolean, drafting: boolean) => tell({ assistant: { reading, drafting } }),
  /** The salesperson's pick among the deposit accounts: the one the test names. */
  pickDepositAccount: async (accounts: readonly DepositAccount[]): Promise<string> => {
    const name = setting("SHELL_DEPOSIT_ACCOUNT");
    tell({ offered: accounts.map((account) => account.name) });
    return accounts.find((account) => account.name === name)?.id ?? "";
  },
};

export const zohoToken = () => setting("SHELL_BOOKS_TOKEN");

export const session = {
  pastedAccessToken: setting("SHELL_SQUARE_TOKEN"),
  organizationID: setting("SHELL_ORGANIZATION_ID"),
  quote: { id: setting("SHELL_ESTIMATE_ID"), total: Decimal.parse(setting("SHELL_QUOTE_TOTAL")) },
};
