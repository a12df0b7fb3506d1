import type { FileStorage } from "../payment_links/store/file-storage.ts";
import { SecureStore } from "./secure-store.ts";

/**
 * The app shell's sign-in credentials (such as its Zoho Books sign-in), each under a name of
 * its own and kept in the secure store only. Names follow `SecureStore.isName`.
 */
export class CredentialStore {
  readonly storage: FileStorage;
  readonly #secure: SecureStore;

  constructor(storage: FileStorage, secure: SecureStore) {
    this.storage = storage;
    this.#secure = secure;
  }

  read(name: string): string | null {
    return this.#secure.read(CredentialStore.#secretName(name));
  }

  save(name: string, credential: string): void {
    this.#secure.write(CredentialStore.#secretName(name), credential);
  }

  remove(name: string): void {
    this.#secure.remove(CredentialStore.#secretName(name));
  }

  /** Credentials share the secure store with other secrets, so their names carry a prefix. */
  static #secretName(name: string): string {
    return `credential-${SecureStore.checkedName(name)}`;
  }
}
