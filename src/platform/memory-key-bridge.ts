// A key bridge that keeps its key in memory, for tests and previews: it works as the
// Node bridge does (origin check, sign-in, failure codes) and can be told to fail any of
// its operations once.

import type { BridgeRequest, BridgeResponse, KeyBridge, KeyBridgeStatus } from "./key-bridge.ts";
import { MemorySecureStore } from "./memory-secure-store.ts";
import { NodeKeyBridge, draftingKeyEntry, type NodeKeyBridgeOptions } from "./node-key-bridge.ts";

export type KeyBridgeOperation = "status" | "save" | "remove" | "beginSignIn" | "cancelSignIn" | "finishSignIn" | "send";

export interface MemoryKeyBridgeOptions extends Omit<NodeKeyBridgeOptions, "store"> {
  /** A key kept from the start. */
  key?: string;
}

export class MemoryKeyBridge implements KeyBridge {
  readonly store = new MemorySecureStore();
  readonly #bridge: NodeKeyBridge;
  /** What `status()` reports as `available`. */
  available = true;
  /** The next call of an operation named here fails with its value (once). */
  readonly failNext = new Map<KeyBridgeOperation, unknown>();
  /** Every operation called, in order. */
  readonly calls: KeyBridgeOperation[] = [];

  constructor(options: MemoryKeyBridgeOptions = {}) {
    const { key, ...rest } = options;
    if (key !== undefined) this.store.write(draftingKeyEntry, key);
    this.#bridge = new NodeKeyBridge({ ...rest, store: this.store });
  }

  /** The kept key, for a test to look at. */
  get key(): string | null {
    return this.store.read(draftingKeyEntry);
  }

  #enter(operation: KeyBridgeOperation): void {
    this.calls.push(operation);
    if (this.failNext.has(operation)) {
      const failure = this.failNext.get(operation);
      this.failNext.delete(operation);
      throw failure;
    }
  }

  async status(): Promise<KeyBridgeStatus> {
    this.#enter("status");
    return { ...(await this.#bridge.status()), available: this.available };
  }
  async save(key: string): Promise<void> {
    this.#enter("save");
    await this.#bridge.save(key);
  }
  async remove(): Promise<void> {
    this.#enter("remove");
    await this.#bridge.remove();
  }
  async beginSignIn(): Promise<string> {
    this.#enter("beginSignIn");
    return this.#bridge.beginSignIn();
  }
  async cancelSignIn(): Promise<void> {
    this.#enter("cancelSignIn");
    await this.#bridge.cancelSignIn();
  }
  async finishSignIn(code: string): Promise<void> {
    this.#enter("finishSignIn");
    await this.#bridge.finishSignIn(code);
  }
  async send(request: BridgeRequest): Promise<BridgeResponse> {
    this.#enter("send");
    return this.#bridge.send(request);
  }
}
