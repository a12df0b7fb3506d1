/*
 * Exercises one running Square simulator from both sides: requests go through its transport as a
 * client would send them, while direct calls on the simulator set up data, make payments and read
 * back state. The simulator starts once before the tests and is not reset between them, so
 * customers, orders and invoices pile up. Tests therefore rely on fresh idempotency keys,
 * reference ids or locations of their own, and count differences. The helpers build on one
 * another: a customer is needed for an order, an order for an invoice, and an invoice must be
 * published before it can be paid.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { Decimal } from "../../src/shared/decimal.ts";
import { TransportFailure } from "../../src/shared/transport.ts";
import { startSquareSim, type SquareSim } from "./square-sim.ts";

const sandbox = "https://connect.squareupsandbox.com";
const production = "https://connect.squareup.com";
/**
 * The cast hides whatever else the parser's type allows, so pass only well-formed decimal text.
 * Amounts given this way are in whole currency units, while the JSON carries cents: "40" here is
 * 4000 there.
 */
const dec = (text: string) => Decimal.parse(text) as Decimal;

/**
 * With `any`, the compiler checks no property read on an answer. A missing last field reads as
 * undefined, which some tests assert, but a missing object in the middle of a path throws and
 * fails the test.
 */
type Json = Record<string, any>;

/**
 * Assigned only when the `before` hook runs. The `describe` bodies run earlier, while tests are
 * being registered, so use it inside tests, hooks or helpers they call.
 */
let sim: SquareSim;
before(async () => {
  sim = await startSquareSim();
});
after(() => sim.close());

/**
 * Sends one request and returns its status, even for 4xx answers, so tests can assert refusals. It
 * rejects when the transport itself fails, as with a dropped answer. Paths are given without a
 * leading slash because the URL template adds it, unlike the path passed to `dropNext`.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
  options: { token?: string | null; base?: string } = {},
): Promise<{ status: number; json: Json }> {
  const headers: Record<string, string> = { "Square-Version": "2026-09-16", Accept: "application/json" };
  // Undefined and null differ here: leaving the token out uses the simulator's own, while null
  // sends no Authorization header. Writing this with `??` would turn null into the default token,
  // and the missing-token case would no longer be tested.
  const token = options.token === undefined ? sim.token : options.token;
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const response = await sim.transport({
    url: `${options.base ?? sandbox}/${path}`,
    method,
    headers,
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  // An empty body becomes an empty object, so callers can read fields from it without a check.
  return { status: response.status, json: response.text ? JSON.parse(response.text) : {} };
}

let keyCounter = 0;
/**
 * One counter serves all prefixes, so keys stay unique within a run: `key("c")` then `key("o")`
 * might give c-1 and o-2. Each call makes a new key, so a test of replay must keep the request
 * body and send that same one again.
 */
const key = (name: string) => `${name}-${++keyCounter}`;

/**
 * Callers that use the default share one reference id. A test that searches or counts by reference
 * must pass its own.
 */
async function customer(reference = "900001"): Promise<string> {
  const made = await call("POST", "v2/customers", { given_name: "Ada", email_address: "ada@example.com", idempotency_key: key("c"), reference_id: reference });
  assert.equal(made.status, 200);
  return made.json.customer.id;
}

/**
 * The amount is in cents, so the default 10000 is an order of 100.00 USD.
 */
async function order(customerID: string, amount = 10000): Promise<string> {
  const made = await call("POST", "v2/orders", {
    idempotency_key: key("o"),
    order: {
      location_id: "LSIMMAIN0001",
      customer_id: customerID,
      line_items: [{ name: "Deposit", quantity: "1", base_price_money: { amount, currency: "USD" } }],
      metadata: { tarkiv_payment_link: "link-1" },
    },
  });
  assert.equal(made.status, 200, JSON.stringify(made.json));
  return made.json.order.id;
}

/**
 * Builds the body without sending it. Every call takes a new idempotency key, so two calls with
 * equal arguments are two separate requests, not a replay. `extra` is spread last and can add or
 * override invoice fields.
 */
