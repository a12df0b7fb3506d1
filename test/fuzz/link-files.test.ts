/*
 * Random payment link records are saved, damaged and read back here to check readPaymentLink,
 * PaymentLinkStore and the controller on top of them. Whole records come from one generator, and a
 * table of the kinds each member takes drives both the wrong-kind generator and the junk
 * mutations. Those records then become real files in a temporary folder, where each may be cut,
 * bit-flipped or overwritten before the store loads it. Records are compared by their stored text,
 * so the order of members counts as well as their values. The last test takes a single cut file
 * through the controller, with every request failing as if offline.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import fc from "fast-check";
import { Decimal } from "../../src/shared/decimal.ts";
import { NodeFileStorage } from "../../src/platform/node-file-storage.ts";
import { parseStoredJSON, storedJSONText } from "../../src/platform/stored-json.ts";
import { withoutByteOrderMark } from "../../src/shared/text.ts";
import type { PaymentLink, RecordedPayment } from "../../src/payment_links/payment-link.ts";
import { PaymentLinkStore } from "../../src/payment_links/store/payment-link-store.ts";
import { readPaymentLink } from "../../src/payment_links/store/read-payment-link.ts";
import { MemorySecureStore } from "../../src/platform/memory-secure-store.ts";
import { SquareConnectionStore } from "../../src/platform/square-connection-store.ts";
import { ZohoBooksClient } from "../../src/platform/zoho-books-client.ts";
import { PaymentLinkController } from "../../src/payment_links/payment-link-controller.ts";
import { TransportFailure, type HttpTransport } from "../../src/shared/transport.ts";
import { testLink } from "../support/payment-link-fixtures.ts";
import { anyJSON, holds } from "./fuzzing.ts";

// Link files are the app's memory of what it asked Square and Books for. A file that an
// edit, a disk fault or an older app left in any state is either read as exactly what it
// says, or named unreadable (which stops new links); reading never fails, and loading never
// changes, adds or deletes a file.

const text = fc.string({ maxLength: 10 });
/**
 * The sign is taken off before padding and put back at the end, since zeros padded before a "-"
 * would not be a number. With digits -5 and places 2, raw is "005", body is "0.05" and the parsed
 * text is "-0.05".
 */
const decimal = fc
  .tuple(fc.bigInt({ min: -(10n ** 12n), max: 10n ** 12n }), fc.integer({ min: 0, max: 6 }))
  .map(([digits, places]) => {
    // Padding to places + 1 leaves at least one digit before the point, however small the number
    // is.
    const raw = (digits < 0n ? -digits : digits).toString().padStart(places + 1, "0");
    // Zero places is a case of its own, because the slices would otherwise leave a bare point at
    // the end, as in "5.".
    const body = places === 0 ? raw : `${raw.slice(0, raw.length - places)}.${raw.slice(raw.length - places)}`;
    return Decimal.parse(`${digits < 0n ? "-" : ""}${body}`)!;
  });
const time = fc.integer({ min: 0, max: 4_102_444_800_000 });
/**
 * The missing value is null, not undefined, because JSON can hold a null member but has no
 * undefined.
 */
const optional = <T>(arbitrary: fc.Arbitrary<T>) => fc.option(arbitrary, { nil: null });

/**
 * A payment without a refund has no refunded key at all, so the map drops the key instead of
 * leaving it there as undefined.
 */
const payment: fc.Arbitrary<RecordedPayment> = fc
  .record({
    squarePaymentID: text,
    zohoPaymentID: text,
    amount: decimal,
    fee: decimal,
    date: text,
    feeMissing: fc.boolean(),
    refunded: fc.option(decimal, { nil: undefined }),
  })
  .map(({ refunded, ...rest }) => (refunded === undefined ? rest : { ...rest, refunded }));

