/*
 * Runs PaymentLinkStore against real files, since most of its promises concern what is left on
 * disk. A test gets a fresh root from `setUp`, puts files there through `save` or raw through
 * `writeRaw`, then checks both what the store returns and what the folder holds. Raw files stand
 * for what the store would not write itself: broken JSON, odd names, torn temporary files,
 * oversized records. The cases follow a link's life: naming its file, saving, reading leniently or
 * refusing, listing, clearing leftovers, and removing with its retainer entry. No state passes
 * between tests, but within one test the order of steps matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { UserError } from "../../shared/errors.ts";
import { NodeFileStorage } from "../../platform/node-file-storage.ts";
import { temporaryName } from "../../platform/atomic-file.ts";
import type { PaymentLink } from "../payment-link.ts";
import { d, testLink, testPayment, testQuote } from "../../../test/support/payment-link-fixtures.ts";
import {
  PaymentLinkStore,
  failedSaveText,
  invalidSaveText,
  linkFileSizeLimit,
  unreadableRemovedRetainersText,
} from "./payment-link-store.ts";
import { readPaymentLink } from "./read-payment-link.ts";
import { readPaymentLinkChoices } from "./payment-link-choices.ts";

/**
 * Members are `any` so that a case can delete or mistype nested values, such as
 * `r.payments[0].refunded`, which the PaymentLink type would forbid.
 */
type Stored = Record<string, any>;

/** A store over real files in a fresh temporary folder, removed after the test. */
function setUp(t: { after(fn: () => void): void }) {
  // A root of its own for each test lets assertions compare whole folder listings without seeing
  // another test's files.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "payment-link-store-"));
  // Registered before anything is written, so the folder goes even when an assertion fails;
  // `force` keeps a root that is already gone from failing the test.
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const storage = new NodeFileStorage(root);
  const store = new PaymentLinkStore(storage);
  // Builds the path by hand instead of asking `store.folder`, so a change in the store's naming
  // makes tests fail rather than moving both sides together. The region comes first: organization
  // 42 in "com" is "com-42".
  const folder = (org = "42", region = "com") => path.join(root, "payment-links", `${region}-${org}`);
  // Bypasses the store and its checks, and makes the folder first because a test may write raw
  // files before any `save` has made it. It always writes to region "com".
  const writeRaw = (name: string, text: string | Uint8Array, org = "42") => {
    fs.mkdirSync(folder(org), { recursive: true });
    fs.writeFileSync(path.join(folder(org), name), text);
  };
  return { root, storage, store, folder, writeRaw };
}

/** The stored form of a link as `save` writes it. */
const stored = (link: PaymentLink): Stored => JSON.parse(JSON.stringify(link));

/** Records compared by their stored form, since Decimals keep their digits privately. */
const same = (actual: unknown, expected: unknown, message?: string) =>
  assert.deepEqual(JSON.parse(JSON.stringify(actual)), JSON.parse(JSON.stringify(expected)), message);

/**
 * Fills the retainer, the invoice, two payments, the manual amount and the rate, so that each
 * reading case can start from a complete record and spoil one thing. A new object is built on each
 * call, so a test may change its copy freely.
 */
const fullLink = (): PaymentLink =>
  testLink({
    id: "ab12-cd",
    phase: "awaitingPayment",
    retainer: { id: "7000001", number: "RET-00012" },
    retainerSent: true,
    invoice: { id: "inv:1", version: 3, number: "RET-00012", status: "UNPAID", orderID: "ord1", publicURL: "https://squareup.com/pay-invoice/inv1" },
    payments: [testPayment("100", { refunded: d("20"), fee: d("3.2") }), testPayment("50", { feeMissing: true })],
    manualAmount: d("30"),
    exchangeRate: d("1.3725"),
    lastCheckedAt: 1_770_000_000_000,
  });

