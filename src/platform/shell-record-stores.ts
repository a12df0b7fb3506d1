import type { FileStorage } from "../payment_links/store/file-storage.ts";

/**
 * One record of the app shell kept as one JSON file among the app's files. The shell owns
 * the record's form; this store only reads it back (null when missing or unreadable) and
 * replaces it whole.
 */
export class JSONRecordStore {
  readonly storage: FileStorage;
  /** The file's path, relative to the app's files. */
  readonly file: string;

  constructor(storage: FileStorage, file: string) {
    this.storage = storage;
    this.file = file;
  }

  read(): unknown {
    return this.storage.read(this.file);
  }

  save(record: unknown): void {
    this.storage.write(this.file, record);
  }
}

/** The shell's catalog of items. */
export class CatalogStore extends JSONRecordStore {
  constructor(storage: FileStorage) {
    super(storage, "catalog.json");
  }
}

/** The shell's customers. */
export class CustomerStore extends JSONRecordStore {
  constructor(storage: FileStorage) {
    super(storage, "customers.json");
  }
}

/** The shell's documents (quotes and their drafts). */
export class DocumentStore extends JSONRecordStore {
  constructor(storage: FileStorage) {
    super(storage, "documents.json");
  }
}

/** The shell's reference data. */
export class ReferenceStore extends JSONRecordStore {
  constructor(storage: FileStorage) {
    super(storage, "references.json");
  }
}

/** The shell's own progress checkpoints (not those of payment links, which are saved with each link). */
export class CheckpointStore extends JSONRecordStore {
  constructor(storage: FileStorage) {
    super(storage, "checkpoints.json");
  }
}
