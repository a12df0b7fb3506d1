/**
 * The device's file access as the app's local stores use it. Every operation is
 * synchronous: the stores run on the app's one thread and hold nothing between calls.
 * Paths are relative to the place where the app keeps its files and are made only
 * with `joinPath`.
 */
export interface FileStorage {
  /**
   * The names (not paths) of the entries in the folder. A folder that has not been made
   * yet, or that cannot be listed, gives an empty list. Never fails.
   */
  list(folder: string): string[];

  /** True only when the folder exists and cannot be listed; false for a folder not made yet. */
  unlistable(folder: string): boolean;

  /**
   * The stored value, with every stored `Decimal` given back as a `Decimal`; null when the
   * file is missing, cannot be read or cannot be parsed. Never fails.
   *
   * With `maxBytes`, a file that holds more bytes than that also gives null, and is not read
   * whole to find out. A storage that does not honour the limit reads such a file as any other.
   */
  read(path: string, maxBytes?: number): unknown;

  /** The file's raw bytes; null when the file is missing. Fails when it exists and cannot be read. */
  readBytes(path: string): Uint8Array | null;

  /**
   * Replaces the whole file with the value, making any missing folders. Plain values are
   * written as plain UTF-8 JSON with nothing around them. Fails when the file cannot be written.
   */
  write(path: string, value: unknown): void;

  /** Deletes the file; a failure passes to the caller. */
  remove(path: string): void;

  /**
   * Deletes what the storage's own interrupted writes left in the folder (such as temporary
   * files of a process killed mid-write), once they are old enough not to belong to a write
   * still in progress; never anything that `write` made whole. Never fails. A storage whose
   * writes leave nothing behind need not have it.
   */
  removeLeftovers?(folder: string): void;

  /** The path of `name` inside `folder`. */
  joinPath(folder: string, name: string): string;
}
