// Files that may not be there. The Node stores read a file that does not exist as nothing
// saved, and deleting one that is already gone leaves the folder as the caller wants it;
// any other failure (no permission, a damaged disk) is the caller's to report.
import * as fs from "node:fs";
import { errorCode } from "./atomic-file.ts";

/** What `read` gives, or null when the file, or a folder on its way, does not exist. */
export function unlessMissing<T>(read: () => T): T | null {
  try {
    return read();
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw error;
  }
}

/** Deletes the file; nothing happens when it is already gone. */
export function removeIfPresent(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return;
    throw error;
  }
}
