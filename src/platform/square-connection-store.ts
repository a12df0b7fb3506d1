import type { FileStorage } from "../payment_links/store/file-storage.ts";
import type { SquareConnection } from "../payment_links/records/square-connection.ts";
import { SquareEnvironment } from "../payment_links/records/square-environment.ts";
import { asObject } from "../shared/json.ts";
import type { SecureStore } from "./secure-store.ts";

/**
 * The saved Square connection. The whole connection, access token included, is kept in
 * the secure store as one secret, so the token never lands in an ordinary file. All three
 * operations complete at once; each may fail.
 */
export class SquareConnectionStore {
  /** The secret's name in the secure store. */
  static readonly secretName = "square-connection";

  readonly storage: FileStorage;
  readonly #secure: SecureStore;

  constructor(storage: FileStorage, secure: SecureStore) {
    this.storage = storage;
    this.#secure = secure;
  }

  /** The saved connection, or null when none is saved. Fails when what is saved is not a connection. */
  read(): SquareConnection | null {
    const text = this.#secure.read(SquareConnectionStore.secretName);
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // The parser's own message may quote the stored text, which holds the token.
      throw new Error("The stored connection is damaged.");
    }
    const record = asObject(value);
    const environment = record?.environment;
    const accessToken = record?.accessToken;
    if (!SquareEnvironment.isEnvironment(environment) || typeof accessToken !== "string" || accessToken === "") {
      throw new Error("The stored connection is incomplete.");
    }
    return { environment, accessToken };
  }

  save(connection: SquareConnection): void {
    const text = JSON.stringify({ environment: connection.environment, accessToken: connection.accessToken });
    this.#secure.write(SquareConnectionStore.secretName, text);
  }

  delete(): void {
    this.#secure.remove(SquareConnectionStore.secretName);
  }
}