/** Any complete link record, in any phase and state, as the app could have saved it. */
const link: fc.Arbitrary<PaymentLink> = fc.record({
  id: fc.stringMatching(/^[a-z0-9-]{1,64}$/),
  createdAt: time,
  environment: fc.constantFrom("production" as const, "sandbox" as const),
  locationID: text,
  merchantID: optional(text),
  locationCountry: optional(text),
  depositAccountID: text,
  quote: fc.record({
    estimateID: text,
    number: text,
    status: text,
    customerID: text,
    customerName: text,
    companyName: text,
    firstName: text,
    lastName: text,
    email: text,
    phone: text,
    total: decimal,
    currencyCode: text,
    locationID: optional(text),
  }),
  amount: decimal,
  dueDate: text,
  retainer: optional(fc.record({ id: text, number: text })),
  retainerSent: fc.boolean(),
  retainerLocationID: optional(text),
  orderName: optional(text),
  invoiceDueDate: optional(text),
  customerStarted: fc.boolean(),
  squareCustomerID: optional(text),
  squareOrderID: optional(text),
  invoice: optional(
    fc.record({
      id: text,
      version: fc.integer({ min: 0, max: 1000 }),
      number: text,
      status: text,
      orderID: text,
      publicURL: optional(fc.constantFrom("https://squareup.com/pay-invoice/inv:0-1", "https://app.squareupsandbox.com/pay/x")),
    }),
  ),
  payments: fc.array(payment, { maxLength: 3 }),
  manualAmount: optional(decimal),
  paidInBooks: optional(decimal),
  exchangeRate: optional(decimal),
  pendingStep: optional(text),
  pendingPaymentID: optional(text),
  phase: fc.constantFrom("creating" as const, "awaitingPayment" as const, "paid" as const, "canceled" as const),
  lastCheckedAt: optional(time),
  retainerCheckedAt: optional(time),
  note: optional(text),
});

/** What a saved link reads back as from its file's text. */
const fromText = (stored: string): unknown => parseStoredJSON(stored);

/**
 * One sample is enough, since every generated link has every key; only values vary. The order here
 * is the order the reader must build its record in, so a member added to the link generator has to
 * take the same place in readPaymentLink's result.
 */
const linkKeys = Object.keys(fc.sample(link, { numRuns: 1, seed: 1 })[0]!);

/**
 * "absent" stands for a member that is not there, which differs from null: customerStarted, for
 * one, may be absent but not null.
 */
type Kind = "text" | "number" | "boolean" | "null" | "absent" | "list" | "object" | "decimal";

/**
 * The undefined given for "absent" is what setAt takes as the order to delete. Numbers are kept
 * finite here; the infinities that fileText handles can come from the junk inside lists and
 * objects.
 */
const valueOfKind: Record<Kind, fc.Arbitrary<unknown>> = {
  text: fc.string({ maxLength: 6 }),
  number: fc.double({ noNaN: true, noDefaultInfinity: true }),
  boolean: fc.boolean(),
  null: fc.constant(null),
  absent: fc.constant(undefined),
  list: fc.array(anyJSON, { maxLength: 2 }),
  object: fc.dictionary(fc.string({ maxLength: 4 }), anyJSON, { maxKeys: 2 }),
  decimal,
};
/**
 * Taken from the table above, so a kind added to the type gets a generator and is tried as a wrong
 * kind without a second list.
 */
const kinds = Object.keys(valueOfKind) as Kind[];

