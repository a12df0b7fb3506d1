import * as fs from "node:fs";
import * as path from "node:path";
import { randomBytes } from "node:crypto";

/**
 * The name of the temporary file that a write goes through. It begins with a dot and ends
 * ".tmp", so a copy left behind by a crash never looks like one of the app's files.
 */
export function temporaryName(fileName: string): string {
  return `.${fileName}.${process.pid}-${randomBytes(6).toString("hex")}.tmp`;
}

/**
 * Whether a file name is of the form `temporaryName` gives: a dot, the file's name, a dot,
 * an optional tag of the writing process and a hyphen, twelve random hex digits, and ".tmp".
 */
export function isTemporaryName(name: string): boolean {
  return /^\..+\.([0-9a-z]+-)?[0-9a-f]{12}\.tmp$/.test(name);
}

/**
 * How long a temporary file must have been left unchanged before it is taken for one that
 * an interrupted write left behind. A write takes milliseconds from opening its temporary
 * file to renaming it; a minute leaves room for a slow disk.
 */
export const abandonedAfter = 60_000;

/**
 * Deletes the temporary files in `folder` (not in its subfolders) that writes left behind
 * when their process was killed: files named as `temporaryName` names them and unchanged
 * for longer than `abandonedAfter`. Newer ones may belong to a write in progress and stay.
 * Best effort and never fails: a folder that cannot be listed, or a file that is gone
 * meanwhile or cannot be deleted, is left as it is.
 */
export function removeAbandonedTemporaryFiles(folder: string, now: number = Date.now()): void {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!isTemporaryName(name)) continue;
    const file = path.join(folder, name);
    try {
      const entry = fs.lstatSync(file);
      if (entry.isFile() && now - entry.mtimeMs > abandonedAfter) fs.unlinkSync(file);
    } catch {
      // Renamed or deleted meanwhile, or not deletable here: nothing to tidy.
    }
  }
}

/**
 * Replaces the file at `file` with `data` so that a crash leaves either the old file or the
 * new one, never a torn one: the bytes go to a temporary file in the same folder, are
 * flushed to the disk, and the temporary file is then renamed over the old one.
 * The folder must exist. `mode` is the temporary file's (and so the new file's) permission.
 */
export function writeFileAtomically(file: string, data: Uint8Array, mode = 0o666): void {
  const folder = path.dirname(file);
  const temporary = path.join(folder, temporaryName(path.basename(file)));
  let descriptor: number | null = fs.openSync(temporary, "wx", mode);
  try {
    // The process umask may only narrow the mode; a secret's file must have exactly its mode.
    if (mode !== 0o666) fs.fchmodSync(descriptor, mode);
    fs.writeFileSync(descriptor, data);
    fs.fsyncSync(descriptor);
    fs.closeSync(descriptor);
    descriptor = null;
    fs.renameSync(temporary, file);
  } catch (error) {
    if (descriptor !== null) {
      try {
        fs.closeSync(descriptor);
      } catch {
        // Already failing; the first error is the one to report.
      }
    }
    try {
      fs.unlinkSync(temporary);
    } catch {
      // Gone already, or the folder is not writable: nothing more to tidy.
    }
    throw error;
  }
  syncFolder(folder);
}

/** Flushes the folder's entry list so that the rename survives a power loss; best effort. */
function syncFolder(folder: string): void {
  let descriptor: number | null = null;
  try {
    descriptor = fs.openSync(folder, "r");
    fs.fsyncSync(descriptor);
  } catch {
    // Some systems cannot open or flush a folder; the rename itself has been made.
  } finally {
    if (descriptor !== null) {
      try {
        fs.closeSync(descriptor);
      } catch {
        // Nothing to do.
      }
    }
  }
}

/** The error code of a failed file operation, if it has one. */
export function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "code" in error && typeof error.code === "string"
    ? error.code
    : undefined;
}
