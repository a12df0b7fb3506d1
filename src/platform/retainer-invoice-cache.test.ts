import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { RetainerInvoiceCache, booksTime, settledRead } from "./retainer-invoice-cache.ts";

const at = "2031-01-15T09:30:05+0000";
const atTime = Date.UTC(2031, 0, 15, 9, 30, 5);

describe("RetainerInvoiceCache", () => {
  it("gives back what it kept only for the same version, read late enough", () => {
    const cache = new RetainerInvoiceCache();
    cache.remember("1", "10", at, atTime + 60_000, { notes: "kept" });
    assert.deepEqual(cache.recall("1", "10", at), { notes: "kept" });
    assert.equal(cache.recall("1", "10", "2031-01-15T09:30:06+0000"), null, "another version");
    assert.equal(cache.recall("2", "10", at), null, "another organization");
    assert.equal(cache.recall("1", "10", ""), null, "no version");

    cache.remember("1", "11", at, atTime + 1_000, { notes: "too soon" });
    assert.equal(cache.recall("1", "11", at), null);
    cache.remember("1", "11", "", atTime + 60_000, { notes: "no version" });
    assert.equal(cache.size("1"), 1, "a record without a modification time is dropped");

    const copy = cache.recall("1", "10", at)!;
    copy.notes = "changed by a caller";
    assert.deepEqual(cache.recall("1", "10", at), { notes: "kept" });
  });

  it("keeps a bounded number of records and organizations, dropping the least recently used", () => {
    const cache = new RetainerInvoiceCache({ organizations: 2, perOrganization: 2 });
    const keep = (organization: string, id: string) => cache.remember(organization, id, at, null, { notes: id });
    keep("1", "10");
    keep("1", "11");
    assert.ok(cache.recall("1", "10", at), "10 is now the most recently used");
    keep("1", "12");
    assert.equal(cache.size("1"), 2);
    assert.equal(cache.recall("1", "11", at), null);
    assert.ok(cache.recall("1", "10", at) && cache.recall("1", "12", at));

    keep("2", "20");
    assert.ok(cache.recall("1", "10", at), "organization 1 is now the most recently used");
    keep("3", "30");
    assert.equal(cache.size("2"), 0);
    assert.equal(cache.size("1"), 2);
    assert.equal(cache.size("3"), 1);
  });
});

describe("the time of Books' answers and changes", () => {
  it("reads Books' times with their offset, and nothing else", () => {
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

  it("trusts a read answered at least two seconds after the change, or one whose times can't be told", () => {
    const cases: [number | null, string, boolean][] = [
      [atTime + 2_000, at, true],
      [atTime + 1_999, at, false],
      [atTime, at, false],
      [atTime - 60_000, at, false],
      [null, at, true],
      [Number.NaN, at, true],
      [atTime, "a version Books writes otherwise", true],
    ];
    for (const [answeredAt, modified, settled] of cases) assert.equal(settledRead(modified, answeredAt), settled, `${answeredAt} ${modified}`);
  });
});