/** The kinds each member takes; any other kind makes the whole record unreadable. */
const accepted: { path: (string | number)[]; kinds: Kind[]; needs?: (value: Record<string, any>) => boolean }[] = [
  ...["id", "locationID", "depositAccountID", "dueDate"].map((key) => ({ path: [key], kinds: ["text"] as Kind[] })),
  { path: ["createdAt"], kinds: ["number"] },
  { path: ["amount"], kinds: ["decimal"] },
  { path: ["quote"], kinds: ["object"] },
  { path: ["payments"], kinds: ["list"] },
  ...["merchantID", "locationCountry", "retainerLocationID", "orderName", "invoiceDueDate", "squareCustomerID", "squareOrderID", "pendingStep", "pendingPaymentID", "note"].map(
    (key) => ({ path: [key], kinds: ["text", "null", "absent"] as Kind[] }),
  ),
  ...["manualAmount", "paidInBooks", "exchangeRate"].map((key) => ({ path: [key], kinds: ["decimal", "null", "absent"] as Kind[] })),
  ...["lastCheckedAt", "retainerCheckedAt"].map((key) => ({ path: [key], kinds: ["number", "null", "absent"] as Kind[] })),
  { path: ["customerStarted"], kinds: ["boolean", "absent"] },
  { path: ["retainer"], kinds: ["object", "null", "absent"] },
  { path: ["invoice"], kinds: ["object", "null", "absent"] },
  ...["estimateID", "number", "status", "customerID", "customerName", "companyName", "firstName", "lastName", "email", "phone", "currencyCode"].map(
    (key) => ({ path: ["quote", key], kinds: ["text"] as Kind[] }),
  ),
  { path: ["quote", "total"], kinds: ["decimal"] },
  { path: ["quote", "locationID"], kinds: ["text", "null", "absent"] },
  ...["id", "number"].map((key) => ({ path: ["retainer", key], kinds: ["text"] as Kind[], needs: (v: Record<string, any>) => v.retainer != null })),
  ...["id", "number", "status", "orderID"].map((key) => ({ path: ["invoice", key], kinds: ["text"] as Kind[], needs: (v: Record<string, any>) => v.invoice != null })),
  { path: ["invoice", "version"], kinds: ["number"], needs: (v) => v.invoice != null },
  { path: ["invoice", "publicURL"], kinds: ["text", "null", "absent"], needs: (v) => v.invoice != null },
  ...["squarePaymentID", "zohoPaymentID", "date"].map((key) => ({ path: ["payments", 0, key], kinds: ["text"] as Kind[], needs: (v: Record<string, any>) => v.payments.length > 0 })),
  ...["amount", "fee"].map((key) => ({ path: ["payments", 0, key], kinds: ["decimal"] as Kind[], needs: (v: Record<string, any>) => v.payments.length > 0 })),
  { path: ["payments", 0, "feeMissing"], kinds: ["boolean", "absent"], needs: (v) => v.payments.length > 0 },
  { path: ["payments", 0, "refunded"], kinds: ["decimal", "null", "absent"], needs: (v) => v.payments.length > 0 },
  { path: ["payments", 0], kinds: ["object"], needs: (v) => v.payments.length > 0 },
];

/** Sets (or, for undefined, deletes) the member at the path. */
function setAt(record: Record<string, any>, at: (string | number)[], value: unknown): void {
  // Walks to the parent of the last step, so ["payments", 0, "fee"] sets fee on the first payment.
  // A null or missing parent would throw, which is why callers check a member's needs first.
  let holder: any = record;
  for (const step of at.slice(0, -1)) holder = holder[step];
  const last = at[at.length - 1]!;
  // Deleting makes the key itself go away; assigning undefined would leave it in Object.keys.
  if (value === undefined) delete holder[last];
  else holder[last] = value;
}

/** A saved link with one member given a kind that its reading does not take. */
const wrongKind = fc
  .tuple(link, fc.nat(), fc.nat())
  .chain(([saved, pick, kindPick]) => {
    // Going through text gives the record the form a reader gets from a file, and makes a fresh
    // object that can be altered without touching the generated link.
    const value = fromText(storedJSONText(saved)) as Record<string, any>;
    // A member without a needs rule always applies. The others drop out when their parent is null
    // or the payments list is empty, and the top-level members stay, so the list is never empty.
    const members = accepted.filter((member) => member.needs?.(value) ?? true);
    const member = members[pick % members.length]!;
    // No member takes all eight kinds, so something is left to pick. For invoice.publicURL the
    // rest are number, boolean, list, object and decimal; a kindPick of 7 gives 7 % 5 = 2, a list.
    const others = kinds.filter((kind) => !member.kinds.includes(kind));
    const kind = others[kindPick % others.length]!;
    // The replacement's generator depends on the kind picked, so this step has to be a chain and
    // not a map.
    return valueOfKind[kind].map((replacement) => ({ value, member, kind, replacement }));
  })
  .map(({ value, member, kind, replacement }) => {
    setAt(value, member.path, replacement);
    // Reads like "payments.0.fee as text". The folder test looks at the start of this text to tell
    // whether the id itself was altered, so the path must stay first.
    return { value, where: `${member.path.join(".")} as ${kind}` };
  });

