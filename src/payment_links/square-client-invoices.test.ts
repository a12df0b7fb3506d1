/*
 * Runs the order, invoice, payment and search calls of SquareClient against a simulated Square,
 * checking request bodies, parsed results and error kinds. The main path goes from a customer to
 * an order, then to a draft invoice that is published and canceled, with the IDs and the invoice
 * version handed from step to step. The simulator and its request log are shared by the whole file
 * and never reset. Tests therefore read the last request on a path or compare counts, and the
 * search tests add locations of their own to keep other invoices out of their results.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { Decimal } from "../shared/decimal.ts";
import { RemoteWriteError, UserError } from "../shared/errors.ts";
import { SquareClient, type SquareInvoiceInput } from "./square-client.ts";
import { startSquareSim, type SquareSim } from "../../sim/square/square-sim.ts";

/**
 * The cast hides the result parse gives for text it cannot read, so pass well-formed numbers here.
 */
const dec = (text: string) => Decimal.parse(text) as Decimal;
/**
 * Used where orders and invoices are created. The search tests do not use it, so what is created
 * here cannot turn up in their pages.
 */
const location = "LSIMMAIN0001";

let sim: SquareSim;
let square: SquareClient;
before(async () => {
  sim = await startSquareSim();
  square = new SquareClient({ environment: "sandbox", accessToken: sim.token }, { transport: sim.transport });
});
after(() => sim.close());

/**
 * The exact path is compared, so "/v2/invoices" leaves out the searches, publishes and cancels. It
 * throws if the path was never requested.
 */
const lastText = (path: string) => sim.requests.filter((r) => r.path === path).at(-1)!.text;

/**
 * Builds the check given to assert.rejects. "user" needs a UserError; the other two need a
 * RemoteWriteError and differ in outcomeUncertain, which tells a certain refusal from a write that
 * may have happened. The whole message has to match, not a part of it.
 */
function isError(kind: "user" | "rejected" | "uncertain", text: string) {
  return (error: unknown) => {
    if (kind === "user") return error instanceof UserError && error.message === text;
    return error instanceof RemoteWriteError && error.outcomeUncertain === (kind === "uncertain") && error.message === text;
  };
}

async function newCustomer(): Promise<string> {
  return sim.addCustomer({ given_name: "Ada", email_address: "ada@example.com" });
}

/**
 * Leaves bankPayments unset, which the client treats as turned on. The fields are spread last, so
 * a test can override any default.
 */
function invoiceInput(orderID: string, customerID: string, fields: Partial<SquareInvoiceInput> = {}): SquareInvoiceInput {
  return {
    locationID: location,
    orderID,
    customerID,
    dueDate: "2026-03-08",
    number: "RI-00042",
    title: "Deposit for quote QT-0001",
    description: "Cabinets",
    ...fields,
  };
}

