/*
 * Checks that the note written on a retainer invoice and the two functions that read it back agree
 * to the character. Sample links go through retainerNote, and the text goes back through
 * retainerNoteParts and retainerNoteTerms, whole, inside other text or with its wording altered.
 * The last group checks madeFor, which looks at the quote number in the notes first and then for
 * the marker in the reference.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { Decimal } from "../../shared/decimal.ts";
import { madeFor, retainerNote, retainerNoteParts, retainerNoteTerms, type RetainerNoteLink } from "./retainer-notes.ts";

const link = (id: string, estimateID: string, amount: string, currencyCode: string, locationID: string): RetainerNoteLink => ({
  id,
  amount: Decimal.parse(amount)!,
  locationID,
  quote: { estimateID, currencyCode },
});

/**
 * The ids exercise the patterns' character classes: hyphens and both letter cases in link ids, an
 * underscore in location ids, and a 20-digit estimate id that a JavaScript number could not hold
 * exactly.
 */
const links = [
  link("0f8fad5b-d9cb-469f-a165-70867728950e", "460000000012345", "1250.5", "USD", "LXYZ123ABC"),
  link("abc", "1", "0.01", "EUR", "L_under-score"),
  link("UPPER-and-lower-9", "99999999999999999999", "1000000", "JPY", "9"),
  link("x", "20", "12.340", "CAD", "loc-1_2"),
];

describe("retainer notes", () => {
  it("writes the note text exactly", () => {
    assert.equal(
      retainerNote(links[0]!),
      "Tarkiv payment link 0f8fad5b-d9cb-469f-a165-70867728950e for Books quote 460000000012345: 1250.5 USD at Square location LXYZ123ABC",
    );
  });

  it("reads back every link's parts and terms", () => {
    for (const each of links) {
      const note = retainerNote(each);
      assert.deepEqual(retainerNoteParts(note), { link: each.id, estimateID: each.quote.estimateID }, note);
      const terms = retainerNoteTerms(note);
      assert.ok(terms, note);
      // Compared by value, since 12.340 and 12.34 are the same amount.
      assert.ok(terms.amount.eq(each.amount), note);
      assert.equal(terms.currency, each.quote.currencyCode);
      assert.equal(terms.locationID, each.locationID);
    }
  });

  it("finds the note inside other text", () => {
    // The full stop after the location is outside the pattern's character class, so the match ends
    // at L_under-score.
    const note = `Thanks!\n${retainerNote(links[1]!)}. Deposit due on receipt.`;
    assert.deepEqual(retainerNoteParts(note), { link: "abc", estimateID: "1" });
    assert.equal(retainerNoteTerms(note)?.locationID, "L_under-score");
    // The first note counts.
    assert.equal(retainerNoteParts(`${retainerNote(links[1]!)} ${retainerNote(links[3]!)}`)?.link, "abc");
  });

  it("does not read notes whose wording was changed", () => {
    const note = retainerNote(links[1]!);
    // Each change falls before the end of the quote number, so both patterns miss: they are
    // case-sensitive, and Q1 does not start with a digit.
    const changed = [
      note.replace("Tarkiv", "Tarkive"),
      note.replace("Tarkiv", "tarkiv"),
      note.replace("payment link", "Payment Link"),
      note.replace("for Books quote", "for quote"),
      note.replace("Books quote 1", "Books quote Q1"),
    ];
    for (const text of changed) {
      assert.equal(retainerNoteParts(text), null, text);
      assert.equal(retainerNoteTerms(text), null, text);
    }
    // The terms need the whole sentence; the parts only its start.
    const termsOnly = [
      note.replace("0.01 EUR", "0,01 EUR"),
      note.replace("EUR", "eur"),
      note.replace("0.01", ".01"),
      note.replace("at Square location", "at location"),
      "Tarkiv payment link abc for Books quote 1",
    ];
    // The start up to "quote 1" is untouched, so the parts are still found.
    for (const text of termsOnly) {
      assert.deepEqual(retainerNoteParts(text), { link: "abc", estimateID: "1" }, text);
      assert.equal(retainerNoteTerms(text), null, text);
    }
    assert.equal(retainerNoteParts(""), null);
  });

  it("reads the whole estimate id, so a longer id is another quote", () => {
    // The digits are matched greedily, so this gives 12345 and not a prefix such as 1234, which
    // would be another quote.
    assert.equal(retainerNoteParts("Tarkiv payment link a for Books quote 12345: 1 USD at Square location L")?.estimateID, "12345");
  });
});

describe("madeFor", () => {
  const summary = (notes: string, reference: string) => ({ notes, reference });
  const note = retainerNote(link("abc", "1001", "5", "USD", "L1"));

  it("tells a quote's retainer invoices by their notes or their reference marker", () => {
    // Each row holds a label, the notes, the reference and the answer for quote 1001. The marker
    // has to end with more than the digits, because a search for "Tarkiv quote 1001" would also
    // succeed in "(Tarkiv quote 10012)". Notes that name quote 2002 do not settle the answer: the
    // reference is still searched.
    const cases: [string, string, string, boolean][] = [
      ["notes name the quote", note, "", true],
      ["marker in the reference", "", "EST-7 (Tarkiv quote 1001)", true],
      ["notes name another quote, marker names this one", note.replace("quote 1001", "quote 2002"), "(Tarkiv quote 1001)", true],
      ["notes name another quote", note.replace("quote 1001", "quote 2002"), "EST-7", false],
      ["a longer estimate id in the marker", "", "(Tarkiv quote 10012)", false],
      ["a longer estimate id in the notes", note.replace("quote 1001", "quote 10012"), "", false],
      ["a shorter one", "", "(Tarkiv quote 100)", false],
      ["nothing", "", "", false],
      ["marker with other case", "", "(tarkiv quote 1001)", false],
    ];
    for (const [name, notes, reference, expected] of cases) assert.equal(madeFor("1001", summary(notes, reference)), expected, name);
  });
});