test("folders and file names per organization and region", (t) => {
  const { store } = setUp(t);
  assert.equal(store.folder("42", "eu"), path.join("payment-links", "eu-42"));
  assert.equal(store.file("ab12-cd", "42", "eu"), path.join("payment-links", "eu-42", "link-ab12-cd.json"));
  // The organization pattern accepts Number characters of any script, so Arabic-Indic digits pass
  // and are kept as they stand, not turned into "42".
  assert.equal(store.folder("٤٢", "com.au"), path.join("payment-links", "com.au-٤٢"));
  // `folder` gives null rather than failing. "4.2" and "-42" are refused although they contain
  // digits, because every character must be a Number character.
  for (const org of ["42a", "", "-42", "4 2", "4.2"]) assert.equal(store.folder(org, "com"), null, `org ${org}`);
  // The region is part of a folder name: only plain region names, never a path.
  for (const region of ["", "EU", "com..au", ".com", "com.", "../x", "eu/1", "eu\\1", "com au", "..", "com-1"]) {
    assert.equal(store.folder("42", region), null, `region ${region}`);
  }
  // A link id has 1 to 64 lower-case ASCII letters, digits or hyphens. The 65-character id is one
  // too long, and the 64-character one below is the longest accepted.
  for (const id of ["", "AB12", "ab_12", "../x", "a".repeat(65)]) assert.equal(store.file(id, "42", "com"), null, `id ${id}`);
  assert.equal(store.file("a".repeat(64), "42", "com"), path.join("payment-links", "com-42", `link-${"a".repeat(64)}.json`));
});

test("an organization without a folder reads as empty and writes nothing", (t) => {
  const { root, store } = setUp(t);
  const link = fullLink();
  // The first two pairs fail on the organization and the third on the region; each makes `folder`
  // give null, which every method has to handle before it touches the storage.
  for (const [org, region] of [["42a", "com"], ["", "com"], ["42", "../../etc"]] as const) {
    assert.deepEqual(store.load(org, region), []);
    assert.deepEqual(store.unreadable(org, region), []);
    assert.deepEqual(store.loadFolder(org, region), { links: [], unreadable: [] });
    assert.deepEqual(store.choices(org, region), { locationID: null, depositAccountID: null });
    assert.equal(store.removedRetainers(org, region).size, 0);
    assert.equal(store.removedRetainerIDs(org, region).size, 0);
    // Only `save` complains about an impossible folder, since the caller would otherwise believe
    // the progress was kept; `remove` and `saveChoices` below just return.
    assert.throws(() => store.save(link, org, region), (error) => error instanceof UserError && error.message === invalidSaveText);
    store.remove(link.id, org, region);
    store.saveChoices({ locationID: "L", depositAccountID: "1" }, org, region);
  }
  // The root itself is still empty, so not even the top "payment-links" folder was made along the
  // way.
  assert.deepEqual(fs.readdirSync(root), []);
});

test("save then load gives the link back, written as plain JSON with stored Decimals", (t) => {
  const { store, folder } = setUp(t);
  // A folder not made yet is empty, not unlistable.
  assert.deepEqual(store.load("42", "com"), []);
  assert.deepEqual(store.unreadable("42", "com"), []);

  const link = fullLink();
  // `expiryDate` is not a member the reader knows. `save` writes the record as it is given, so the
  // text reaches the file, and it is dropped only on reading.
  link.quote.expiryDate = "2026-04-01";
  store.save(link, "42", "com");
  const text = fs.readFileSync(path.join(folder(), "link-ab12-cd.json"), "utf8");
  assert.match(text, /"amount":\{"\$decimal":"100"\}/);
  assert.match(text, /"expiryDate":"2026-04-01"/);

  const [loaded, ...rest] = store.load("42", "com");
  assert.deepEqual(rest, []);
  // The expected quote is the saved one without the unknown member; the rest of the link must come
  // back unchanged.
  const { expiryDate: _dropped, ...quote } = link.quote;
  same(loaded, { ...link, quote });
  // `same` compares JSON text and could not tell a Decimal from its stored form, so calling `eq`
  // shows that the value really came back as a Decimal.
  assert.ok(loaded?.exchangeRate?.eq(d("1.3725")));
  assert.deepEqual(store.unreadable("42", "com"), []);
  // Another region of the same organization is another folder.
  assert.deepEqual(store.load("42", "eu"), []);
});

test("a failed write is reported with the save text only", (t) => {
  const { store, folder } = setUp(t);
  const link = fullLink();
  // A folder where the file should be cannot be replaced.
  fs.mkdirSync(path.join(folder(), "link-ab12-cd.json"), { recursive: true });
  // The storage's own error must not show through: `save` replaces whatever was thrown with its
  // fixed text.
  assert.throws(() => store.save(link, "42", "com"), (error) => error instanceof UserError && error.message === failedSaveText);
});

