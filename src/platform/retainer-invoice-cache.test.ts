/*
 * Exercises the retainer invoice cache and the two time functions it depends on, using fixed times
 * so that no result hangs on the real clock. The cache tests pass a modification stamp and a read
 * time to `remember`, which decides through `settledRead` whether `recall` may later give the
 * fields back. The remaining tests call `booksTime` and `settledRead` directly with tables of
 * cases. Steps inside a cache test build on one another, since a successful `recall` also changes
 * which entry is dropped next.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { RetainerInvoiceCache, booksTime, settledRead } from "./retainer-invoice-cache.ts";

const at = "2031-01-15T09:30:05+0000";
/**
 * The same instant as `at`; `Date.UTC` counts months from 0, so 0 is January.
 */
const atTime = Date.UTC(2031, 0, 15, 9, 30, 5);
/** A read made this long after the change at `at`, by both clocks. */
const after = (milliseconds: number) => ({ booksDate: atTime + milliseconds, deviceTime: atTime + milliseconds });

describe("RetainerInvoiceCache", () => {
  it("gives back what it kept only for the same version, read late enough", () => {
    const cache = new RetainerInvoiceCache();
    cache.remember("1", "10", at, after(60_000), { notes: "kept" });
    assert.deepEqual(cache.recall("1", "10", at), { notes: "kept" });
    assert.equal(cache.recall("1", "10", "2031-01-15T09:30:06+0000"), null, "another version");
    assert.equal(cache.recall("2", "10", at), null, "another organization");
    assert.equal(cache.recall("1", "10", ""), null, "no version");

    // One second is under the two-second minimum, so the entry is stored but unsettled, and
    // `recall` refuses it although the stamp matches.
    cache.remember("1", "11", at, after(1_000), { notes: "too soon" });
    assert.equal(cache.recall("1", "11", at), null);
    cache.remember("1", "11", at, after(60_000), { notes: "read again" });
    assert.deepEqual(cache.recall("1", "11", at), { notes: "read again" }, "a later settled read replaces one too soon");
    // An empty stamp removes the entry for "11" instead of updating it, so the size falls from 2
    // to 1.
    cache.remember("1", "11", "", after(60_000), { notes: "no version" });
    assert.equal(cache.size("1"), 1, "a record without a modification time is dropped");

    const copy = cache.recall("1", "10", at)!;
    copy.notes = "changed by a caller";
    assert.deepEqual(cache.recall("1", "10", at), { notes: "kept" });
  });

  it("keeps a bounded number of records and organizations, dropping the least recently used", () => {
    const cache = new RetainerInvoiceCache({ organizations: 2, perOrganization: 2 });
    const keep = (organization: string, id: string) => cache.remember(organization, id, at, after(60_000), { notes: id });
    keep("1", "10");
    keep("1", "11");
    // This `recall` is part of the setup: it moves "10" behind "11" in the map's order, so adding
    // "12" drops "11". Without it "10" would go.
    assert.ok(cache.recall("1", "10", at), "10 is now the most recently used");
    keep("1", "12");
    assert.equal(cache.size("1"), 2);
    assert.equal(cache.recall("1", "11", at), null);
    assert.ok(cache.recall("1", "10", at) && cache.recall("1", "12", at));

    keep("2", "20");
    // Recalling a record also renews its organization. The order becomes 2, 1, so adding 3 pushes
    // out 2 with its record.
    assert.ok(cache.recall("1", "10", at), "organization 1 is now the most recently used");
    keep("3", "30");
    assert.equal(cache.size("2"), 0);
    assert.equal(cache.size("1"), 2);
    assert.equal(cache.size("3"), 1);
  });
});

describe("the time of Books' answers and changes", () => {
  it("reads Books' times with their offset, and nothing else", () => {
    // A local time minus its offset gives UTC: 02:17:40 at -0800 is 10:17:40, while at +05:30 it
    // is 20:47:40 the day before.
    const cases: [string, number | null][] = [
      [at, atTime],
      ["2013-11-18T02:17:40-0800", Date.UTC(2013, 10, 18, 10, 17, 40)],
      ["2013-11-18T02:17:40+05:30", Date.UTC(2013, 10, 17, 20, 47, 40)],
      ["2031-01-15T09:30:05.250Z", atTime + 250],
      [" ", null],
      ["2031-01-15 09:30:05", null],
      ["2031-01-15T09:30:05", null],
      ["yesterday", null],
    ];
    for (const [text, time] of cases) assert.equal(booksTime(text), time, text);
  });

  it("trusts a read answered at least two seconds after the change, by the earlier of both clocks, and no doubtful one", () => {
    const hour = 3_600_000;
    // Each row holds a name, Books' time, the device's time, the stamp and the expected answer.
    // With both clocks readable the smaller gap decides: 1,999 and 60,000 ms give 1,999, which is
    // too short. A NaN Books' time counts as missing, so the device alone must show 300,000 ms.
    const cases: [string, number | null, number, string, boolean][] = [
      ["both clocks two seconds on", atTime + 2_000, atTime + 2_000, at, true],
      ["just short of two seconds", atTime + 1_999, atTime + 60_000, at, false],
      ["answered in the same second", atTime, atTime, at, false],
      ["Books' clock behind its stamp", atTime - 60_000, atTime + 60_000, at, false],
      ["Books' Date an hour ahead", atTime + hour, atTime + 300, at, false],
      ["the device's clock an hour ahead", atTime + 300, atTime + hour, at, false],
      ["no Date, the device a minute on", null, atTime + 60_000, at, false],
      ["no Date, the device five minutes on", null, atTime + 300_000, at, true],
      ["an unreadable Date, the device a day on", Number.NaN, atTime + 24 * hour, at, true],
      ["an unreadable device clock", atTime + hour, Number.NaN, at, false],
      ["a stamp without an offset", atTime + hour, atTime + hour, "2031-01-15T09:30:05", false],
      ["a stamp Books writes otherwise", atTime + hour, atTime + hour, "a version Books writes otherwise", false],
    ];
    for (const [name, booksDate, deviceTime, modified, settled] of cases) {
      assert.equal(settledRead(modified, { booksDate, deviceTime }), settled, name);
    }
  });
});
