import type { FileStorage } from "./file-storage.ts";
import { PaymentLinkStore } from "./payment-link-store.ts";
import type { SecureStore } from "../../platform/secure-store.ts";
import { CredentialStore } from "../../platform/credential-store.ts";
import { AssistantKeyStore } from "../../platform/assistant-key-store.ts";
import { SquareConnectionStore } from "../../platform/square-connection-store.ts";
import { SynchronousFileStorage, SynchronousSecureStore } from "../../platform/synchronous-storage.ts";
import {
  CatalogStore,
  CheckpointStore,
  CustomerStore,
  DocumentStore,
  ReferenceStore,
} from "../../platform/shell-record-stores.ts";

/**
 * The root of the app's local stores, built once by the app shell from the device's file
 * access and its secure store. All members share the one file storage; the secure store
 * goes only to the three stores that keep secrets. Both must answer at once: a storage call
 * that answers with a promise is refused, and that storage is used no more.
 */
export class LocalStore {
  readonly storage: FileStorage;
  readonly credentials: CredentialStore;
  readonly catalog: CatalogStore;
  readonly customers: CustomerStore;
  readonly documents: DocumentStore;
  readonly references: ReferenceStore;
  readonly checkpoints: CheckpointStore;
  readonly assistantKey: AssistantKeyStore;
  readonly square: SquareConnectionStore;
  readonly paymentLinks: PaymentLinkStore;

  constructor(files: FileStorage, secrets: SecureStore) {
    const storage = SynchronousFileStorage.of(files);
    const secure = SynchronousSecureStore.of(secrets);
    this.storage = storage;
    this.credentials = new CredentialStore(storage, secure);
    this.catalog = new CatalogStore(storage);
    this.customers = new CustomerStore(storage);
    this.documents = new DocumentStore(storage);
    this.references = new ReferenceStore(storage);
    this.checkpoints = new CheckpointStore(storage);
    this.assistantKey = new AssistantKeyStore(storage, secure);
    this.square = new SquareConnectionStore(storage, secure);
    this.paymentLinks = new PaymentLinkStore(storage);
  }
}