describe("createOrder", () => {
  test("the order body, keys in order", async () => {
    const customerID = await newCustomer();
    const id = await square.createOrder(location, customerID, "Deposit for QT-0001", dec("12.5"), "USD", "QT-0001", "link-1", "link-1-order");
    // The amount goes out in the currency's smallest unit, so 12.5 USD becomes 1250. The link goes
    // into the order's metadata, which is where order() and liveInvoice find it again. Comparing
    // the text, not parsed JSON, also fixes the order of the keys.
    assert.equal(
      lastText("/v2/orders"),
      JSON.stringify({
        idempotency_key: "link-1-order",
        order: {
          location_id: location,
          customer_id: customerID,
          line_items: [{ name: "Deposit for QT-0001", quantity: "1", base_price_money: { amount: 1250, currency: "USD" } }],
          reference_id: "QT-0001",
          metadata: { tarkiv_payment_link: "link-1" },
        },
      }),
    );
    // Reading the order back turns 1250 into 12.5 again. An order without payments gives an empty
    // list, not null.
    const order = await square.order(id);
    assert.deepEqual(order.paymentIDs, []);
    assert.ok(order.total?.amount.eq(dec("12.5")));
    assert.equal(order.total?.currency, "USD");
    assert.equal(order.link, "link-1");
  });

  test("long texts are cut to Square's limits; empty reference and link are left out", async () => {
    const customerID = await newCustomer();
    // Each text is over its limit: the name is cut from 600 to 512, the reference from 50 to 40
    // and the link from 300 to 255.
    await square.createOrder(location, customerID, "n".repeat(600), dec("1"), "USD", "r".repeat(50), "l".repeat(300), "k-long");
    const body = JSON.parse(lastText("/v2/orders"));
    assert.equal(body.order.line_items[0].name.length, 512);
    assert.equal(body.order.reference_id.length, 40);
    assert.equal(body.order.metadata.tarkiv_payment_link.length, 255);

    const id = await square.createOrder(location, customerID, "Deposit", dec("1"), "USD", "", "", "k-empty");
    // Blank values drop their keys entirely, so neither an empty reference_id nor an empty
    // metadata entry reaches Square. order() then reports the link as null.
    assert.deepEqual(Object.keys(JSON.parse(lastText("/v2/orders")).order), ["location_id", "customer_id", "line_items"]);
    assert.equal((await square.order(id)).link, null);
  });

  test("an amount the currency cannot carry fails before any request", async () => {
    const before = sim.count();
    // 12.345 USD would be 1234.5 cents. The amount is refused, not rounded, since rounding would
    // charge something other than what was asked.
    await assert.rejects(
      square.createOrder(location, "C1", "Deposit", dec("12.345"), "USD", "", "", "k"),
      isError("user", "The amount has more decimal places than USD allows."),
    );
    assert.equal(sim.count(), before);
  });

  test("a create answered without an order is uncertain", async () => {
    // The three answers are no body, an order without an ID and an ID with a space. All come with
    // status 200, so the order may exist and the error has to be uncertain. Repeating the call
    // with the same key is what prevents a duplicate.
    for (const body of [undefined, { order: {} }, { order: { id: "a b" } }]) {
      sim.failNext({ path: "/v2/orders" }, { status: 200, ...(body ? { body } : {}) });
      await assert.rejects(
        square.createOrder(location, "C1", "Deposit", dec("1"), "USD", "", "", "k"),
        isError("uncertain", "Square did not return the new order. Try again; the request will not create a duplicate."),
      );
    }
  });
});