/** The same text for two records: they hold the same members, Decimals by their digits. */
const sameRecord = (actual: unknown, expected: unknown, message?: string) =>
  assert.equal(storedJSONText(actual), storedJSONText(expected), message);

describe("reading a stored link", () => {
  test("gives back every saved link exactly", (t) => {
    holds(t, link, (saved) => {
      // Both sides are turned into text again for the comparison, so two Decimal objects with the
      // same digits count as equal.
      sameRecord(readPaymentLink(fromText(storedJSONText(saved))), saved);
    });
  });

  test("never fails, and what it gives is complete and reads back as itself", (t) => {
    // Unlike wrongKind, the junk may happen to be of a kind the member takes, and a member whose
    // parent is missing is left alone. The result may therefore still be a link, and this test
    // expects no particular answer.
    const mutated = fc.tuple(link, fc.nat(), anyJSON).map(([saved, pick, junk]) => {
      const value = fromText(storedJSONText(saved)) as Record<string, any>;
      const member = accepted[pick % accepted.length]!;
      if (member.needs?.(value) ?? true) setAt(value, member.path, junk);
      return value;
    });
    // Values made by fc.anything include some that JSON text could not produce, such as sparse
    // arrays, boxed values and objects without a prototype. The reader must cope with these too.
    const values = fc.oneof(fc.anything({ withNullPrototype: true, withBoxedValues: true, withSparseArray: true }), anyJSON, decimal, mutated);
    holds(t, values, (value) => {
      const read = readPaymentLink(value);
      // Null is the reader's way to refuse, and a right answer for any of these values.
      if (read === null) return;
      assert.deepEqual(Object.keys(read), linkKeys, "every member, in order, and no other");
      // Whatever the reader filled in for absent members must survive a second save and read;
      // otherwise a link would change each time it is stored.
      sameRecord(readPaymentLink(fromText(storedJSONText(read))), read);
    });
  });

  test("refuses a record with any member of a kind it does not take", (t) => {
    holds(t, wrongKind, ({ value, where }) => {
      assert.equal(readPaymentLink(value), null, `a record with ${where} was read as a link`);
    });
  });
});

/** A record's text as a damaged or hand-edited file could hold it: 1e400 where a number is not finite. */
function fileText(value: unknown): string {
  // JSON.stringify would write an infinity as null, so a marker string takes its place first. The
  // text is swapped for 1e400 afterwards, which is valid JSON but overflows to Infinity when
  // parsed.
  const text = JSON.stringify(value, (_key, member: unknown) => {
    if (typeof member !== "number" || Number.isFinite(member)) return member;
    return Number.isNaN(member) ? null : member > 0 ? "\u0000+inf" : "\u0000-inf";
  });
  return text.replaceAll('"\\u0000+inf"', "1e400").replaceAll('"\\u0000-inf"', "-1e400");
}

/** Every entry of a folder, with its bytes. */
function snapshot(folder: string): Map<string, string> {
  // Base64 keeps every byte apart. Decoding as UTF-8 would turn different broken bytes into the
  // same replacement character and could hide a change.
  const entries = new Map<string, string>();
  for (const name of fs.readdirSync(folder).sort()) entries.set(name, fs.readFileSync(path.join(folder, name)).toString("base64"));
  return entries;
}

/**
 * Positions are any natural number here, because a file's length is known only once it is written;
 * the test reduces them by remainder.
 */
