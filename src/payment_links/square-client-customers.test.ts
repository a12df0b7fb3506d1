/*
 * Runs SquareClient.customerID and samePhone against a simulated Square and checks both the result
 * and the exact request bodies. One simulator and one client serve the whole file, and the request
 * log and stored customers are not reset between tests. The tests therefore look at the latest
 * request, at a path holding their own customer's ID, or at a count taken before and after.
 * customerID searches by the Books customer ID first, may fall back to a known Square ID, and then
 * updates what it found or creates a new customer. Answers queued with failNext steer it into the
 * rarer branches.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { Decimal } from "../shared/decimal.ts";
import { RemoteWriteError, UserError } from "../shared/errors.ts";
import type { PaymentLinkQuote } from "./records/payment-link-quote.ts";
import { SquareClient } from "./square-client.ts";
import { startSquareSim, squareError, type SquareSim } from "../../sim/square/square-sim.ts";

let sim: SquareSim;
let square: SquareClient;
before(async () => {
  sim = await startSquareSim();
  // The simulator supplies both the token and the transport, so what the client sends ends up in
  // sim.requests, where the tests read it back.
  square = new SquareClient({ environment: "sandbox", accessToken: sim.token }, { transport: sim.transport });
});
after(() => sim.close());

/**
 * Raised before use, so the first quote carries customer ID "500001".
 */
let books = 500000;
/**
 * Gives each quote a Books customer ID of its own unless the test overrides it. customerID
 * searches by that ID, so a repeated one would find a customer left by an earlier test and update
 * it where a creation was expected. The overrides are spread last and so replace any default.
 */
function quote(fields: Partial<PaymentLinkQuote> = {}): PaymentLinkQuote {
  books += 1;
  return {
    estimateID: "4000001",
    number: "QT-0001",
    status: "sent",
    customerID: String(books),
    customerName: "Ada Lovelace",
    companyName: "Analytical Kitchens",
    firstName: "Ada",
    lastName: "Lovelace",
    email: "ada@example.com",
    phone: "+1 (312) 555-0100",
    total: Decimal.of(1000),
    currencyCode: "USD",
    locationID: null,
    ...fields,
  };
}

/**
 * The path must match exactly, so "/v2/customers" does not pick up the searches or the updates of
 * a single customer.
 */
const sent = (method: string, path: string) => sim.requests.filter((r) => r.method === method && r.path === path);
/**
 * Returns the raw body texts, so a comparison also covers the order of the keys and shows that no
 * further field was sent.
 */
const puts = (id: string) => sent("PUT", `/v2/customers/${id}`).map((r) => r.text);
const searchPath = "/v2/customers/search";