describe("createInvoice, publishInvoice, cancelInvoice", () => {
  test("the invoice body, keys in order, and the draft read back", async () => {
    const customerID = await newCustomer();
    const orderID = await square.createOrder(location, customerID, "Deposit", dec("100"), "USD", "", "link-2", "link-2-order");
    const invoice = await square.createInvoice(invoiceInput(orderID, customerID), "link-2-invoice");
    // A single BALANCE request asks for the whole order amount by the due date, and nothing is
    // charged automatically. SHARE_MANUALLY means that Square does not send the invoice itself, so
    // the public URL has to reach the customer another way.
    assert.equal(
      lastText("/v2/invoices"),
      JSON.stringify({
        idempotency_key: "link-2-invoice",
        invoice: {
          location_id: location,
          order_id: orderID,
          primary_recipient: { customer_id: customerID },
          payment_requests: [{ request_type: "BALANCE", due_date: "2026-03-08", automatic_payment_source: "NONE", tipping_enabled: false }],
          delivery_method: "SHARE_MANUALLY",
          accepted_payment_methods: { card: true, bank_account: true, square_gift_card: false, buy_now_pay_later: false, cash_app_pay: false },
          title: "Deposit for quote QT-0001",
          description: "Cabinets",
          store_payment_method_enabled: false,
          invoice_number: "RI-00042",
        },
      }),
    );
    // The simulator picks the ID, so it is blanked before comparing. A draft has version 0 and no
    // public URL yet.
    assert.deepEqual({ ...invoice, id: "" }, { id: "", version: 0, number: "RI-00042", status: "DRAFT", orderID, publicURL: null });

    // The version has to be the one last read. Publishing raises it from 0 to 1, and the later
    // cancel must carry the new one.
    const published = await square.publishInvoice(invoice.id, invoice.version, "link-2-p0");
    assert.equal(lastText(`/v2/invoices/${invoice.id}/publish`), JSON.stringify({ version: 0, idempotency_key: "link-2-p0" }));
    assert.equal(published.status, "UNPAID");
    assert.equal(published.version, 1);
    assert.match(published.publicURL ?? "", /^https:\/\/squareupsandbox\.com\/pay-invoice\//);
    // Repeating the publish with its key is safe: the first answer comes back.
    assert.deepEqual(await square.publishInvoice(invoice.id, 0, "link-2-p0"), published);

    const canceled = await square.cancelInvoice(invoice.id, published.version);
    // A cancel has no idempotency key. The version guards it instead: canceling moves the invoice
    // past version 1, so a repeat with 1 is refused and cannot act twice.
    assert.equal(lastText(`/v2/invoices/${invoice.id}/cancel`), JSON.stringify({ version: 1 }));
    assert.equal(canceled.status, "CANCELED");
    // The stale version is refused by Square: a certain refusal.
    await assert.rejects(square.cancelInvoice(invoice.id, 1), (error) => error instanceof RemoteWriteError && !error.outcomeUncertain);
  });

  test("bank payments can be turned off; an empty number and long texts", async () => {
    const customerID = await newCustomer();
    const orderID = await square.createOrder(location, customerID, "Deposit", dec("100"), "USD", "", "", "k-o3");
    // Title and description are over their limits, so 300 characters become 255 and 70000 become
    // 65536.
    const invoice = await square.createInvoice(
      invoiceInput(orderID, customerID, { bankPayments: false, number: "", title: "t".repeat(300), description: "d".repeat(70000) }),
      "k-i3",
    );
    const body = JSON.parse(lastText("/v2/invoices")).invoice;
    assert.equal(body.accepted_payment_methods.bank_account, false);
    // The key must be missing, not empty, for Square to assign a number of its own.
    assert.equal("invoice_number" in body, false);
    assert.equal(body.title.length, 255);
    assert.equal(body.description.length, 65536);
    assert.equal(invoice.number, "000001", "Square numbers it");
  });

  test("answers without a readable invoice", async () => {
    // The invoice has an ID and an order ID but no version, number or status. After a create, that
    // counts as no invoice returned, and since the draft may exist the outcome is uncertain.
    sim.failNext({ path: "/v2/invoices" }, { status: 200, body: { invoice: { id: "inv:0-X", order_id: "O1" } } });
    await assert.rejects(
      square.createInvoice(invoiceInput("O1", "C1"), "k"),
      isError("uncertain", "Square did not return the new invoice. Try again; the request will not create a duplicate."),
    );
    sim.failNext({ path: "/v2/invoices/inv:0-X/publish" }, { status: 200, body: {} });
    await assert.rejects(square.publishInvoice("inv:0-X", 0, "k"), isError("uncertain", "Square did not confirm publishing the invoice."));
    // The same incomplete invoice gives a different error after a publish: a UserError about the
    // incomplete invoice. The uncertain error is for an answer with no invoice in it, as in the
    // empty body above and the null one below.
    sim.failNext({ path: "/v2/invoices/inv:0-X/publish" }, { status: 200, body: { invoice: { id: "inv:0-X", order_id: "O1" } } });
    await assert.rejects(square.publishInvoice("inv:0-X", 0, "k"), isError("user", "Square returned an incomplete invoice."));
    sim.failNext({ path: "/v2/invoices/inv:0-X/cancel" }, { status: 200, body: { invoice: null } });
    await assert.rejects(square.cancelInvoice("inv:0-X", 0), isError("uncertain", "Square did not confirm canceling the invoice."));
  });

  test("an invalid invoice id is refused without a request", async () => {
    // These IDs become part of the request path, where a slash, a question mark, a hash or ".."
    // would lead to another address. They are checked first, so the request count must not move.
    const before = sim.count();
    const text = "The saved Square invoice ID is invalid.";
    await assert.rejects(square.publishInvoice("../v2/locations", 0, "k"), isError("user", text));
    await assert.rejects(square.cancelInvoice("inv 1", 0), isError("user", text));
    await assert.rejects(square.invoice("", undefined), isError("user", text));
    await assert.rejects(square.order("a/b"), isError("user", "The saved Square order ID is invalid."));
    await assert.rejects(square.paymentIDs("a?b"), isError("user", "The saved Square order ID is invalid."));
    // Payment IDs come from Square's orders and not from a saved link, so the message blames the
    // answer.
    await assert.rejects(square.payment("a#b"), isError("user", "Square returned an invalid payment ID."));
    assert.equal(sim.count(), before);
  });
});

describe("invoice, order, payment", () => {
  test("invoice: read, missing, another id", async () => {
    const { invoiceID, orderID } = sim.addInvoice({ number: "RI-9" });
    const invoice = await square.invoice(invoiceID);
    assert.equal(invoice.orderID, orderID);
    assert.equal(invoice.status, "UNPAID");
    // An invoice that is not an object is treated as not returned.
    sim.failNext({ path: `/v2/invoices/${invoiceID}` }, { status: 200, body: { invoice: "x" } });
    await assert.rejects(square.invoice(invoiceID), isError("user", `Square did not return invoice ${invoiceID}.`));
    // This invoice is complete except that its ID is not the one asked for. Accepting it would
    // record another invoice's status and URL under this ID.
    sim.failNext({ path: `/v2/invoices/${invoiceID}` }, { status: 200, body: { invoice: { ...sim.invoice(invoiceID), id: "inv:0-OTHER" } } });
    await assert.rejects(square.invoice(invoiceID), isError("user", "Square returned a different invoice. Nothing was recorded."));
  });

  test("order: payment ids from tenders, each once; total; link", async () => {
    // The link is stored with blanks around it, and order() returns it trimmed as "link-7".
    const { invoiceID, orderID } = sim.addInvoice({ amount: dec("100"), linkID: "  link-7  " });
    const first = sim.payInvoice(invoiceID, { sourceType: "CARD", status: "COMPLETED", amount: dec("30") });
    const second = sim.payInvoice(invoiceID, { sourceType: "BANK_ACCOUNT", status: "PENDING", amount: dec("20") });
    const summary = await square.order(orderID);
    // A pending bank payment is listed next to the completed card payment, so the status has to be
    // read from each payment itself.
    assert.deepEqual(summary.paymentIDs, [first, second]);
    assert.deepEqual(await square.paymentIDs(orderID), [first, second]);
    assert.equal(summary.link, "link-7");

    const stored = sim.order(orderID)!;
    // The payment ID comes from payment_id, or from the tender's own ID if that is missing or
    // invalid. T1 gives P1, T2 repeats it and is dropped, T3 stands for itself, the entry with two
    // bad IDs and the text are skipped, and T4 replaces its bad payment_id.
    const tenders = [
      { id: "T1", payment_id: "P1" },
      { id: "T2", payment_id: "P1" },
      { id: "T3" },
      { id: "bad id", payment_id: "bad id" },
      "junk",
      { id: "T4", payment_id: "bad id" },
    ];
    // The undefined total_money is left out of the JSON, so the total is null, not zero. Metadata
    // without the link key gives a null link.
    sim.failNext({ path: `/v2/orders/${orderID}` }, { status: 200, body: { order: { ...stored, tenders, total_money: undefined, metadata: {} } } });
    assert.deepEqual(await square.order(orderID), { paymentIDs: ["P1", "T3", "T4"], total: null, link: null });
  });

  test("order: missing or another id", async () => {
    const { orderID } = sim.addInvoice();
    // No order, a list in place of an order and an order with another ID all give the same
    // message. Invoices and payments have separate wording for another ID.
    for (const body of [{}, { order: [] }, { order: { id: "OTHER" } }]) {
      sim.failNext({ path: `/v2/orders/${orderID}` }, { status: 200, body });
      await assert.rejects(square.order(orderID), isError("user", `Square did not return order ${orderID}.`));
    }
  });

  test("payment: read with its fee and refund; missing; another id", async () => {
    const { invoiceID } = sim.addInvoice({ amount: dec("250") });
    const id = sim.payInvoice(invoiceID, { sourceType: "CARD", status: "COMPLETED" });
    let payment = await square.payment(id);
    // A null fee means that it is not known yet, which is different from a fee of zero.
    assert.equal(payment.fee, null, "Square adds the fee later");
    sim.addFee(id, dec("7.55"));
    sim.refundPayment(id, dec("50"));
    // The payment has to be read again, since the earlier object is a snapshot. The amount stays
    // at 250 after 50 is refunded; the refund and the fee are reported beside it and not taken
    // off.
    payment = await square.payment(id);
    assert.ok(payment.amount.eq(dec("250")));
    assert.ok(payment.fee?.eq(dec("7.55")));
    assert.ok(payment.refunded.eq(dec("50")));
    assert.equal(payment.sourceType, "CARD");
    assert.equal(payment.status, "COMPLETED");
    assert.equal(typeof payment.createdAt, "number");

    sim.failNext({ path: `/v2/payments/${id}` }, { status: 200, body: {} });
    await assert.rejects(square.payment(id), isError("user", `Square did not return payment ${id}.`));
    sim.failNext({ path: `/v2/payments/${id}` }, { status: 200, body: { payment: { ...sim.payment(id), id: "OTHERPAY" } } });
    await assert.rejects(square.payment(id), isError("user", "Square returned a different payment. Nothing was recorded."));
    // A refund in EUR cannot be used for this payment. The whole read fails, because treating the
    // refund as zero would overstate the money kept.
    sim.failNext({ path: `/v2/payments/${id}` }, { status: 200, body: { payment: { ...sim.payment(id), refunded_money: { amount: 1, currency: "EUR" } } } });
    await assert.rejects(square.payment(id), isError("user", `Square returned an unreadable refund for payment ${id}.`));
  });
});

describe("invoice searches", () => {
  test("the search body; an empty page is still handed over", async () => {
    const pages: number[] = [];
    const emptyLocation = sim.addLocation();
    // The callback returns null to go on to the next page, and the search gives null once the
    // pages run out. It is called once even for a location without invoices, so it must cope with
    // an empty list.
    const result = await square.searchInvoices({ location_ids: [emptyLocation] }, (invoices) => (pages.push(invoices.length), null));
    assert.equal(result, null);
    assert.deepEqual(pages, [0]);
    // The first request has no cursor. The newest-first sort is what lets a caller take the first
    // match as the newest.
    assert.equal(
      lastText("/v2/invoices/search"),
      JSON.stringify({
        query: { filter: { location_ids: [emptyLocation] }, sort: { field: "INVOICE_SORT_DATE", order: "DESC" } },
        limit: 200,
      }),
    );
  });

  test("pages follow the cursor; a repeated cursor fails", async () => {
    const loc = sim.addLocation();
    // At 200 invoices a page, 250 make one full page and one of 50. The increasing times give them
    // a definite order.
    for (let i = 0; i < 250; i++) sim.addInvoice({ locationID: loc, createdAt: 1_700_000_000_000 + i });
    const sizes: number[] = [];
    assert.equal(await square.searchInvoices({ location_ids: [loc] }, (invoices) => (sizes.push(invoices.length), null)), null);
    assert.deepEqual(sizes, [200, 50]);
    const second = JSON.parse(lastText("/v2/invoices/search"));
    assert.equal(typeof second.cursor, "string");

    // The first page sends the client on with the cursor "again", and the next page hands back the
    // same one. Following it would loop forever, and answering null would claim that no such
    // invoice exists, so the search fails.
    sim.failNext({ path: "/v2/invoices/search" }, { status: 200, body: { invoices: [], cursor: "again" } });
    sim.failNext({ path: "/v2/invoices/search" }, { status: 200, body: { invoices: [], cursor: "again" } });
    await assert.rejects(
      square.invoiceByNumber("none", loc),
      isError("user", "Square repeated a page of invoices, so they could not all be checked. Try again."),
    );
  });

  test("invoiceByNumber: the newest exact match, in any status, even on a later page", async () => {
    const loc = sim.addLocation();
    const older = sim.addInvoice({ locationID: loc, number: "RI-7", status: "CANCELED", createdAt: 1_000 });
    sim.addInvoice({ locationID: loc, number: "RI-70", createdAt: 2_000 });
    // These 200 are newer than both named invoices and fill the first page, which pushes RI-7 to
    // the second. RI-70 is newer than RI-7 as well, so a match by prefix would return the wrong
    // one.
    for (let i = 0; i < 200; i++) sim.addInvoice({ locationID: loc, createdAt: 10_000 + i });
    const found = await square.invoiceByNumber("RI-7", loc);
    assert.equal(found?.id, older.invoiceID);
    assert.equal(found?.status, "CANCELED");
    // A bare prefix matches neither RI-7 nor RI-70.
    assert.equal(await square.invoiceByNumber("RI-", loc), null);
  });

  test("invoiceForOrder: by location and customer, matched by order id", async () => {
    const loc = sim.addLocation();
    const customer = await newCustomer();
    const mine = sim.addInvoice({ locationID: loc, customerID: customer });
    sim.addInvoice({ locationID: loc });
    const found = await square.invoiceForOrder(mine.orderID, loc, customer);
    assert.equal(found?.id, mine.invoiceID);
    // The request narrows by location and customer, and the order ID is then compared on the
    // invoices that come back.
    assert.deepEqual(JSON.parse(lastText("/v2/invoices/search")).query.filter, { location_ids: [loc], customer_ids: [customer] });
    // The customer does have an invoice here, but it belongs to another order, so the answer is
    // null and not the nearest candidate.
    assert.equal(await square.invoiceForOrder("SOMEOTHER", loc, customer), null);
  });

  test("liveInvoice: drafts passed over, orders read in batches of at most 100", async () => {
    const loc = sim.addLocation();
    // The oldest invoice of the location, so it comes last in a newest-first search. Its padded
    // link must still match once trimmed.
    const wanted = sim.addInvoice({ locationID: loc, linkID: " link-live ", status: "PAID", createdAt: 1_000 });
    // With the wanted invoice this makes 150 candidates, which is more than one batch of 100
    // orders can hold.
    for (let i = 0; i < 149; i++) sim.addInvoice({ locationID: loc, linkID: `other-${i}`, createdAt: 2_000 + i });
    // Newer drafts of the same link are not live.
    sim.addInvoice({ locationID: loc, linkID: "link-live", status: "DRAFT", createdAt: 9_000 });
    // A status the client does not know is passed over in the same way as a draft.
    sim.addInvoice({ locationID: loc, linkID: "link-live", status: "SOMETHING_ELSE", createdAt: 9_001 });

    // The log keeps batches from the whole file, so the ones already there are counted and sliced
    // off below.
    const batchesBefore = sim.requests.filter((r) => r.path === "/v2/orders/batch-retrieve").length;
    const found = await square.liveInvoice("link-live", loc);
    assert.equal(found?.id, wanted.invoiceID);
    const batches = sim.requests.filter((r) => r.path === "/v2/orders/batch-retrieve").slice(batchesBefore);
    // The second batch of 50 also shows that the two skipped invoices never had their orders read;
    // with them it would hold 52.
    assert.deepEqual(
      batches.map((r) => [Object.keys(r.json as object), (r.json as { location_id: string }).location_id, (r.json as { order_ids: string[] }).order_ids.length]),
      [
        [["location_id", "order_ids"], loc, 100],
        [["location_id", "order_ids"], loc, 50],
      ],
    );
    // The match is the very last order of the last batch, so stopping early would miss it.
    assert.equal((batches[1]!.json as { order_ids: string[] }).order_ids.at(-1), wanted.orderID);
  });

  test("liveInvoice: every ended status still counts; none found gives null", async () => {
    // liveInvoice accepts more than liveSquareStatuses lists: CANCELED, FAILED and REFUNDED are
    // not in that list but are found here. A new location for each status leaves one candidate at
    // a time.
    for (const status of ["CANCELED", "FAILED", "REFUNDED", "PARTIALLY_REFUNDED", "PAYMENT_PENDING", "SCHEDULED"]) {
      const loc = sim.addLocation();
      const made = sim.addInvoice({ locationID: loc, linkID: "link-s", status });
      assert.equal((await square.liveInvoice("link-s", loc))?.id, made.invoiceID, status);
    }
    const loc = sim.addLocation();
    // This link begins with the wanted one, so the null below shows that links are compared whole.
    sim.addInvoice({ locationID: loc, linkID: "link-s-other" });
    assert.equal(await square.liveInvoice("link-s", loc), null);
    const before = sim.count({ path: "/v2/orders/batch-retrieve" });
    assert.equal(await square.liveInvoice("link-s", sim.addLocation()), null);
    assert.equal(sim.count({ path: "/v2/orders/batch-retrieve" }), before, "no orders to read, no batch");
  });

  test("liveInvoice: a failing batch read is a write failure", async () => {
    const loc = sim.addLocation();
    sim.addInvoice({ locationID: loc, linkID: "link-f" });
    // Callers of liveInvoice must expect a RemoteWriteError from this step. A 400 makes it a
    // certain refusal, so outcomeUncertain is false.
    sim.failNext({ path: "/v2/orders/batch-retrieve" }, { status: 400 });
    await assert.rejects(square.liveInvoice("link-f", loc), (error) => error instanceof RemoteWriteError && !error.outcomeUncertain);
  });
});