test("reading rules", (t) => {
  const { store, writeRaw } = setUp(t);
  const base = stored(fullLink());
  // Each case has a name, a change made to a complete stored record, and a check of the link read
  // from it. A null in place of the check means that the whole record must be refused. The cases
  // separate members that fall back to a default, such as `retainerSent`, from those that make the
  // link unusable when missing or mistyped, such as `payments`.
  const cases: [string, (record: Stored) => void, ((link: PaymentLink) => void) | null][] = [
    ["complete record", () => {}, (link) => assert.equal(link.payments[0]?.refunded?.toString(), "20")],
    ["customerStarted null", (r) => (r.customerStarted = null), null],
    ["customerStarted absent", (r) => delete r.customerStarted, (link) => assert.equal(link.customerStarted, false)],
    ["retainerSent null", (r) => (r.retainerSent = null), (link) => assert.equal(link.retainerSent, false)],
    ["retainerSent absent", (r) => delete r.retainerSent, (link) => assert.equal(link.retainerSent, false)],
    ["retainerSent a text", (r) => (r.retainerSent = "true"), (link) => assert.equal(link.retainerSent, false)],
    ["refunded null", (r) => (r.payments[0].refunded = null), (link) => assert.ok(!("refunded" in link.payments[0]!))],
    ["refunded a text", (r) => (r.payments[0].refunded = "20"), null],
    ["feeMissing null", (r) => (r.payments[1].feeMissing = null), null],
    ["feeMissing absent", (r) => delete r.payments[1].feeMissing, (link) => assert.equal(link.payments[1]?.feeMissing, false)],
    ["quote without locationID", (r) => delete r.quote.locationID, (link) => assert.equal(link.quote.locationID, null)],
    ["quote with extra members", (r) => Object.assign(r.quote, { expiryDate: "2026-04-01", extra: 1 }),
      (link) => assert.deepEqual(Object.keys(link.quote).length, 13)],
    ["quote a list", (r) => (r.quote = [r.quote]), null],
    ["quote total a plain number", (r) => (r.quote.total = 1000), null],
    ["invoice version a text", (r) => (r.invoice.version = "3"), null],
    ["invoice without publicURL", (r) => delete r.invoice.publicURL, (link) => assert.equal(link.invoice?.publicURL, null)],
    ["invoice address elsewhere", (r) => (r.invoice.publicURL = "https://squareup.com.example.net/pay"),
      (link) => assert.equal(link.invoice?.publicURL, null)],
    ["invoice address over http", (r) => (r.invoice.publicURL = "http://squareup.com/pay"), (link) => assert.equal(link.invoice?.publicURL, null)],
    ["invoice address in capitals", (r) => (r.invoice.publicURL = "HTTPS://SquareUpSandbox.com/pay"),
      (link) => assert.equal(link.invoice?.publicURL, "https://squareupsandbox.com/pay")],
    ["invoice null", (r) => (r.invoice = null), (link) => assert.equal(link.invoice, null)],
    ["retainer a text", (r) => (r.retainer = "7000001"), null],
    ["retainer null", (r) => (r.retainer = null), (link) => assert.equal(link.retainer, null)],
    ["retainer without number", (r) => delete r.retainer.number, null],
    ["amount a plain number", (r) => (r.amount = 100), null],
    ["amount an unreadable Decimal", (r) => (r.amount = { $decimal: "1e2" }), null],
    ["environment in capitals", (r) => (r.environment = "Sandbox"), null],
    ["unknown phase", (r) => (r.phase = "done"), null],
    ["payments absent", (r) => delete r.payments, null],
    ["a payment of another kind", (r) => r.payments.push("sq-3"), null],
    ["merchantID a number", (r) => (r.merchantID = 5), null],
    ["note absent and extra members", (r) => Object.assign(r, { note: undefined, future: { a: 1 } }),
      (link) => { assert.equal(link.note, null); assert.ok(!("future" in link)); }],
    ["lastCheckedAt a text", (r) => (r.lastCheckedAt = "1"), null],
    ["manualAmount null", (r) => (r.manualAmount = null), (link) => assert.equal(link.manualAmount, null)],
  ];
  // Names are pushed in case order and later compared without sorting, which works only because
  // the zero-padded ids sort the same way: "case-02" comes before "case-10", whereas "case-2"
  // would come after it.
  const expectedUnreadable: string[] = [];
  cases.forEach(([name, change, check], index) => {
    // A deep copy is needed because the changes reach into nested objects; with a shallow one, a
    // case that spoils `payments[0]` would spoil it for the cases after it too.
    const record = structuredClone(base);
    // The id has to match the file name, or `load` would refuse the record for that reason and
    // hide the rule under test.
    record.id = `case-${String(index).padStart(2, "0")}`;
    change(record);
    writeRaw(`link-${record.id}.json`, JSON.stringify(record));
    // Reads through the storage and the reader directly, which shows the result for this one
    // record; the store's listing is checked for all cases together after the loop.
    const read = readPaymentLink(store.storage.read(store.file(record.id, "42", "com")!));
    if (check === null) {
      assert.equal(read, null, name);
      expectedUnreadable.push(`link-${record.id}.json`);
    } else {
      assert.ok(read, name);
      // A link that is read has all 29 members even when the file lacked some, so callers meet
      // null or false rather than an absent member.
      assert.equal(Object.keys(read).length, 29, `${name}: every member`);
      check(read);
    }
  });
  // Values that are not a link record at all give null instead of throwing; the last one is
  // complete except for its quote.
  for (const value of [null, [], "link", 42, { ...base, quote: null }]) assert.equal(readPaymentLink(value), null);

  const loaded = store.load("42", "com").map((link) => link.id).sort();
  assert.equal(loaded.length, cases.length - expectedUnreadable.length);
  assert.deepEqual(store.unreadable("42", "com"), expectedUnreadable);
});

