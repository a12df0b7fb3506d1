import * as fs from "node:fs";
import * as path from "node:path";
import { SecureStore } from "./secure-store.ts";
import { writeFileAtomically } from "./atomic-file.ts";
import { removeIfPresent, unlessMissing } from "./missing-files.ts";

/**
 * Secrets on a Node device: each in a file of its own, readable and writable only by its
 * owner (mode 0600), in a folder (mode 0700 when this store makes it) that is kept apart
 * from the app's other files, so that no copy or listing of those ever carries a secret.
 */
export class NodeSecureStore implements SecureStore {
  readonly folder: string;

  constructor(folder: string) {
    this.folder = path.resolve(folder);
  }

  read(name: string): string | null {
    const file = this.#file(name);
    return unlessMissing(() => fs.readFileSync(file, "utf8"));
  }

  write(name: string, secret: string): void {
    const file = this.#file(name);
    if (typeof secret !== "string") throw new TypeError("A secret must be a text.");
    fs.mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    writeFileAtomically(file, new TextEncoder().encode(secret), 0o600);
  }

  remove(name: string): void {
    removeIfPresent(this.#file(name));
  }

  #file(name: string): string {
    return path.join(this.folder, SecureStore.checkedName(name));
  }
}
