import { test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { NodeSecureStore } from "./node-secure-store.ts";
import { MemorySecureStore } from "./memory-secure-store.ts";
import type { SecureStore } from "./secure-store.ts";
import { NodeFileStorage } from "./node-file-storage.ts";
import { SquareConnectionStore } from "./square-connection-store.ts";
import { LocalStore } from "../payment_links/store/local-store.ts";
import { PaymentLinkStore } from "../payment_links/store/payment-link-store.ts";

function folders(t: { after(fn: () => void): void }) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "secure-stores-"));
  t.after(() => fs.rmSync(base, { recursive: true, force: true }));
  return { base, app: path.join(base, "app"), secrets: path.join(base, "secrets") };
}

/** Every file under a folder, with its text. */
function filesUnder(folder: string): Map<string, string> {
  const found = new Map<string, string>();
  if (!fs.existsSync(folder)) return found;
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) {
      const file = path.join(entry.parentPath ?? entry.path, entry.name);
      found.set(file, fs.readFileSync(file, "utf8"));
    }
  }
  return found;
}

const token = "EAAAl-test-token-0123456789abcdef";

test("both secure stores keep, replace and delete named secrets and refuse names that could be paths", (t) => {
  const { secrets } = folders(t);
  const stores: [string, SecureStore][] = [
    ["node", new NodeSecureStore(secrets)],
    ["memory", new MemorySecureStore()],
  ];
  for (const [kind, store] of stores) {
    assert.equal(store.read("square-connection"), null, kind);
    store.write("square-connection", "one");
    store.write("square-connection", "two");
    assert.equal(store.read("square-connection"), "two", kind);
    store.remove("square-connection");
    store.remove("square-connection");
    assert.equal(store.read("square-connection"), null, kind);
    for (const name of ["", "../x", "a/b", ".hidden", "a\\b", "x".repeat(129)]) {
      assert.throws(() => store.write(name, token), kind);
      assert.throws(() => store.read(name), kind);
      assert.throws(() => store.remove(name), kind);
    }
  }
});

test("the device's secure store keeps each secret in its own owner-only file", { skip: process.platform === "win32" ? "POSIX modes" : false }, (t) => {
  const { secrets } = folders(t);
  const store = new NodeSecureStore(secrets);
  store.write("assistant-list-reading-key", "sk-ant-secret");
  store.write("square-connection", token);
  assert.deepEqual(fs.readdirSync(secrets).sort(), ["assistant-list-reading-key", "square-connection"]);
  assert.equal(fs.statSync(secrets).mode & 0o777, 0o700);
  for (const name of fs.readdirSync(secrets)) {
    assert.equal(fs.statSync(path.join(secrets, name)).mode & 0o777, 0o600, name);
  }
  // Replacing a secret keeps it owner-only.
  store.write("square-connection", `${token}-2`);
  assert.equal(fs.statSync(path.join(secrets, "square-connection")).mode & 0o777, 0o600);
});

test("the local store wires its members; secrets never land among the app's files", (t) => {
  const { app, secrets } = folders(t);
  const storage = new NodeFileStorage(app);
  const local = new LocalStore(storage, new NodeSecureStore(secrets));

  assert.ok(local.paymentLinks instanceof PaymentLinkStore);
  for (const member of [local.credentials, local.catalog, local.customers, local.documents, local.references, local.checkpoints, local.assistantKey, local.square, local.paymentLinks]) {
    assert.equal(member.storage, local.storage);
  }

  assert.equal(local.square.read(), null);
  local.square.save({ environment: "sandbox", accessToken: token });
  assert.deepEqual(local.square.read(), { environment: "sandbox", accessToken: token });
  local.assistantKey.save("sk-ant-api03-secret");
  assert.equal(local.assistantKey.read(), "sk-ant-api03-secret");
  local.credentials.save("zoho", "refresh-secret");
  assert.equal(local.credentials.read("zoho"), "refresh-secret");
  assert.throws(() => local.credentials.save("../zoho", "x"));

  const records: [typeof local.catalog, string][] = [
    [local.catalog, "catalog.json"],
    [local.customers, "customers.json"],
    [local.documents, "documents.json"],
    [local.references, "references.json"],
    [local.checkpoints, "checkpoints.json"],
  ];
  for (const [store, file] of records) {
    assert.equal(store.read(), null, file);
    store.save({ file, items: [1] });
    assert.deepEqual(store.read(), { file, items: [1] });
    assert.ok(fs.existsSync(path.join(app, file)), file);
  }

  for (const [file, text] of filesUnder(app)) {
    for (const secret of [token, "sk-ant-api03-secret", "refresh-secret"]) assert.ok(!text.includes(secret), file);
  }

  local.square.delete();
  local.assistantKey.remove();
  local.credentials.remove("zoho");
  assert.equal(local.square.read(), null);
  assert.equal(local.assistantKey.read(), null);
  assert.equal(local.credentials.read("zoho"), null);
  assert.deepEqual(fs.readdirSync(secrets), []);
});

test("a damaged saved connection fails to read without showing what was stored", () => {
  const secure = new MemorySecureStore();
  const store = new SquareConnectionStore(new NodeFileStorage(os.tmpdir()), secure);
  const damaged = [
    `{"environment":"sandbox","accessToken":"${token}"`,
    JSON.stringify({ environment: "Sandbox", accessToken: token }),
    JSON.stringify({ environment: "production" }),
    JSON.stringify([token]),
    token,
  ];
  for (const text of damaged) {
    secure.write(SquareConnectionStore.secretName, text);
    assert.throws(() => store.read(), (error) => error instanceof Error && !error.message.includes(token) && !error.message.includes("EAAA"));
  }
});