type Damage =
  | { kind: "truncated"; at: number }
  | { kind: "bit flipped"; at: number; bit: number }
  | { kind: "wrong kind"; value: unknown; where: string }
  | { kind: "another link's record"; other: PaymentLink }
  | { kind: "not JSON"; text: string };

const damage: fc.Arbitrary<Damage> = fc.oneof(
  fc.nat().map((at) => ({ kind: "truncated" as const, at })),
  fc.tuple(fc.nat(), fc.integer({ min: 0, max: 7 })).map(([at, bit]) => ({ kind: "bit flipped" as const, at, bit })),
  wrongKind.map(({ value, where }) => ({ kind: "wrong kind" as const, value, where })),
  link.map((other) => ({ kind: "another link's record" as const, other })),
  fc.constantFrom("", "\u0000\u0000", "<?xml?>", "{\"id\":").map((text) => ({ kind: "not JSON" as const, text })),
);

describe("a folder of link files damaged at random", () => {
  test("each file is loaded as what it says or named unreadable; nothing is changed", (t) => {
    const organization = "42";
    const region = "com";
    // Ids must be unique because they name the files, and two links with one id would share a
    // file. There are always five damages, enough for the most links, and null leaves that link's
    // file as saved.
    const cases = fc.tuple(fc.uniqueArray(link, { minLength: 1, maxLength: 5, selector: (l) => l.id }), fc.array(fc.option(damage, { nil: null }), { minLength: 5, maxLength: 5 }));
    holds(
      t,
      cases,
      ([links, damages]) => {
        // Each case gets its own folder, so files left by one case can't be counted in the next.
        const root = fs.mkdtempSync(path.join(os.tmpdir(), "link-files-"));
        try {
          const store = new PaymentLinkStore(new NodeFileStorage(root));
          for (const saved of links) store.save(saved, organization, region);
          const folder = path.join(root, store.folder(organization, region)!);
          // Holds only the files that are certain to be refused. The rest may go either way and
          // are judged by the general checks after the loads.
          const expectUnreadable = new Set<string>();
          links.forEach((saved, index) => {
            const hurt = damages[index];
            const name = `link-${saved.id}.json`;
            const file = path.join(folder, name);
            const bytes = fs.readFileSync(file);
            if (!hurt) return;
            switch (hurt.kind) {
              // The remainder is at most the length minus 1, so at least one byte is lost, and 0
              // leaves an empty file.
              case "truncated":
                // A prefix of an object's text is never a whole JSON value.
                fs.writeFileSync(file, bytes.subarray(0, hurt.at % bytes.length));
                expectUnreadable.add(name);
                break;
              case "bit flipped": {
                const at = hurt.at % bytes.length;
                // Nothing is expected of this file, since one bit may break the JSON or just
                // change a value: flipping bit 1 of the digit "1" (0x31) gives "3" (0x33), and the
                // record still reads.
                bytes[at] = bytes[at]! ^ (1 << hurt.bit);
                fs.writeFileSync(file, bytes);
                break;
              }
              case "wrong kind":
                // The record belongs to a different generated link, so it takes this file's id;
                // otherwise the mismatch with the file name could cause the refusal instead of the
                // wrong member. A deleted id stays deleted.
                setAt(hurt.value as Record<string, any>, ["id"], (hurt.value as Record<string, any>).id === undefined ? undefined : saved.id);
                fs.writeFileSync(file, fileText(hurt.value));
                // When the id was the altered member, the line above may have put a good one back,
                // so no refusal is expected.
                if (!hurt.where.startsWith("id ")) expectUnreadable.add(name);
                break;
              case "another link's record":
                fs.writeFileSync(file, storedJSONText(hurt.other));
                // The record is complete in itself and is refused only because its id is not the
                // one in the file name.
                if (hurt.other.id !== saved.id) expectUnreadable.add(name);
                break;
              case "not JSON":
                fs.writeFileSync(file, hurt.text);
                expectUnreadable.add(name);
                break;
            }
          });

          // Taken after the damage and before the first read, so the comparison below covers all
          // three ways of loading.
          const before = snapshot(folder);
          const loaded = store.load(organization, region);
          const unreadable = store.unreadable(organization, region);
          const both = store.loadFolder(organization, region);
          assert.deepEqual(snapshot(folder), before, "loading changed, added or removed a file");
          // The text comparison depends on key order, so links must come before unreadable here as
          // in loadFolder's result.
          sameRecord(both, { links: loaded, unreadable }, "one reading of the folder gives what load and unreadable give");

          const loadedNames = loaded.map((l) => `link-${l.id}.json`);
          const linkFiles = [...before.keys()].filter((name) => name.startsWith("link-") && name.endsWith(".json"));
          // Joining both lists before sorting catches a file that is missing from both and one
          // that is in both.
          assert.deepEqual([...loadedNames, ...unreadable].sort(), linkFiles.sort(), "every file is either loaded or named, once");
          for (const name of expectUnreadable) assert.ok(unreadable.includes(name), `${name} was not named unreadable`);
          for (const loadedLink of loaded) {
            const name = `link-${loadedLink.id}.json`;
            // Reads the file again apart from the store. A byte order mark survives UTF-8 decoding
            // and is not allowed in JSON, so it is taken off first.
            const onDisk = readPaymentLink(parseStoredJSON(withoutByteOrderMark(fs.readFileSync(path.join(folder, name), "utf8"))));
            sameRecord(loadedLink, onDisk, `${name} was loaded as something other than what it says`);
            // A link whose file was not damaged must equal what was saved, which asks more than
            // agreeing with the file.
            const untouched = links.find((saved, index) => saved.id === loadedLink.id && !damages[index]);
            if (untouched) sameRecord(loadedLink, untouched);
          }
        } finally {
          fs.rmSync(root, { recursive: true, force: true });
        }
      },
      150,
    );
  });
});