test("a file counts only when its record's own id gives back its name", (t) => {
  const { store, writeRaw } = setUp(t);
  // The content is a valid link, but its id "xyz" would belong in link-xyz.json, so the file is
  // reported. Accepting it would give a link whose later `save` or `remove` goes to another file.
  writeRaw("link-abc.json", JSON.stringify({ ...stored(fullLink()), id: "xyz" }));
  // Upper case is outside the form `file` accepts, but reading only asks that the id gives back
  // the name, and "ABC" does.
  writeRaw("link-ABC.json", JSON.stringify({ ...stored(fullLink()), id: "ABC" }));
  writeRaw("notes.txt", "not a link");
  // Has the prefix but not the ".json" ending, so it is not taken for a link file and is not
  // reported, broken though it is.
  writeRaw("link-broken.txt", "{");
  const loaded = store.load("42", "com");
  assert.deepEqual(loaded.map((link) => link.id), ["ABC"]);
  assert.deepEqual(store.unreadable("42", "com"), ["link-abc.json"]);
  // An id outside the link-id form is loaded but never written again.
  assert.throws(() => store.save(loaded[0]!, "42", "com"), { message: invalidSaveText });
});

test("load gives the newest first and keeps the listing's order for equal times", (t) => {
  const { store, storage } = setUp(t);
  // Three links share the time 100, so their order among themselves can come only from the
  // listing.
  const times: Record<string, number> = { a: 100, b: 300, c: 100, d: 100, e: 200 };
  for (const [id, createdAt] of Object.entries(times)) store.save(testLink({ id, createdAt }), "42", "com");
  // The file system decides the order of a listing, so the expected order of a, c and d is taken
  // from the storage itself instead of being written down. The full result is b (300), e (200),
  // then those three as listed.
  const listed = storage
    .list(store.folder("42", "com")!)
    .map((name) => name.slice("link-".length, -".json".length))
    .filter((id) => times[id] === 100);
  assert.deepEqual(store.load("42", "com").map((link) => link.id), ["b", "e", ...listed]);
});

test("unreadable names broken files in code order", (t) => {
  const { store, folder, writeRaw } = setUp(t);
  store.save(fullLink(), "42", "com");
  // The four files fail in different ways: text that is not JSON, an empty file, an object without
  // the link's members, and a list. All end up as the same null from the reader.
  writeRaw("link-b.json", "{not json");
  writeRaw("link-A.json", "");
  writeRaw("link-a.json", JSON.stringify({ id: "a" }));
  writeRaw("link-é.json", "[]");
  // "A" is 65, "a" 97 and "b" 98, and "é" comes after them. A comparison by language rules could
  // place "a" before "A" and vary between devices.
  assert.deepEqual(store.unreadable("42", "com"), ["link-A.json", "link-a.json", "link-b.json", "link-é.json"]);
  assert.deepEqual(store.load("42", "com").map((link) => link.id), ["ab12-cd"]);
  // Nothing was changed by reading.
  assert.equal(fs.readFileSync(path.join(folder(), "link-b.json"), "utf8"), "{not json");
});