function invoiceBody(orderID: string, customerID: string, extra: Json = {}): Json {
  return {
    idempotency_key: key("i"),
    invoice: {
      location_id: "LSIMMAIN0001",
      order_id: orderID,
      primary_recipient: { customer_id: customerID },
      payment_requests: [{ request_type: "BALANCE", due_date: "2026-03-08", automatic_payment_source: "NONE", tipping_enabled: false }],
      delivery_method: "SHARE_MANUALLY",
      ...extra,
    },
  };
}

/**
 * Makes a new customer and order each time, since an order takes only one invoice. The result is a
 * snapshot from the publish answer, at version 1; after a payment, read the invoice from the
 * simulator again for its current status and version.
 */
async function publishedInvoice(amount = 10000): Promise<Json> {
  const customerID = await customer();
  const orderID = await order(customerID, amount);
  const created = await call("POST", "v2/invoices", invoiceBody(orderID, customerID));
  assert.equal(created.status, 200, JSON.stringify(created.json));
  const published = await call("POST", `v2/invoices/${created.json.invoice.id}/publish`, { version: 0, idempotency_key: key("p") });
  assert.equal(published.status, 200, JSON.stringify(published.json));
  return published.json.invoice;
}

describe("access tokens", () => {
  test("a missing, unknown or revoked token gets 401 in Square's error shape", async () => {
    sim.addToken("EAAAtemporary-token-000001");
    // The token must work first, so that its 401 below can only come from the revocation.
    assert.equal((await call("GET", "v2/locations", undefined, { token: "EAAAtemporary-token-000001" })).status, 200);
    sim.revokeToken("EAAAtemporary-token-000001");
    for (const token of [null, "EAAAnot-registered-00000", "EAAAtemporary-token-000001"]) {
      const answer = await call("GET", "v2/locations", undefined, { token });
      assert.equal(answer.status, 401);
      // Comparing the key list also fixes the order of the fields and rules out extra ones.
      assert.deepEqual(Object.keys(answer.json.errors[0]), ["category", "code", "detail"]);
      assert.equal(answer.json.errors[0].code, "UNAUTHORIZED");
    }
  });

  test("a token works only against its own environment's base", async () => {
    assert.equal((await call("GET", "v2/locations", undefined, { base: production })).status, 401);
    sim.addToken("EAAAproduction-token-00001", { environment: "production" });
    const answer = await call("GET", "v2/locations", undefined, { token: "EAAAproduction-token-00001", base: production });
    assert.equal(answer.status, 200);
    assert.equal(answer.json.locations[0].id, "LSIMMAIN0001");
  });

  test("the transport refuses every other host", async () => {
    await assert.rejects(
      sim.transport({ url: "https://example.com/v2/locations", method: "GET", headers: {} }),
      TransportFailure,
    );
  });
});

