import { test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { Decimal } from "../shared/decimal.ts";
import { NodeFileStorage } from "./node-file-storage.ts";

function setUp(t: { after(fn: () => void): void }) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "node-file-storage-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  return { root, storage: new NodeFileStorage(root) };
}

test("records round-trip with their Decimals; plain values are plain UTF-8 JSON", (t) => {
  const { root, storage } = setUp(t);
  const file = storage.joinPath(storage.joinPath("a", "b"), "record.json");
  const record = { amount: Decimal.parse("12.50")!, list: [Decimal.parse("-0.001")!, 1, "é"], nested: { none: null } };
  storage.write(file, record);
  const back = storage.read(file) as typeof record;
  assert.ok(Decimal.isDecimal(back.amount) && back.amount.eq(record.amount));
  assert.ok(Decimal.isDecimal(back.list[0]) && back.list[0].toString() === "-0.001");
  assert.deepEqual(back.list.slice(1), [1, "é"]);
  assert.deepEqual(back.nested, { none: null });

  storage.write("plain.json", { "7000001": "0", name: "é" });
  assert.deepEqual(fs.readFileSync(path.join(root, "plain.json")), Buffer.from('{"7000001":"0","name":"é"}', "utf8"));
  // A member that only looks like a stored Decimal stays what it is.
  fs.writeFileSync(path.join(root, "odd.json"), '{"a":{"$decimal":"1e5"},"b":{"$decimal":"1","c":2}}');
  assert.deepEqual(storage.read("odd.json"), { a: { $decimal: "1e5" }, b: { $decimal: "1", c: 2 } });
});

test("read never fails; readBytes fails only for a file that is there and cannot be read", (t) => {
  const { root, storage } = setUp(t);
  fs.writeFileSync(path.join(root, "broken.json"), '{"a":');
  fs.writeFileSync(path.join(root, "bom.json"), "\ufeff[1]");
  fs.mkdirSync(path.join(root, "folder.json"));
  assert.equal(storage.read("missing.json"), null);
  assert.equal(storage.read("broken.json"), null);
  assert.equal(storage.read("folder.json"), null);
  assert.deepEqual(storage.read("bom.json"), [1]);

  assert.equal(storage.readBytes("missing.json"), null);
  assert.equal(storage.readBytes(path.join("missing", "x.json")), null);
  assert.deepEqual(Buffer.from(storage.readBytes("broken.json")!), Buffer.from('{"a":'));
  assert.throws(() => storage.readBytes("folder.json"));
});

test("list and unlistable tell a folder not made yet from one that cannot be listed", (t) => {
  const { root, storage } = setUp(t);
  assert.deepEqual(storage.list("later"), []);
  assert.equal(storage.unlistable("later"), false);
  storage.write(storage.joinPath("later", "x.json"), 1);
  assert.deepEqual(storage.list("later"), ["x.json"]);
  assert.equal(storage.unlistable("later"), false);

  fs.writeFileSync(path.join(root, "file"), "");
  assert.deepEqual(storage.list("file"), []);
  assert.equal(storage.unlistable("file"), true);
});

test("write replaces the file through a temporary file and leaves none behind", (t) => {
  const { root, storage } = setUp(t);
  storage.write("r.json", { v: 1 });
  storage.write("r.json", { v: 2 });
  assert.deepEqual(storage.read("r.json"), { v: 2 });
  assert.deepEqual(fs.readdirSync(root), ["r.json"]);

  // A value with no stored form fails before anything is touched.
  assert.throws(() => storage.write("r.json", { v: Number.NaN }));
  assert.throws(() => storage.write("r.json", undefined));
  // A rename that cannot happen (a folder in the way) tidies its temporary file.
  fs.mkdirSync(path.join(root, "d.json"));
  assert.throws(() => storage.write("d.json", { v: 3 }));
  assert.deepEqual(fs.readdirSync(root).sort(), ["d.json", "r.json"]);
  assert.deepEqual(storage.read("r.json"), { v: 2 });
});

test("remove deletes; deleting a missing file is not a failure", (t) => {
  const { root, storage } = setUp(t);
  storage.write("x.json", 1);
  storage.remove("x.json");
  assert.equal(fs.existsSync(path.join(root, "x.json")), false);
  storage.remove("x.json");
  fs.mkdirSync(path.join(root, "dir.json"));
  assert.throws(() => storage.remove("dir.json"));
});

test("paths that lead outside the app's files are never touched", (t) => {
  const { root, storage } = setUp(t);
  const outside = path.join(path.dirname(root), `${path.basename(root)}-outside.json`);
  t.after(() => fs.rmSync(outside, { force: true }));
  const escaping = [path.join("..", path.basename(outside)), outside, ""];
  for (const file of escaping) {
    assert.throws(() => storage.write(file, 1), /outside the app's files/);
    assert.throws(() => storage.remove(file));
    assert.throws(() => storage.readBytes(file));
    assert.equal(storage.read(file), null);
    assert.deepEqual(storage.list(file), []);
  }
  assert.equal(fs.existsSync(outside), false);
});
