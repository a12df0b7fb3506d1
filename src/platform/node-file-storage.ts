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
      const text = maxBytes === undefined ? fs.readFileSync(full, "utf8") : textUpTo(full, maxBytes);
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
    // A folder's files are joined to it one after another. A folder already in normal form
    // and a plain name need no normalizing, which costs many times the join itself.
    if (folder !== this.#joinedFolder) {
      this.#joinedFolder = folder;
      this.#joinedFolderIsNormal = folder !== "." && !folder.endsWith(path.sep) && path.normalize(folder) === folder;
    }
    return this.#joinedFolderIsNormal && isPlainName(name) ? folder + path.sep + name : path.join(folder, name);
  }

  /** The folder of the last `joinPath`, and whether it is in normal form. */
  #joinedFolder: string | null = null;
  #joinedFolderIsNormal = false;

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

/** A name of one entry that normalizing leaves as it is: no separator, and not "." or "..". */
function isPlainName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !name.includes("/") && !name.includes(path.sep);
}

/**
 * Where `textUpTo` gathers a file's bytes before decoding them: shared by every read, since
 * each decodes its bytes before it returns. A link record is about a kilobyte; a larger file
 * gets a buffer of its own.
 */
const readBuffer = Buffer.allocUnsafe(64 * 1024);

/**
 * The file's text (UTF-8, malformed bytes as U+FFFD) when it holds at most `limit` bytes, else
 * undefined. No more than `limit` + 1 bytes are ever read, whatever size the file claims or
 * grows to meanwhile. A file is read without asking its size first, since reading into a
 * buffer at hand costs less than that call; only one that fills the buffer is asked its size,
 * so that one over the limit is given up without reading further.
 */
function textUpTo(file: string, limit: number): string | undefined {
  const descriptor = fs.openSync(file, "r");
  try {
    let buffer = readBuffer;
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        if (buffer === readBuffer) {
          const entry = fs.fstatSync(descriptor);
          if (entry.isFile() && entry.size > limit) return undefined;
        }
        const larger = Buffer.allocUnsafe(Math.min(limit + 1, buffer.length * 2));
        buffer.copy(larger, 0, 0, length);
        buffer = larger;
      }
      // Room for the limit and one byte more, to see whether the file ends there.
      const count = fs.readSync(descriptor, buffer, length, Math.min(buffer.length, limit + 1) - length, null);
      if (count === 0) return buffer.toString("utf8", 0, length);
      length += count;
      if (length > limit) return undefined;
    }
  } finally {
    fs.closeSync(descriptor);
  }
}
