// The Node stand-ins of the platform layers: file storage with atomic writes, the secure
// store kept in files, and the key bridge that holds the drafting key and sends the drafting
// requests. Each needs Node's file system or crypto, so none is part of the core entry.

export { NodeFileStorage } from "./platform/node-file-storage.ts";
export { NodeSecureStore } from "./platform/node-secure-store.ts";
export { NodeKeyBridge, draftingKeyEntry, type NodeKeyBridgeOptions, type BridgeFetch } from "./platform/node-key-bridge.ts";
export { MemoryKeyBridge, type MemoryKeyBridgeOptions, type KeyBridgeOperation } from "./platform/memory-key-bridge.ts";