describe("idempotency", () => {
  test("the same key and body replay the first answer; another body is refused", async () => {
    const body = { given_name: "Bo", email_address: "bo@example.com", idempotency_key: key("c"), reference_id: "900002" };
    const first = await call("POST", "v2/customers", body);
    const again = await call("POST", "v2/customers", body);
    assert.equal(again.status, 200);
    assert.deepEqual(again.json, first.json);
    // The spread keeps the idempotency key and changes only the name, which makes this a reuse of
    // the key rather than a replay.
    const reused = await call("POST", "v2/customers", { ...body, given_name: "Bob" });
    assert.equal(reused.status, 400);
    assert.equal(reused.json.errors[0].code, "IDEMPOTENCY_KEY_REUSED");
    // Three requests must leave exactly one customer. This reference id appears in no other test,
    // so nothing else is counted.
    assert.equal(sim.customers().filter((c) => c.reference_id === "900002").length, 1);
  });

  test("a dropped create is applied once; the retry gets the same order", async () => {
    const customerID = await customer();
    // Kept in a constant so the retry carries the same key as the dropped request.
    const body = {
      idempotency_key: key("o"),
      order: { location_id: "LSIMMAIN0001", line_items: [{ name: "Deposit", quantity: "1", base_price_money: { amount: 500, currency: "USD" } }], customer_id: customerID },
    };
    // Earlier tests leave orders behind, so the check is on the difference. This local `before`
    // shadows the imported hook within the test.
    const before = sim.orders().length;
    sim.dropNext({ method: "POST", path: "/v2/orders" });
    await assert.rejects(call("POST", "v2/orders", body), TransportFailure);
    const retry = await call("POST", "v2/orders", body);
    assert.equal(retry.status, 200);
    // Two requests were sent, but only one order may be added; a second would mean the retry was
    // carried out again instead of answered from the first.
    assert.equal(sim.orders().length, before + 1);
    // If the order or its total is missing, the `&&` yields a value other than 500 and the
    // assertion fails without a property read on undefined.
    assert.equal(sim.order(retry.json.order.id)?.total_money && (sim.order(retry.json.order.id)!.total_money as Json).amount, 500);
  });

  test("invoices and publish are idempotent too; publish keys are tied to their invoice", async () => {
    const customerID = await customer();
    const orderID = await order(customerID);
    const body = invoiceBody(orderID, customerID);
    const first = await call("POST", "v2/invoices", body);
    assert.deepEqual((await call("POST", "v2/invoices", body)).json, first.json);
    const id = first.json.invoice.id;
    const publish = { version: 0, idempotency_key: key("p") };
    const published = await call("POST", `v2/invoices/${id}/publish`, publish);
    assert.equal(published.status, 200);
    // The replay answers as the first time, although the invoice is no longer at version 0.
    assert.deepEqual((await call("POST", `v2/invoices/${id}/publish`, publish)).json, published.json);
    // The other invoice is already published at version 1, so this body is also stale for it.
    // Expecting the key error rather than a version mismatch fixes the order of the checks: the
    // idempotency key comes first.
    const other = await publishedInvoice();
    const elsewhere = await call("POST", `v2/invoices/${other.id}/publish`, publish);
    assert.equal(elsewhere.json.errors[0].code, "IDEMPOTENCY_KEY_REUSED");
  });
});