test("an unlistable folder is named as such", { skip: process.getuid?.() === 0 ? "running as root: folder permissions do not bind root" : false }, (t) => {
  const { store, folder } = setUp(t);
  store.save(fullLink(), "42", "com");
  fs.chmodSync(folder(), 0o000);
  try {
    assert.deepEqual(store.unreadable("42", "com"), ["the payment links folder"]);
    assert.deepEqual(store.load("42", "com"), []);
    assert.deepEqual(store.loadFolder("42", "com"), { links: [], unreadable: ["the payment links folder"] });
  } finally {
    // Restored in `finally`, because the removal of the root after the test has to list this
    // folder and would fail without permission.
    fs.chmodSync(folder(), 0o755);
  }
});

test("a file in place of the organization's folder blocks like an unlistable one", (t) => {
  const { root, store } = setUp(t);
  fs.mkdirSync(path.join(root, "payment-links"));
  // Listing a file as if it were a folder fails, so the store gets an empty list and then asks
  // `unlistable`. Without that second question the organization would look as if it had no links.
  fs.writeFileSync(path.join(root, "payment-links", "com-42"), "");
  assert.deepEqual(store.unreadable("42", "com"), ["the payment links folder"]);
  assert.throws(() => store.save(fullLink(), "42", "com"), { message: failedSaveText });
});

test("a temporary file left by an interrupted write is neither loaded nor named", (t) => {
  const { store, writeRaw } = setUp(t);
  const link = fullLink();
  store.save(link, "42", "com");
  // The first 120 characters of the record end in the middle of the object, as when a process
  // stops partway through writing, so the text cannot be parsed.
  const torn = JSON.stringify(stored(link)).slice(0, 120);
  writeRaw(temporaryName("link-ab12-cd.json"), torn);
  writeRaw(temporaryName("link-other.json"), torn);
  assert.deepEqual(store.load("42", "com").map((each) => each.id), ["ab12-cd"]);
  assert.deepEqual(store.unreadable("42", "com"), []);
});

test("loading clears the temporary files of interrupted saves once they are a minute old", (t) => {
  const { store, folder, writeRaw } = setUp(t);
  const link = fullLink();
  store.save(link, "42", "com");
  store.save(testLink({ id: "elsewhere" }), "43", "com");
  const torn = JSON.stringify(stored(link)).slice(0, 120);
  // `utimesSync` takes seconds while `Date.now()` gives milliseconds. Two minutes is well past the
  // one-minute age, so a slow run cannot change the outcome.
  const twoMinutesAgo = Date.now() / 1000 - 120;
  const aged = (name: string, org = "42") => fs.utimesSync(path.join(folder(org), name), twoMinutesAgo, twoMinutesAgo);

  const abandoned = temporaryName("link-ab12-cd.json");
  const abandonedChoices = temporaryName("choices.json");
  // Made for the same link as `abandoned`, so `temporaryName` must give a different name on each
  // call; otherwise the aged file and the fresh one would be the same file.
  const inProgress = temporaryName("link-ab12-cd.json");
  const otherOrganization = temporaryName("link-elsewhere.json");
  for (const name of [abandoned, abandonedChoices, inProgress]) writeRaw(name, torn);
  writeRaw(otherOrganization, torn, "43");
  // Old files that are not temporary files of a save are the salesperson's, never the store's to delete.
  writeRaw("link-old.json", "{");
  writeRaw(".notes.tmp", "kept");
  writeRaw("notes.txt", "kept");
  // `inProgress` is left out on purpose: its fresh time marks it as a write that may still be
  // running, so it has to survive the load.
  for (const name of [abandoned, abandonedChoices, "link-old.json", ".notes.tmp", "notes.txt"]) aged(name);
  aged(otherOrganization, "43");

  assert.deepEqual(store.load("42", "com").map((each) => each.id), ["ab12-cd"]);
  // Of the aged files only the two temporary ones are gone. The broken link and both notes stay,
  // which shows that age alone does not get a file deleted.
  assert.deepEqual(fs.readdirSync(folder()).sort(), [inProgress, ".notes.tmp", "link-ab12-cd.json", "link-old.json", "notes.txt"].sort());
  assert.deepEqual(store.unreadable("42", "com"), ["link-old.json"], "a temporary file is never taken for a link");
  // Only the folder being loaded is tidied.
  assert.ok(fs.existsSync(path.join(folder("43"), otherOrganization)));
  // Loading organization 43 clears the leftover that loading 42 had passed over.
  assert.deepEqual(store.loadFolder("43", "com").links.map((each) => each.id), ["elsewhere"]);
  assert.deepEqual(fs.readdirSync(folder("43")), ["link-elsewhere.json"]);
});

