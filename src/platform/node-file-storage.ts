import * as fs from "node:fs";
import * as path from "node:path";
import type { FileStorage } from "../payment_links/store/file-storage.ts";
import { errorCode, removeAbandonedTemporaryFiles, writeFileAtomically } from "./atomic-file.ts";
import { removeIfPresent, unlessMissing } from "./missing-files.ts";
import { withoutByteOrderMark } from "../shared/text.ts";
import { parseStoredJSON, storedJSONText } from "./stored-json.ts";

/**
 * The app's files on a Node device, under one root folder. Paths are relative to the root;
 * a path that would lead outside it (absolute, or climbing out with "..") is never touched.
 */
export class NodeFileStorage implements FileStorage {
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  list(folder: string): string[] {
    const full = this.#inside(folder);
    if (full === null) return [];
    try {
      return fs.readdirSync(full);
    } catch {
      return [];
    }
  }

  unlistable(folder: string): boolean {
    const full = this.#inside(folder);
    if (full === null) return false;
    try {
      fs.readdirSync(full);
      return false;
    } catch (error) {
      // A folder not made yet is simply empty. Anything else in the way (no permission,
      // a file where the folder should be) means its links cannot be known.
      return errorCode(error) !== "ENOENT";
    }
  }

  read(file: string, maxBytes?: number): unknown {
    const full = this.#inside(file);
    if (full === null) return null;
    try {
      const text = maxBytes === undefined ? fs.readFileSync(full, "utf8") : bytesUpTo(full, maxBytes)?.toString("utf8");
      return text === undefined ? null : parseStoredJSON(withoutByteOrderMark(text));
    } catch {
      return null;
    }
  }

  readBytes(file: string): Uint8Array | null {
    const full = this.#required(file);
    return unlessMissing(() => new Uint8Array(fs.readFileSync(full)));
  }

  write(file: string, value: unknown): void {
    const full = this.#required(file);
    const data = new TextEncoder().encode(storedJSONText(value));
    fs.mkdirSync(path.dirname(full), { recursive: true });
    writeFileAtomically(full, data);
  }

  remove(file: string): void {
    removeIfPresent(this.#required(file));
  }

  /** Deletes the temporary files that writes killed midway left in the folder, once a minute old. */
  removeLeftovers(folder: string): void {
    const full = this.#inside(folder);
    if (full !== null) removeAbandonedTemporaryFiles(full);
  }

  joinPath(folder: string, name: string): string {
    return path.join(folder, name);
  }

  /** The absolute path of a path relative to the root, or null when it leads elsewhere. */
  #inside(relative: string): string | null {
    if (typeof relative !== "string" || relative === "" || path.isAbsolute(relative)) return null;
    // Without a ".." a relative path cannot climb out; only such paths need resolving.
    if (!relative.includes("..") && !relative.includes("\0")) return this.root + path.sep + relative;
    const full = path.resolve(this.root, relative);
    const prefix = this.root.endsWith(path.sep) ? this.root : this.root + path.sep;
    return full === this.root || full.startsWith(prefix) ? full : null;
  }

  #required(relative: string): string {
    const full = this.#inside(relative);
    if (full === null) throw new Error("The path is outside the app's files.");
    return full;
  }
}

/**
 * The file's bytes when it holds at most `limit` of them, else undefined. No more than
 * `limit` + 1 bytes are ever read, whatever size the file claims or grows to meanwhile.
 */
function bytesUpTo(file: string, limit: number): Buffer | undefined {
  const descriptor = fs.openSync(file, "r");
  try {
    const entry = fs.fstatSync(descriptor);
    if (entry.isFile() && entry.size > limit) return undefined;
    // Room for the size it claims and one byte more, to see whether it ends there.
    let buffer = Buffer.allocUnsafe(Math.min(entry.size, limit) + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        const larger = Buffer.allocUnsafe(Math.min(limit + 1, Math.max(buffer.length * 2, 65_536)));
        buffer.copy(larger, 0, 0, length);
        buffer = larger;
      }
      const count = fs.readSync(descriptor, buffer, length, buffer.length - length, null);
      if (count === 0) return buffer.subarray(0, length);
      length += count;
      if (length > limit) return undefined;
    }
  } finally {
    fs.closeSync(descriptor);
  }
}