describe("invoice versions and states", () => {
  test("publish needs the current version and a draft; it sets UNPAID and a sandbox link", async () => {
    const customerID = await customer();
    const created = await call("POST", "v2/invoices", invoiceBody(await order(customerID), customerID));
    const id = created.json.invoice.id;
    assert.equal(created.json.invoice.status, "DRAFT");
    assert.equal(created.json.invoice.public_url, undefined);
    // The draft is at version 0, so 3 is refused. The refusal must leave the draft untouched, as
    // the publish with version 0 below still has to succeed.
    const stale = await call("POST", `v2/invoices/${id}/publish`, { version: 3, idempotency_key: key("p") });
    assert.equal(stale.status, 400);
    assert.equal(stale.json.errors[0].code, "VERSION_MISMATCH");
    const published = await call("POST", `v2/invoices/${id}/publish`, { version: 0, idempotency_key: key("p") });
    assert.equal(published.json.invoice.status, "UNPAID");
    assert.equal(published.json.invoice.version, 1);
    assert.match(published.json.invoice.public_url, /^https:\/\/squareupsandbox\.com\//);
    // Version 1 is the current one and the key is new, so only the invoice's state can be the
    // reason for this refusal.
    const twice = await call("POST", `v2/invoices/${id}/publish`, { version: 1, idempotency_key: key("p") });
    assert.equal(twice.status, 400);
  });

  test("a production token's invoices link to squareup.com", async () => {
    sim.addToken("EAAAproduction-token-00002", { environment: "production" });
    const options = { token: "EAAAproduction-token-00002", base: production };
    const made = await call("POST", "v2/customers", { given_name: "Live", email_address: "live@example.com" }, options);
    const customerID = made.json.customer.id;
    // The order is made with the production options as well, since the default token is refused at
    // the production base.
    const orderMade = await call(
      "POST",
      "v2/orders",
      { order: { location_id: "LSIMMAIN0001", line_items: [{ name: "D", quantity: "1", base_price_money: { amount: 100, currency: "USD" } }] } },
      options,
    );
    const created = await call("POST", "v2/invoices", invoiceBody(orderMade.json.order.id, customerID), options);
    const published = await call("POST", `v2/invoices/${created.json.invoice.id}/publish`, { version: 0 }, options);
    assert.match(published.json.invoice.public_url, /^https:\/\/squareup\.com\//);
  });

  test("cancel needs the current version and a payable state", async () => {
    const customerID = await customer();
    const draft = await call("POST", "v2/invoices", invoiceBody(await order(customerID), customerID));
    // Version 0 is current for a draft, so the refusal is about the state and not the version.
    const refused = await call("POST", `v2/invoices/${draft.json.invoice.id}/cancel`, { version: 0 });
    assert.equal(refused.status, 400);

    const invoice = await publishedInvoice();
    // Publishing moved the invoice to version 1, which makes 0 stale.
    const stale = await call("POST", `v2/invoices/${invoice.id}/cancel`, { version: 0 });
    assert.equal(stale.json.errors[0].code, "VERSION_MISMATCH");
    const canceled = await call("POST", `v2/invoices/${invoice.id}/cancel`, { version: invoice.version });
    assert.equal(canceled.json.invoice.status, "CANCELED");
    // Canceling the invoice must cancel its order too.
    assert.equal(sim.order(invoice.order_id)?.state, "CANCELED");
    // Takes the version from the cancel answer, so a stale version cannot be what causes the 400.
    const again = await call("POST", `v2/invoices/${invoice.id}/cancel`, { version: canceled.json.invoice.version });
    assert.equal(again.status, 400);

    const paid = await publishedInvoice();
    sim.payInvoice(paid.id, { sourceType: "CARD", status: "COMPLETED" });
    // Read again after the payment, because `paid` still holds the version from publishing.
    const current = sim.invoice(paid.id)!;
    assert.equal(current.status, "PAID");
    assert.equal((await call("POST", `v2/invoices/${paid.id}/cancel`, { version: current.version })).status, 400);
  });

  test("an order takes one invoice; invoice numbers are unique in a location", async () => {
    const customerID = await customer();
    const orderID = await order(customerID);
    assert.equal((await call("POST", "v2/invoices", invoiceBody(orderID, customerID, { invoice_number: "RET-77" }))).status, 200);
    // This body has no invoice number, so the clash can only be over the order. The next attempt
    // does the reverse: a new order with a number already taken.
    assert.equal((await call("POST", "v2/invoices", invoiceBody(orderID, customerID))).status, 400);
    const second = await order(customerID);
    const duplicate = await call("POST", "v2/invoices", invoiceBody(second, customerID, { invoice_number: "RET-77" }));
    assert.equal(duplicate.status, 400);
  });
});

describe("payments", () => {
  test("payments are tenders on the order and move the invoice's status", async () => {
    const invoice = await publishedInvoice(10000);
    const first = sim.payInvoice(invoice.id, { sourceType: "CARD", status: "COMPLETED", amount: dec("40"), fee: dec("1.46") });
    assert.equal(sim.invoice(invoice.id)?.status, "PARTIALLY_PAID");
    // Without an amount the payment covers what is left: 10000 less the 4000 already paid is 6000.
    // While it is pending, the invoice shows that state instead of partially paid.
    const pending = sim.payInvoice(invoice.id, { sourceType: "BANK_ACCOUNT", status: "PENDING" });
    assert.equal(sim.invoice(invoice.id)?.status, "PAYMENT_PENDING");
    assert.equal((sim.payment(pending)!.amount_money as Json).amount, 6000);
    assert.equal(sim.payment(pending)!.processing_fee, undefined);
    // Completing it brings the paid sum to 4000 + 6000 = 10000, the full total. The fee is added
    // separately, and the payment has no fee field until then.
    sim.setPaymentStatus(pending, "COMPLETED");
    sim.addFee(pending, dec("0.60"));
    assert.equal(sim.invoice(invoice.id)?.status, "PAID");
    const order = (await call("GET", `v2/orders/${invoice.order_id}`)).json.order;
    assert.deepEqual(order.tenders.map((t: Json) => t.payment_id), [first, pending]);
    const payment = (await call("GET", `v2/payments/${pending}`)).json.payment;
    assert.deepEqual(payment.processing_fee.map((f: Json) => f.amount_money), [{ amount: 60, currency: "USD" }]);
    assert.equal(payment.source_type, "BANK_ACCOUNT");
    assert.match(payment.created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // Refunds 10.00 of the 40.00 payment, so 1000 cents are recorded and the invoice is only
    // partially refunded.
    sim.refundPayment(first, dec("10"));
    assert.equal(sim.invoice(invoice.id)?.status, "PARTIALLY_REFUNDED");
    assert.deepEqual(sim.payment(first)?.refunded_money, { amount: 1000, currency: "USD" });
    // Without an amount the rest is refunded: 3000 here and 6000 on the next line. With the
    // earlier 1000 that makes the whole 10000.
    sim.refundPayment(first);
    sim.refundPayment(pending);
    assert.equal(sim.invoice(invoice.id)?.status, "REFUNDED");
  });

  test("a cash payment, and one in another currency", async () => {
    const invoice = await publishedInvoice(5000);
    const cash = sim.payInvoice(invoice.id, { sourceType: "CASH", status: "COMPLETED", amount: dec("10") });
    const foreign = sim.payInvoice(invoice.id, { sourceType: "CARD", status: "COMPLETED", amount: dec("20"), currency: "CAD" });
    assert.equal(sim.payment(cash)?.source_type, "CASH");
    assert.deepEqual(sim.payment(foreign)?.amount_money, { amount: 2000, currency: "CAD" });
    assert.equal(sim.invoice(invoice.id)?.status, "PARTIALLY_PAID");
  });

  test("an invoice that is not published cannot be paid", async () => {
    const { invoiceID } = sim.addInvoice({ status: "DRAFT" });
    // The arrow function is needed so that `assert.throws` makes the call itself and can catch the
    // error.
    assert.throws(() => sim.payInvoice(invoiceID, { sourceType: "CARD", status: "COMPLETED" }));
  });
});

describe("searches and batches", () => {
  test("invoice search: one location, newest first, pages of at most limit, with cursors", async () => {
    // A location of its own keeps the invoices of other tests out of the pages counted below.
    const location = sim.addLocation({ name: "Paging" });
    const customerID = sim.addCustomer({ given_name: "Pat" });
    const made: string[] = [];
    for (let i = 0; i < 450; i++) {
      // Creation times are one second apart, so newest first has a single right order. Even
      // indexes get the customer, which gives 225 of the 450 invoices.
      made.push(sim.addInvoice({ locationID: location, customerID: i % 2 === 0 ? customerID : undefined, createdAt: 1_700_000_000_000 + i * 1000 }).invoiceID);
    }
    const seen: string[] = [];
    let cursor: string | undefined;
    let pages = 0;
    // The first request carries no cursor, and the loop ends at the first answer without one.
    do {
      const answer = await call("POST", "v2/invoices/search", {
        query: { filter: { location_ids: [location] }, sort: { field: "INVOICE_SORT_DATE", order: "DESC" } },
        limit: 200,
        ...(cursor ? { cursor } : {}),
      });
      assert.equal(answer.status, 200);
      seen.push(...answer.json.invoices.map((invoice: Json) => invoice.id));
      cursor = answer.json.cursor;
      pages += 1;
    } while (cursor);
    // 450 invoices at 200 a page come as 200, 200 and 50, and the short last page must not offer a
    // cursor.
    assert.equal(pages, 3);
    // Full equality shows that no invoice is skipped or repeated where pages meet. The copy is
    // there because `reverse` changes its array in place.
    assert.deepEqual(seen, [...made].reverse());

    const byCustomer = await call("POST", "v2/invoices/search", {
      query: { filter: { location_ids: [location], customer_ids: [customerID] } },
      limit: 200,
    });
    // 225 invoices match the customer, so the first page is cut at the limit.
    assert.equal(byCustomer.json.invoices.length, 200);
    assert.ok(byCustomer.json.invoices.every((invoice: Json) => invoice.primary_recipient.customer_id === customerID));

    const tooMany = await call("POST", "v2/invoices/search", { query: { filter: { location_ids: [location] } }, limit: 201 });
    assert.equal(tooMany.status, 400);
    const twoLocations = await call("POST", "v2/invoices/search", { query: { filter: { location_ids: [location, "LSIMMAIN0001"] } } });
    assert.equal(twoLocations.status, 400);
    const badCursor = await call("POST", "v2/invoices/search", { query: { filter: { location_ids: [location] } }, cursor: "nonsense" });
    assert.equal(badCursor.json.errors[0].code, "INVALID_CURSOR");
    const empty = await call("POST", "v2/invoices/search", { query: { filter: { location_ids: [sim.addLocation()] } } });
    // With no results the `invoices` field is absent rather than an empty list, so clients must
    // accept its absence.
    assert.deepEqual(empty.json, {});
  });

  test("batch-retrieve takes at most 100 ids and skips unknown ones", async () => {
    const { orderID } = sim.addInvoice({ linkID: "link-batch" });
    const ok = await call("POST", "v2/orders/batch-retrieve", { location_id: "LSIMMAIN0001", order_ids: [orderID, "UNKNOWN"] });
    assert.deepEqual(ok.json.orders.map((o: Json) => [o.id, o.metadata]), [[orderID, { tarkiv_payment_link: "link-batch" }]]);
    // None of these ids exist, and unknown ids are otherwise skipped, so the error must come from
    // the length of the list.
    const tooMany = await call("POST", "v2/orders/batch-retrieve", { order_ids: Array.from({ length: 101 }, (_, i) => `O${i}`) });
    assert.equal(tooMany.json.errors[0].code, "ARRAY_LENGTH_TOO_LONG");
  });

  test("customer search by reference id; update clears with null; unknown ids are 404", async () => {
    const id = await customer("777001");
    await customer("777002");
    const found = await call("POST", "v2/customers/search", { query: { filter: { reference_id: { exact: "777001" } } }, limit: 10 });
    assert.deepEqual(found.json.customers.map((c: Json) => c.id), [id]);
    const none = await call("POST", "v2/customers/search", { query: { filter: { reference_id: { exact: "nobody" } } } });
    assert.deepEqual(none.json, {});
    // Null removes the field, so it is missing from the answer instead of being null.
    const updated = await call("PUT", `v2/customers/${id}`, { given_name: null, family_name: "Lovelace" });
    assert.equal(updated.json.customer.given_name, undefined);
    assert.equal(updated.json.customer.family_name, "Lovelace");
    // This number has 16 digits, while the E.164 format allows at most 15.
    const badPhone = await call("PUT", `v2/customers/${id}`, { phone_number: "+1 234 567 890 123 456" });
    assert.equal(badPhone.json.errors[0].code, "INVALID_PHONE_NUMBER");
    sim.deleteCustomer(id);
    assert.equal((await call("GET", `v2/customers/${id}`)).status, 404);
    assert.equal((await call("GET", "v2/payments/NOPE")).status, 404);
  });

  test("orders enforce Square's limits and the location's currency", async () => {
    const line = (extra: Json = {}) => ({ name: "Deposit", quantity: "1", base_price_money: { amount: 100, currency: "USD" }, ...extra });
    // Each order breaks one rule and is otherwise valid, so the expected code points to that rule.
    // The helper `line` supplies a valid item and lets a case override one part.
    const cases: [Json, string][] = [
      [{ location_id: "LSIMMAIN0001", line_items: [line({ base_price_money: { amount: 100, currency: "EUR" } })] }, "CURRENCY_MISMATCH"],
      [{ location_id: "LSIMMAIN0001", line_items: [line({ name: "x".repeat(513) })] }, "VALUE_TOO_LONG"],
      [{ location_id: "LSIMMAIN0001", line_items: [line()], reference_id: "r".repeat(41) }, "VALUE_TOO_LONG"],
      [{ location_id: "LSIMMAIN0001", line_items: [line()], metadata: { tarkiv_payment_link: "l".repeat(256) } }, "VALUE_TOO_LONG"],
      [{ location_id: "NOWHERE", line_items: [line()] }, "INVALID_VALUE"],
    ];
    for (const [orderBody, code] of cases) {
      const answer = await call("POST", "v2/orders", { idempotency_key: key("o"), order: orderBody });
      // The expected code doubles as the failure message, which tells which case of the loop
      // failed.
      assert.equal(answer.status, 400, code);
      assert.equal(answer.json.errors[0].code, code);
    }
  });
});