test("a link file over the size limit is unreadable and is not read", (t) => {
  const { store, folder, writeRaw } = setUp(t);
  const text = JSON.stringify(stored(fullLink()));
  // JSON allows white space after the value: the same record, padded to a chosen size.
  const padded = (id: string, size: number) => {
    // The id is replaced before the padding is measured, since ids differ in length, and the size
    // is counted in bytes because the limit is in bytes, not characters.
    const record = text.replace('"id":"ab12-cd"', `"id":"${id}"`);
    return record + " ".repeat(size - Buffer.byteLength(record));
  };
  // The limit is inclusive: 1,048,576 bytes are still read, and one byte more in the next file
  // makes it unreadable.
  writeRaw("link-at-limit.json", padded("at-limit", linkFileSizeLimit));
  writeRaw("link-over-limit.json", padded("over-limit", linkFileSizeLimit + 1));
  // A huge file costs nothing to make sparse, and must cost nothing to pass over.
  writeRaw("link-huge.json", text.replace('"id":"ab12-cd"', '"id":"huge"'));
  fs.truncateSync(path.join(folder(), "link-huge.json"), 600 * 1024 * 1024);

  assert.deepEqual(store.loadFolder("42", "com"), {
    links: store.load("42", "com"),
    unreadable: ["link-huge.json", "link-over-limit.json"],
  });
  assert.deepEqual(store.load("42", "com").map((link) => link.id), ["at-limit"]);

  // Removing an oversized link deletes it as any unreadable one, without an entry.
  store.remove("over-limit", "42", "com");
  // The oversized record does name a retainer, but `remove` reads with the same limit and gets
  // null, so it deletes the file and writes no removed-retainers.json.
  assert.deepEqual(fs.readdirSync(folder()).sort(), ["link-at-limit.json", "link-huge.json"]);
});

test("loadFolder lists the folder once and reads each link file once", (t) => {
  const { root, writeRaw } = setUp(t);
  const calls = { list: 0, unlistable: 0, reads: new Map<string, number>() };
  // Counts the calls and passes them on to the real storage, so the store behaves as usual while
  // its use of the disk is measured.
  class CountingStorage extends NodeFileStorage {
    override list(folder: string): string[] {
      calls.list += 1;
      return super.list(folder);
    }
    override unlistable(folder: string): boolean {
      calls.unlistable += 1;
      return super.unlistable(folder);
    }
    override read(file: string, maxBytes?: number): unknown {
      // The store passes whole paths; the bare file name keeps the expected counts independent of
      // the temporary root.
      const name = path.basename(file);
      calls.reads.set(name, (calls.reads.get(name) ?? 0) + 1);
      return super.read(file, maxBytes);
    }
  }
  // Uses the same root as `setUp`, so the files from `writeRaw` are seen by this store too.
  // Counting starts here, so the saves below would show in the totals if they listed or read
  // anything.
  const store = new PaymentLinkStore(new CountingStorage(root));
  store.save(testLink({ id: "old", createdAt: 100 }), "42", "com");
  store.save(testLink({ id: "new", createdAt: 200 }), "42", "com");
  writeRaw("link-b.json", "{");
  writeRaw("link-A.json", JSON.stringify({ ...stored(fullLink()), id: "a" }));
  // One of the store's own files but not a link: it must not be read by `loadFolder`, and it must
  // not set off the clearing of leftovers either.
  writeRaw("choices.json", "{}");

  const loaded = store.loadFolder("42", "com");
  assert.deepEqual(loaded.links.map((link) => link.id), ["new", "old"]);
  assert.deepEqual(loaded.unreadable, ["link-A.json", "link-b.json"]);
  assert.equal(calls.list, 1);
  assert.equal(calls.unlistable, 0, "a folder that lists its files is listable");
  assert.deepEqual(Object.fromEntries(calls.reads), { "link-old.json": 1, "link-new.json": 1, "link-b.json": 1, "link-A.json": 1 });
});

