/*
 * Checks the file storage against a real disk. Every test but the path-joining one works in a
 * temporary folder of its own, which is deleted afterwards. Files are often planted or inspected
 * with `fs` directly, to set up states such as broken JSON, old timestamps or a folder in a file's
 * place, and to see what really lies on the disk. The tests pin down two manners of failing:
 * `read`, `list` and `removeLeftovers` answer with nothing or do nothing, while `readBytes`,
 * `write` and `remove` throw when the trouble is more than a missing file.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { Decimal } from "../shared/decimal.ts";
import { NodeFileStorage } from "./node-file-storage.ts";
import { isTemporaryName, temporaryName } from "./atomic-file.ts";

function setUp(t: { after(fn: () => void): void }) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "node-file-storage-"));
  // Registered before the test body goes on, so the folder is removed even when an assertion
  // fails.
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  return { root, storage: new NodeFileStorage(root) };
}

test("records round-trip with their Decimals; plain values are plain UTF-8 JSON", (t) => {
  const { root, storage } = setUp(t);
  // Neither "a" nor "a/b" exists yet, so the write has to make both folders.
  const file = storage.joinPath(storage.joinPath("a", "b"), "record.json");
  // Decimals sit both directly in the record and inside a list, beside a number, a text and a null
  // that must come back as they were.
  const record = { amount: Decimal.parse("12.50")!, list: [Decimal.parse("-0.001")!, 1, "é"], nested: { none: null } };
  storage.write(file, record);
  const back = storage.read(file) as typeof record;
  assert.ok(Decimal.isDecimal(back.amount) && back.amount.eq(record.amount));
  assert.ok(Decimal.isDecimal(back.list[0]) && back.list[0].toString() === "-0.001");
  assert.deepEqual(back.list.slice(1), [1, "é"]);
  assert.deepEqual(back.nested, { none: null });

  storage.write("plain.json", { "7000001": "0", name: "é" });
  // Comparing bytes also fixes the absence of spaces and the two-byte UTF-8 form of "é".
  assert.deepEqual(fs.readFileSync(path.join(root, "plain.json")), Buffer.from('{"7000001":"0","name":"é"}', "utf8"));
  // A member that only looks like a stored Decimal stays what it is.
  fs.writeFileSync(path.join(root, "odd.json"), '{"a":{"$decimal":"1e5"},"b":{"$decimal":"1","c":2}}');
  // Two near misses: the first holds exponent notation, the second has another member beside
  // `$decimal`. Both stay plain objects.
  assert.deepEqual(storage.read("odd.json"), { a: { $decimal: "1e5" }, b: { $decimal: "1", c: 2 } });
  // A Decimal under the name "__proto__" is that member's value, not the record's prototype.
  fs.writeFileSync(path.join(root, "proto.json"), '{"__proto__":{"$decimal":"2.5"},"list":[{"__proto__":{"$decimal":"1"}}]}');
  const proto = storage.read("proto.json") as Record<string, unknown> & { list: Record<string, unknown>[] };
  // The same check at the top of the record and inside a list element, since the conversion has to
  // reach both.
  for (const holder of [proto, proto.list[0]!]) {
    // A plain assignment to `__proto__` while converting would replace the prototype and leave no
    // such member.
    assert.equal(Object.getPrototypeOf(holder), Object.prototype);
    assert.ok(Object.hasOwn(holder, "__proto__") && Decimal.isDecimal(Object.getOwnPropertyDescriptor(holder, "__proto__")!.value));
  }
});

test("read never fails; readBytes fails only for a file that is there and cannot be read", (t) => {
  const { root, storage } = setUp(t);
  fs.writeFileSync(path.join(root, "broken.json"), '{"a":');
  // `JSON.parse` rejects a leading byte-order mark, so `read` has to take it off before parsing.
  fs.writeFileSync(path.join(root, "bom.json"), "\ufeff[1]");
  fs.mkdirSync(path.join(root, "folder.json"));
  assert.equal(storage.read("missing.json"), null);
  assert.equal(storage.read("broken.json"), null);
  assert.equal(storage.read("folder.json"), null);
  assert.deepEqual(storage.read("bom.json"), [1]);

  assert.equal(storage.readBytes("missing.json"), null);
  assert.equal(storage.readBytes(path.join("missing", "x.json")), null);
  // Text that `read` gives up on is still available as bytes, exactly as stored.
  assert.deepEqual(Buffer.from(storage.readBytes("broken.json")!), Buffer.from('{"a":'));
  assert.throws(() => storage.readBytes("folder.json"));
});

test("read with a size limit gives nothing for a larger file, without reading it whole", (t) => {
  const { root, storage } = setUp(t);
  const limit = 64;
  // Spaces after the value are valid JSON, so the file still parses as [1] at any size:
  // `padded(64)` is 3 bytes and 61 spaces.
  const padded = (size: number) => "[1]" + " ".repeat(size - 3);
  const cases: [string, string, unknown][] = [
    ["at the limit", padded(limit), [1]],
    ["one byte over", padded(limit + 1), null],
    // The mark is three bytes of the file, counted like any others.
    ["with a byte-order mark, at the limit", "\ufeff" + padded(limit - 3), [1]],
    ["with a byte-order mark, over it", "\ufeff" + padded(limit - 2), null],
    ["empty", "", null],
    ["broken", '{"a":', null],
  ];
  // Each case overwrites the same file. With the mark, 3 + 61 bytes make 64 and pass, while 3 + 62
  // make 65 and give null.
  for (const [name, content, expected] of cases) {
    fs.writeFileSync(path.join(root, "f.json"), content);
    assert.deepEqual(storage.read("f.json", limit), expected, name);
    // Without a limit, size does not matter.
    if (content.includes("[1]")) assert.deepEqual(storage.read("f.json"), [1], `${name}, no limit`);
  }
  fs.mkdirSync(path.join(root, "folder.json"));
  assert.equal(storage.read("folder.json", limit), null);
  assert.equal(storage.read("missing.json", limit), null);

  // A sparse file of 600 MB, cheap to make: read whole it takes seconds, passed over it takes none.
  fs.writeFileSync(path.join(root, "huge.json"), "[1]");
  // Extending the file fills it with zero bytes, which take up no real space where the file system
  // supports sparse files.
  fs.truncateSync(path.join(root, "huge.json"), 600 * 1024 * 1024);
  const started = performance.now();
  assert.equal(storage.read("huge.json", 1024 * 1024), null);
  // The null above proves little by itself, because zero bytes after "[1]" are not valid JSON and
  // a full read would also end in null. The elapsed time is what shows that the size was checked
  // first.
  assert.ok(performance.now() - started < 250, "the huge file was read");
});

test("removeLeftovers deletes only temporary files of writes that are over a minute old", (t) => {
  const { root, storage } = setUp(t);
  const folder = storage.joinPath("payment-links", "com-42");
  const full = path.join(root, folder);
  storage.write(storage.joinPath(folder, "link-a.json"), { id: "a" });
  // Creates a file and sets its times back; `utimesSync` takes seconds, hence the division by
  // 1000.
  const at = (name: string, secondsAgo: number, content = "{") => {
    fs.writeFileSync(path.join(full, name), content);
    const when = Date.now() / 1000 - secondsAgo;
    fs.utimesSync(path.join(full, name), when, when);
    return name;
  };
  const abandoned = at(temporaryName("link-a.json"), 120);
  const justOverAMinute = at(temporaryName("link-b.json"), 65);
  const inProgress = at(temporaryName("link-a.json"), 10);
  // Apart from the ten-second-old file and the record just written, these files are an hour old,
  // so only their names can save them. Two come close to a temporary name: one lacks the middle
  // part, the other the leading dot.
  const kept = [
    inProgress,
    at("link-old.json", 3600),
    at(".hidden", 3600),
    at(".link-a.json.tmp", 3600),
    at("link-a.json.1-abc.tmp", 3600),
    "link-a.json",
  ];
  // A folder of that name, and files in subfolders, are not the folder's own leftovers.
  fs.mkdirSync(path.join(full, temporaryName("dir")));
  // The folder's generated name was not kept, so it is found again by its prefix.
  kept.push(...fs.readdirSync(full).filter((name) => name.startsWith(".dir.")));
  fs.mkdirSync(path.join(full, "sub"));
  kept.push("sub");
  const nested = path.join(full, "sub", temporaryName("x.json"));
  fs.writeFileSync(nested, "");
  // Dated to 1970, so only its place in a subfolder spares this file.
  fs.utimesSync(nested, 0, 0);

  // Makes sure the ten-second-old file counts as temporary, so that its survival is due to its age
  // and not its name.
  assert.ok([abandoned, justOverAMinute, inProgress].every(isTemporaryName));
  storage.removeLeftovers(folder);
  // Both sides are sorted because `readdirSync` promises no order.
  assert.deepEqual(fs.readdirSync(full).sort(), kept.sort());
  assert.ok(fs.existsSync(nested));

  // Never fails: a folder not made yet, a file in place of a folder, a path outside the files.
  storage.removeLeftovers("later");
  storage.removeLeftovers(storage.joinPath(folder, "link-a.json"));
  storage.removeLeftovers("..");
});

test("joinPath joins as the platform's path.join does, for the same folder again and for another", () => {
  // Only path text is computed here, so no folder of its own is needed.
  const storage = new NodeFileStorage(os.tmpdir());
  const folders = ["payment-links", path.join("payment-links", "com-42"), "", ".", "..", "a//b", "a/./b", "a/../b", "a/", "/", "/a", "..."];
  const names = ["link-a.json", "", ".", "..", "...", ".x", "x/y", "../x", "/x", "x/", "x\\y"];
  for (const folder of folders) {
    // Going through the names twice asks for each pair again under the same folder before moving
    // to the next, so an answer wrongly carried over from an earlier call would show. That makes
    // 12 × 11 × 2 = 264 comparisons.
    for (const name of [...names, ...names]) assert.equal(storage.joinPath(folder, name), path.join(folder, name), JSON.stringify([folder, name]));
  }
});

test("list and unlistable tell a folder not made yet from one that cannot be listed", (t) => {
  const { root, storage } = setUp(t);
  assert.deepEqual(storage.list("later"), []);
  assert.equal(storage.unlistable("later"), false);
  storage.write(storage.joinPath("later", "x.json"), 1);
  assert.deepEqual(storage.list("later"), ["x.json"]);
  assert.equal(storage.unlistable("later"), false);

  fs.writeFileSync(path.join(root, "file"), "");
  // The empty list looks the same as for a folder not made yet; only `unlistable` tells the two
  // apart.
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
  // The failed rename leaves just the folder and the earlier record, with no temporary file beside
  // them.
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
  // A folder in the file's place is a real failure, unlike a missing file, and must reach the
  // caller.
  assert.throws(() => storage.remove("dir.json"));
});

test("paths that lead outside the app's files are never touched", (t) => {
  const { root, storage } = setUp(t);
  // A sibling of the test folder, named after it so that parallel runs do not collide.
  const outside = path.join(path.dirname(root), `${path.basename(root)}-outside.json`);
  // The clean-up in `setUp` covers only `root`, so a file that did get written outside needs its
  // own.
  t.after(() => fs.rmSync(outside, { force: true }));
  // The first two entries name the same outside file, once relative to the root and once as an
  // absolute path.
  const escaping = [path.join("..", path.basename(outside)), outside, ""];
  for (const file of escaping) {
    assert.throws(() => storage.write(file, 1), /outside the app's files/);
    assert.throws(() => storage.remove(file));
    assert.throws(() => storage.readBytes(file));
    // Here the lenient methods give the same answer as for something missing, where the three
    // calls above throw.
    assert.equal(storage.read(file), null);
    assert.deepEqual(storage.list(file), []);
  }
  // Catches a write that threw but had already created the file.
  assert.equal(fs.existsSync(outside), false);
});
