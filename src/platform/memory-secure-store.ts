import { SecureStore } from "./secure-store.ts";

/** Secrets held in memory only, for tests and previews. Takes the same names as the device's store. */
export class MemorySecureStore implements SecureStore {
  readonly #secrets = new Map<string, string>();

  read(name: string): string | null {
    return this.#secrets.get(SecureStore.checkedName(name)) ?? null;
  }

  write(name: string, secret: string): void {
    if (typeof secret !== "string") throw new TypeError("A secret must be a text.");
    this.#secrets.set(SecureStore.checkedName(name), secret);
  }

  remove(name: string): void {
    this.#secrets.delete(SecureStore.checkedName(name));
  }
}