test("removing a link keeps its retainer invoice and what it collected", (t) => {
  const { store, folder, writeRaw } = setUp(t);
  // The older form, a plain list of ids. The repeated "7000010" becomes one entry, and each amount
  // is zero because a list cannot say what was collected.
  writeRaw("removed-retainers.json", JSON.stringify(["7000010", "7000011", "7000010"]));
  assert.deepEqual([...store.removedRetainers("42", "com")].map(([id, amount]) => [id, amount.toString()]), [
    ["7000010", "0"],
    ["7000011", "0"],
  ]);

  const link = testLink({
    id: "gone",
    phase: "paid",
    retainer: { id: "7000012", number: "RET-12" },
    payments: [testPayment("100", { refunded: d("20") }), testPayment("50")],
    manualAmount: d("30"),
    paidInBooks: null,
  });
  store.save(link, "42", "com");
  store.remove("gone", "42", "com");
  assert.equal(fs.existsSync(path.join(folder(), "link-gone.json")), false);
  const file = JSON.parse(fs.readFileSync(path.join(folder(), "removed-retainers.json"), "utf8"));
  // The new amount is 100 less 20 refunded, plus 50, plus 30 entered by hand: 160. Writing it also
  // turns the older list into an object, with the earlier ids kept at "0".
  assert.deepEqual(file, { "7000010": "0", "7000011": "0", "7000012": "160" });

  // Removing again with Books payments counted replaces the entry.
  store.save({ ...link, paidInBooks: d("5") }, "42", "com");
  store.remove("gone", "42", "com");
  // The 5 paid in Books brings the sum to 165. It takes the place of the 160 under the same id;
  // adding the two would count the same payments twice.
  assert.equal(store.removedRetainers("42", "com").get("7000012")?.toString(), "165");
  assert.deepEqual([...store.removedRetainerIDs("42", "com")].sort(), ["7000010", "7000011", "7000012"]);

  // Removing a link whose file is already gone does nothing more.
  store.remove("gone", "42", "com");
});

test("removed-retainers.json is read with a byte-order mark and keeps member names as data", (t) => {
  const { store, folder, writeRaw } = setUp(t);
  const text = '{"__proto__":"3","toString":"2.5"}';
  // The three bytes are the UTF-8 byte-order mark, which some editors put at the start of a file.
  // `JSON.parse` rejects it, so the store's decoder has to drop it first.
  writeRaw("removed-retainers.json", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]));
  const removed = store.removedRetainers("42", "com");
  assert.deepEqual([...removed.keys()].sort(), ["__proto__", "toString"]);
  assert.equal(removed.get("toString")?.toString(), "2.5");

  store.save(testLink({ id: "x1", retainer: { id: "7000001", number: "" } }), "42", "com");
  store.remove("x1", "42", "com");
  const written = fs.readFileSync(path.join(folder(), "removed-retainers.json"), "utf8");
  // Setting "__proto__" by plain assignment on an ordinary object would not create a member, and
  // the entry would vanish from the rewritten file. Finding it here shows that it survived reading
  // and writing.
  assert.equal(JSON.parse(written)["__proto__"], removed.get("__proto__")?.toString());
  assert.equal(store.removedRetainers("42", "com").size, 3);
});