test("the controller names a damaged link file, makes no new link, and leaves the file as it is", async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "link-files-"));
  try {
    const storage = new NodeFileStorage(root);
    const store = new PaymentLinkStore(storage);
    const saved = testLink({ id: "ab12-cd" });
    store.save(saved, "42", "com");
    const file = path.join(root, store.file(saved.id, "42", "com")!);
    const bytes = fs.readFileSync(file);
    // The cut takes the closing brace away, so what is left can't be a whole JSON value.
    fs.writeFileSync(file, bytes.subarray(0, bytes.length - 7));
    const damaged = fs.readFileSync(file);

    // No request can succeed or leave the machine, so the outcome rests on the stored file alone.
    const offline: HttpTransport = async () => {
      throw new TransportFailure("The Internet connection appears to be offline.");
    };
    const credentials = new SquareConnectionStore(storage, new MemorySecureStore());
    credentials.save({ environment: "sandbox", accessToken: "EAAAtest-access-token-0000000001" });
    const controller = new PaymentLinkController({ credentials, store, platform: { copy: () => {}, openURL: () => {} }, transport: offline, checksAutomatically: false });
    // The organization "42" and region "com" must be those the link was saved under, since they
    // decide which folder is read.
    controller.configure(new ZohoBooksClient({ region: "com", token: () => "t", transport: offline }), { id: "42", currencyCode: "USD" }, "com");
    // Loading has to settle before the lists are read, and the same wait follows the payment
    // request below.
    await controller.idle();
    assert.deepEqual(controller.unreadableLinks, ["link-ab12-cd.json"]);
    assert.deepEqual(controller.requests, []);
    controller.amountText = "100";
    controller.requestPayment({ id: saved.quote.estimateID });
    await controller.idle();
    assert.equal(controller.notices.get(saved.quote.estimateID), controller.setupMessage);
    assert.match(controller.setupMessage ?? "", /could not read link-ab12-cd\.json/);
    assert.deepEqual(fs.readFileSync(file), damaged, "the file is left for the salesperson to repair or move");
    // A new link would have been saved as a second file in this folder.
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ["link-ab12-cd.json"]);
    controller.reset();
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
