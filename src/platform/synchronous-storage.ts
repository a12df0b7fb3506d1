import type { FileStorage } from "../payment_links/store/file-storage.ts";
import { UserError } from "../shared/errors.ts";
import type { SecureStore } from "./secure-store.ts";

// The stores run on the app's one thread and rely on every storage call being done when it
// returns: a link's file is saved before the Square or Books write it announces. A storage
// that answers with a promise would leave those saves pending while the work goes on, and
// its reads would look like damaged files. Such a storage is refused at its first promise,
// and from then on every call is refused without reaching it.

/** The refusal of a storage that answered with a promise. Its text is shown as it is. */
export class StorageNotSynchronous extends UserError {
  override name = "StorageNotSynchronous";
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) return false;
  return typeof (value as { then?: unknown }).then === "function";
}

/** Keeps a storage's answer from ever becoming an unhandled rejection. */
function settleQuietly(answer: PromiseLike<unknown>): void {
  try {
    answer.then(undefined, () => {});
  } catch {
    // A thenable whose `then` fails has nothing left to reject.
  }
}

/** One storage's verdict: answers at once until one of its calls answers with a promise. */
class SynchronousCalls {
  #refusal: StorageNotSynchronous | null = null;
  readonly #storage: string;

  constructor(storage: string) {
    this.#storage = storage;
  }

  /** The refusal's text once the storage has been refused, else null. */
  get refusal(): string | null {
    return this.#refusal?.message ?? null;
  }

  call<T>(method: string, run: () => T): T {
    if (this.#refusal !== null) throw this.#refusal;
    const answer = run();
    if (isThenable(answer)) {
      settleQuietly(answer);
      this.#refusal = new StorageNotSynchronous(
        `The app's ${this.#storage} must be synchronous, but its ${method} answered with a promise, ` +
          "so Tarkiv stopped using it and saved nothing more. Update the app.",
      );
      throw this.#refusal;
    }
    return answer;
  }
}

/** A file storage that refuses to go on once one of its calls answers with a promise. */
export class SynchronousFileStorage implements FileStorage {
  readonly #storage: FileStorage;
  readonly #calls = new SynchronousCalls("file storage");

  private constructor(storage: FileStorage) {
    this.#storage = storage;
  }

  /** The storage under the guard; a storage already guarded is given back as it is. */
  static of(storage: FileStorage): SynchronousFileStorage {
    return storage instanceof SynchronousFileStorage ? storage : new SynchronousFileStorage(storage);
  }

  /** Why the storage is no longer used, or null while it answers at once. */
  get refusal(): string | null {
    return this.#calls.refusal;
  }

  list(folder: string): string[] {
    return this.#calls.call("list", () => this.#storage.list(folder));
  }

  unlistable(folder: string): boolean {
    return this.#calls.call("unlistable", () => this.#storage.unlistable(folder));
  }

  read(path: string, maxBytes?: number): unknown {
    return this.#calls.call("read", () => this.#storage.read(path, maxBytes));
  }

  readBytes(path: string): Uint8Array | null {
    return this.#calls.call("readBytes", () => this.#storage.readBytes(path));
  }

  write(path: string, value: unknown): void {
    this.#calls.call("write", () => this.#storage.write(path, value));
  }

  remove(path: string): void {
    this.#calls.call("remove", () => this.#storage.remove(path));
  }

  removeLeftovers(folder: string): void {
    const storage = this.#storage;
    if (storage.removeLeftovers === undefined) return;
    this.#calls.call("removeLeftovers", () => storage.removeLeftovers?.(folder));
  }

  joinPath(folder: string, name: string): string {
    return this.#calls.call("joinPath", () => this.#storage.joinPath(folder, name));
  }
}

/** A secure store that refuses to go on once one of its calls answers with a promise. */
export class SynchronousSecureStore implements SecureStore {
  readonly #store: SecureStore;
  readonly #calls = new SynchronousCalls("secure store");

  private constructor(store: SecureStore) {
    this.#store = store;
  }

  /** The store under the guard; a store already guarded is given back as it is. */
  static of(store: SecureStore): SynchronousSecureStore {
    return store instanceof SynchronousSecureStore ? store : new SynchronousSecureStore(store);
  }

  read(name: string): string | null {
    return this.#calls.call("read", () => this.#store.read(name));
  }

  write(name: string, secret: string): void {
    this.#calls.call("write", () => this.#store.write(name, secret));
  }

  remove(name: string): void {
    this.#calls.call("remove", () => this.#store.remove(name));
  }
}
