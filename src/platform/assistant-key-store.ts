import type { FileStorage } from "../payment_links/store/file-storage.ts";
import type { SecureStore } from "./secure-store.ts";

/**
 * The list-reading assistant's API key, kept in the secure store only. Synchronous:
 * `read` gives the saved text or null, `save` replaces it, `remove` deletes it; each may fail.
 */
export class AssistantKeyStore {
  /** The secret's name in the secure store. */
  static readonly secretName = "assistant-list-reading-key";

  readonly storage: FileStorage;
  readonly #secure: SecureStore;

  constructor(storage: FileStorage, secure: SecureStore) {
    this.storage = storage;
    this.#secure = secure;
  }

  read(): string | null {
    return this.#secure.read(AssistantKeyStore.secretName);
  }

  save(text: string): void {
    this.#secure.write(AssistantKeyStore.secretName, text);
  }

  remove(): void {
    this.#secure.remove(AssistantKeyStore.secretName);
  }
}
