/**
 * The device's store for secrets (access tokens, API keys). Each secret is kept under a
 * name of its own; nothing else of the app ever holds one in a file. Synchronous, since
 * the key stores built on it are. Each operation may fail; a failure's text never holds
 * the secret.
 */
export interface SecureStore {
  /** The secret saved under the name, or null when none is. */
  read(name: string): string | null;
  /** Saves the secret under the name, replacing any earlier one. */
  write(name: string, secret: string): void;
  /** Deletes the secret saved under the name; nothing happens when there is none. */
  remove(name: string): void;
}

const namePattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export const SecureStore = {
  /**
   * A secret's name: 1 to 128 ASCII letters, digits, ".", "_" and "-", the first a letter or
   * digit. The name becomes a file name, so it can never be a path or a hidden file.
   */
  isName(name: unknown): name is string {
    return typeof name === "string" && namePattern.test(name);
  },

  /** The name itself, or the failure for a name of another form. */
  checkedName(name: unknown): string {
    if (!SecureStore.isName(name)) throw new Error("A secret's name must be letters, digits, \".\", \"_\" or \"-\".");
    return name;
  },
};