describe("customerID: creating", () => {
  test("no usable e-mail address or phone: refused before any request", async () => {
    const before = sim.count();
    // Both contacts have to be unusable for this refusal: the address has no @ and the phone has
    // two digits. outcomeUncertain is false because nothing was sent, so nothing can have changed
    // at Square.
    await assert.rejects(
      square.customerID(quote({ email: "not an email", phone: "12" }), "link-customer"),
      (error: unknown) =>
        error instanceof RemoteWriteError &&
        !error.outcomeUncertain &&
        error.message === "Square needs a valid email address or phone number for the customer. Fix it in Zoho Books, then choose Retry.",
    );
    // An equal count shows that even the search was skipped.
    assert.equal(sim.count(), before);
  });

  test("search, then create with the wanted fields, the key and the reference id, in order", async () => {
    // Each name is one character over its limit, so the cut shows: 301 becomes 300 and 501 becomes
    // 500.
    const q = quote({ firstName: "A".repeat(301), companyName: "C".repeat(501) });
    const id = await square.customerID(q, "link-1-customer");
    assert.equal(sent("POST", searchPath).at(-1)!.text, JSON.stringify({ query: { filter: { reference_id: { exact: q.customerID } } }, limit: 10 }));
    // The quote has a usable phone too, but the e-mail address wins and the phone is left out. The
    // reference_id matters most for later calls, since it is what the search filters on.
    assert.equal(
      sent("POST", "/v2/customers").at(-1)!.text,
      JSON.stringify({
        given_name: "A".repeat(300),
        family_name: "Lovelace",
        company_name: "C".repeat(500),
        email_address: "ada@example.com",
        idempotency_key: "link-1-customer",
        reference_id: q.customerID,
      }),
    );
    const stored = sim.customer(id)!;
    assert.equal(stored.reference_id, q.customerID);
    assert.equal(stored.phone_number, undefined, "a new customer gets one contact field");
    // Asked again, the customer is found instead of made twice.
    assert.equal(await square.customerID(q, "link-2-customer"), id);
    // The second call used another idempotency key, so the key cannot explain why there is still
    // one customer. The search by reference_id found the first.
    assert.equal(sim.customers().filter((c) => c.reference_id === q.customerID).length, 1);
  });

  test("without an e-mail address the phone is the contact; without any name the customer name is", async () => {
    const q = quote({ email: "", firstName: "", lastName: "", companyName: "", customerName: "Walk-in" });
    await square.customerID(q, "k-phone");
    // The phone takes the place of the e-mail address in the body, as it was written on the quote
    // and not reduced to digits.
    assert.equal(
      sent("POST", "/v2/customers").at(-1)!.text,
      JSON.stringify({ given_name: "Walk-in", phone_number: "+1 (312) 555-0100", idempotency_key: "k-phone", reference_id: q.customerID }),
    );
    // With the customer name blank as well, given_name is still sent, as an empty string, and the
    // e-mail address is the contact.
    const nameless = quote({ firstName: "", lastName: "", companyName: "", customerName: "" });
    await square.customerID(nameless, "k-nameless");
    assert.match(sent("POST", "/v2/customers").at(-1)!.text, /^\{"given_name":"","email_address":/);
  });

  test("a create answered without a customer is uncertain", async () => {
    // failNext replaces the next matching answer, here with a success whose customer ID contains a
    // space and is not accepted. After a 200 the customer may well exist, so the error has to be
    // uncertain, and a retry must reuse the key.
    sim.failNext({ method: "POST", path: "/v2/customers" }, { status: 200, body: { customer: { id: "bad id" } } });
    await assert.rejects(
      square.customerID(quote(), "k-lost"),
      (error: unknown) =>
        error instanceof RemoteWriteError &&
        error.outcomeUncertain &&
        error.message === "Square did not return the new customer. Try again; the request will not create a duplicate.",
    );
  });
});

describe("customerID: finding and updating", () => {
  test("the first result with a valid id is the customer", async () => {
    const q = quote();
    const real = sim.addCustomer({ given_name: "Ada", family_name: "Lovelace", company_name: "Analytical Kitchens", email_address: "ada@example.com", phone_number: "3125550100", reference_id: q.customerID });
    // The first entry has an ID with characters that are not allowed and the second is no object
    // at all. Both are passed over without failing the search.
    sim.failNext({ path: searchPath }, { status: 200, body: { customers: [{ id: "not valid!" }, "junk", sim.customer(real)] } });
    assert.equal(await square.customerID(q, "k"), real);
    assert.deepEqual(puts(real), [], "nothing differs, so nothing is sent");
  });

  test("changes: differing fields, the phone when its digits differ, and clearings, in order", async () => {
    const q = quote({ firstName: "", lastName: "Lovelace", companyName: "", email: "" });
    // The phones differ by digits: neither 5550199 nor 13125550100 ends with the other, so the
    // quote's phone is sent.
    const id = sim.addCustomer({ given_name: "Ada", family_name: "Byron", company_name: "Old Co", email_address: "old@example.com", phone_number: "555 0199", reference_id: q.customerID });
    assert.equal(await square.customerID(q, "k"), id);
    // Set values come first and clearings follow as null, which removes a field at Square. The
    // last name is still there, so the customer name does not step in as given_name and the old
    // first name is cleared.
    assert.deepEqual(puts(id), [
      JSON.stringify({ family_name: "Lovelace", phone_number: "+1 (312) 555-0100", given_name: null, company_name: null, email_address: null }),
    ]);
    const stored = sim.customer(id)!;
    assert.equal(stored.given_name, undefined);
    assert.equal(stored.family_name, "Lovelace");
  });

  test("the same phone written differently is not sent; an existing customer also gets the phone", async () => {
    const q = quote();
    // 312.555.0100 gives 3125550100, which 13125550100 ends with, so it counts as the same phone
    // and no update is needed.
    const same = sim.addCustomer({ given_name: "Ada", family_name: "Lovelace", company_name: "Analytical Kitchens", email_address: "ada@example.com", phone_number: "312.555.0100", reference_id: q.customerID });
    await square.customerID(q, "k");
    assert.deepEqual(puts(same), []);

    const q2 = quote();
    const without = sim.addCustomer({ given_name: "Ada", family_name: "Lovelace", company_name: "Analytical Kitchens", email_address: "ada@example.com", reference_id: q2.customerID });
    await square.customerID(q2, "k");
    // Creation sends a single contact field, so an update is where a customer first gets the phone
    // next to the e-mail address.
    assert.deepEqual(puts(without), [JSON.stringify({ phone_number: "+1 (312) 555-0100" })]);
  });

  test("no names on the quote: the customer name is the given name and other names are cleared", async () => {
    const q = quote({ firstName: "", lastName: "", companyName: "", customerName: "Ada's Kitchen" });
    const id = sim.addCustomer({ given_name: "Ada", family_name: "Lovelace", company_name: "AK", email_address: "ada@example.com", phone_number: "+13125550100", reference_id: q.customerID });
    await square.customerID(q, "k");
    // The customer name is used because first, last and company name are all blank. The phone is
    // missing from the body because its digits already match.
    assert.deepEqual(puts(id), [JSON.stringify({ given_name: "Ada's Kitchen", family_name: null, company_name: null })]);
  });

  test("a refused update that carried the phone is sent again without it", async () => {
    const q = quote({ phone: "+1 312 555 0100 9999 9" }); // 16 digits: fine for us, too long for Square
    const id = sim.addCustomer({ given_name: "Old", family_name: "Lovelace", company_name: "Analytical Kitchens", email_address: "ada@example.com", reference_id: q.customerID });
    assert.equal(await square.customerID(q, "k"), id);
    // The first update is refused for its phone. The second repeats the rest, so a phone Square
    // will not take does not hold back the name change.
    assert.deepEqual(puts(id), [
      JSON.stringify({ given_name: "Ada", phone_number: "+1 312 555 0100 9999 9" }),
      JSON.stringify({ given_name: "Ada" }),
    ]);
    assert.equal(sim.customer(id)!.given_name, "Ada");
  });

  test("only the phone differs and Square refuses it: no second update, the id is returned", async () => {
    const q = quote();
    const id = sim.addCustomer({ given_name: "Ada", family_name: "Lovelace", company_name: "Analytical Kitchens", email_address: "ada@example.com", reference_id: q.customerID });
    // Without the phone nothing is left to send, so the refusal is dropped and the call still
    // succeeds with the customer's ID.
    sim.failNext({ method: "PUT" }, { status: 400, body: squareError("INVALID_REQUEST_ERROR", "INVALID_PHONE_NUMBER", "Invalid phone.") });
    assert.equal(await square.customerID(q, "k"), id);
    assert.equal(sim.count({ method: "PUT", path: `/v2/customers/${id}` }), 1);
  });

  test("other update failures end the call", async () => {
    // Each row holds the quote fields, the status Square answers, the expected message and a check
    // of the error. A 400 is a certain refusal. After a 500 the update may have been applied, so
    // it is not repeated without the phone even though this quote has one.
    const cases: [Partial<PaymentLinkQuote>, number, string, (error: unknown) => boolean][] = [
      // A refused update without a phone.
      [{ phone: "" }, 400, "Square: Bad name. (INVALID_VALUE)", (e) => e instanceof RemoteWriteError && !e.outcomeUncertain],
      // An uncertain one, phone or not.
      [{}, 500, "Square: Bad name. (HTTP 500).", (e) => e instanceof RemoteWriteError && e.outcomeUncertain],
    ];
    for (const [fields, status, text, kind] of cases) {
      const q = quote(fields);
      // The stored name must differ from the quote's. Otherwise no update would be sent, and the
      // queued failure would stay behind for a later test.
      const id = sim.addCustomer({ given_name: "Someone else", email_address: "ada@example.com", reference_id: q.customerID });
      sim.failNext({ method: "PUT" }, { status, body: squareError("INVALID_REQUEST_ERROR", "INVALID_VALUE", "Bad name.") });
      await assert.rejects(square.customerID(q, "k"), (error: unknown) => kind(error) && (error as Error).message === text);
      assert.equal(sim.count({ method: "PUT", path: `/v2/customers/${id}` }), 1);
    }
    // A failing second update ends the call too.
    const q = quote({ phone: "+1 312 555 0100 9999 9" });
    sim.addCustomer({ given_name: "Old", email_address: "ada@example.com", reference_id: q.customerID });
    // The two failures are used in order: the first answers the update with the phone, the second
    // the update without it. The caller sees the message of the second.
    sim.failNext({ method: "PUT" }, { status: 400, body: squareError("INVALID_REQUEST_ERROR", "INVALID_PHONE_NUMBER", "Phone.") });
    sim.failNext({ method: "PUT" }, { status: 400, body: squareError("INVALID_REQUEST_ERROR", "INVALID_VALUE", "Again.") });
    await assert.rejects(square.customerID(q, "k"), (error: unknown) => (error as Error).message === "Square: Again. (INVALID_VALUE)");
  });

  test("a failed search is a read failure", async () => {
    sim.failNext({ path: searchPath }, { status: 500 });
    // The search goes out as a POST but changes nothing, so its failure is expected as a
    // UserError.
    await assert.rejects(square.customerID(quote(), "k"), UserError);
  });
});

describe("customerID: the known customer", () => {
  test("used when the search finds none and it still stands for the Books customer", async () => {
    const q = quote();
    const known = sim.addCustomer({ given_name: "Ada", family_name: "Lovelace", company_name: "Analytical Kitchens", email_address: "ada@example.com", phone_number: "3125550100", reference_id: q.customerID });
    sim.failNext({ path: searchPath }, { status: 200, body: {} }); // Square's search index can lag behind.
    assert.equal(await square.customerID(q, "k", undefined, known), known);
    // The known customer is read once before it is used, because its reference_id has to match the
    // quote's Books customer.
    assert.equal(sim.count({ method: "GET", path: `/v2/customers/${known}` }), 1);
  });

  test("a 404 or another Books customer's reference: a new customer is made with the caller's key", async () => {
    const q = quote();
    const gone = sim.addCustomer({ given_name: "Gone", reference_id: q.customerID });
    // After the deletion the search no longer finds the customer and reading it by ID gives a 404,
    // which counts as proof that it is gone.
    sim.deleteCustomer(gone);
    const made = await square.customerID(q, "k-after-404", undefined, gone);
    assert.notEqual(made, gone);
    assert.match(sent("POST", "/v2/customers").at(-1)!.text, /"idempotency_key":"k-after-404"/);

    const q2 = quote();
    // The search for q2 misses this customer because its reference is 999999. Reading it as the
    // known customer shows the mismatch. Accepting it would overwrite the details of someone
    // else's customer.
    const other = sim.addCustomer({ given_name: "Other", email_address: "o@example.com", reference_id: "999999" });
    const made2 = await square.customerID(q2, "k-other", undefined, other);
    assert.notEqual(made2, other);
    assert.equal(sim.customer(made2)!.reference_id, q2.customerID);
    assert.equal(sim.customer(other)!.given_name, "Other", "another Books customer's Square customer is left alone");
  });

  test("an invalid known id is not asked for; other read failures end the call", async () => {
    const q = quote();
    const getsBefore = sim.count({ method: "GET" });
    // The slash would change the request path, so the ID is ignored and the call goes on as if
    // none were known.
    await square.customerID(q, "k", undefined, "not/valid");
    assert.equal(sim.count({ method: "GET" }), getsBefore);

    const q2 = quote();
    const known = sim.addCustomer({ given_name: "Ada", email_address: "ada@example.com", reference_id: q2.customerID });
    sim.failNext({ path: searchPath }, { status: 200, body: {} });
    // Unlike a 404, a 403 does not show that the customer is gone. Creating one here could leave
    // two for the same Books customer, so the call ends.
    sim.failNext({ method: "GET", path: `/v2/customers/${known}` }, { status: 403 });
    await assert.rejects(square.customerID(q2, "k", undefined, known), UserError);
  });
});

describe("samePhone", () => {
  test("digits only; one ends with the other", () => {
    // The match works in either direction: 13125550100 ends with 3125550100, which in turn ends
    // with 5550100. Any text ends with an empty one, so a phone without digits, such as "()",
    // needs its own refusal or it would match every number.
    const cases: [string, string, boolean][] = [
      ["+1 (312) 555-0100", "3125550100", true],
      ["312.555.0100", "+1 312 555 0100", true],
      ["5550100", "3125550100", true],
      ["3125550101", "3125550100", false],
      ["", "3125550100", false],
      ["()", "", false],
    ];
    for (const [a, b, same] of cases) assert.equal(SquareClient.samePhone(a, b), same, `${a} / ${b}`);
  });
});