test("an unreadable removed-retainers.json makes remove refuse links with a retainer invoice", (t) => {
  const { store, folder, writeRaw } = setUp(t);
  // An empty file belongs here too: it exists and cannot be parsed, unlike a missing file, which
  // simply means that nothing was removed yet.
  const broken: [string, string | Uint8Array][] = [
    ["a number as a value", JSON.stringify({ "7000001": 12 })],
    ["an amount that is not a decimal", JSON.stringify({ "7000001": "12,50" })],
    ["empty", ""],
    ["not JSON", "{"],
    ["null", "null"],
    ["a text", '"7000001"'],
    ["a list with a number", "[\"7000001\", 2]"],
  ];
  const withRetainer = testLink({ id: "kept", retainer: { id: "7000002", number: "R-2" } });
  const without = testLink({ id: "plain" });
  for (const [name, content] of broken) {
    writeRaw("removed-retainers.json", content);
    // The two readers differ on purpose: this one tells "unreadable" (null) from "no entries",
    // which `remove` depends on, while `removedRetainers` gives an empty map for both.
    assert.equal(store.readRemovedRetainers("42", "com"), null, name);
    assert.equal(store.removedRetainers("42", "com").size, 0, name);
    store.save(withRetainer, "42", "com");
    assert.throws(() => store.remove("kept", "42", "com"), (error) => error instanceof UserError && error.message === unreadableRemovedRetainersText, name);
    assert.ok(fs.existsSync(path.join(folder(), "link-kept.json")), `${name}: link kept`);
    // Compared byte for byte, since the refusal has to come before any write; the person may still
    // be able to restore the file.
    assert.deepEqual(fs.readFileSync(path.join(folder(), "removed-retainers.json")), Buffer.from(content), `${name}: list untouched`);
    store.save(without, "42", "com");
    // A link without a retainer invoice adds no entry, so `remove` does not look at the list and
    // its state cannot block the removal.
    store.remove("plain", "42", "com");
    assert.equal(fs.existsSync(path.join(folder(), "link-plain.json")), false, `${name}: plain link removed`);
  }

  // A list that cannot be read at all (a folder in its place) refuses the same way.
  fs.rmSync(path.join(folder(), "removed-retainers.json"));
  // Reading a folder as a file throws instead of giving null, which takes the `catch` in
  // `readRemovedRetainers` rather than the parsing branch.
  fs.mkdirSync(path.join(folder(), "removed-retainers.json"));
  assert.equal(store.readRemovedRetainers("42", "com"), null);
  assert.throws(() => store.remove("kept", "42", "com"), { message: unreadableRemovedRetainersText });
});

test("an unreadable link file is removed without an entry", (t) => {
  const { store, folder, writeRaw } = setUp(t);
  writeRaw("link-bad.json", "{");
  store.remove("bad", "42", "com");
  // An empty folder shows both that the broken file is gone and that no removed-retainers.json was
  // made for a link whose retainer cannot be known.
  assert.deepEqual(fs.readdirSync(folder()), []);
});

test("choices are saved whole and read leniently", (t) => {
  const { store, folder, writeRaw } = setUp(t);
  assert.deepEqual(store.choices("42", "com"), { locationID: null, depositAccountID: null });
  store.saveChoices({ locationID: "LOC1", depositAccountID: null }, "42", "com");
  // The exact text fixes the member order and shows that a choice not made is written as null
  // rather than left out.
  assert.equal(fs.readFileSync(path.join(folder(), "choices.json"), "utf8"), '{"locationID":"LOC1","depositAccountID":null}');
  assert.deepEqual(store.choices("42", "com"), { locationID: "LOC1", depositAccountID: null });

  // Each member is judged by itself: the number is dropped to null while the valid account beside
  // it is kept, and the unknown member is ignored.
  writeRaw("choices.json", JSON.stringify({ locationID: 5, depositAccountID: "6000001", other: "x" }));
  assert.deepEqual(store.choices("42", "com"), { locationID: null, depositAccountID: "6000001" });
  writeRaw("choices.json", "{broken");
  assert.deepEqual(store.choices("42", "com"), { locationID: null, depositAccountID: null });

  // `["LOC1"]` is an object to `typeof` but has no member named `locationID`; the last value has
  // the member, but it holds a list instead of a text.
  for (const value of [null, undefined, "LOC1", 3, ["LOC1"], { locationID: ["x"] }]) {
    assert.deepEqual(readPaymentLinkChoices(value), { locationID: null, depositAccountID: null });
  }
});

test("links of one quote in different organizations stay apart", (t) => {
  const { store } = setUp(t);
  // Both links come from the same test quote, so only the folders "com-42" and "com-43" keep them
  // apart.
  store.save(testLink({ id: "one" }, testQuote()), "42", "com");
  store.save(testLink({ id: "two" }, testQuote()), "43", "com");
  assert.deepEqual(store.load("42", "com").map((link) => link.id), ["one"]);
  assert.deepEqual(store.load("43", "com").map((link) => link.id), ["two"]);
});
