// A device's files for tests of the payment-link controller: real files in a folder of the
// test's own, with writes that can be made to fail.
import { NodeFileStorage } from "../../src/platform/node-file-storage.ts";

/** The device's files; writes fail while `failWrites` is set, as on a folder without write permission. */
export class Storage extends NodeFileStorage {
  failWrites = false;
  override write(file: string, value: unknown): void {
    if (this.failWrites) throw new Error("EACCES: permission denied");
    super.write(file, value);
  }
}
