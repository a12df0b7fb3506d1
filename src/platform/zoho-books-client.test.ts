import { after, before, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { booksTimeText, startBooksSim, type BooksSim } from "../../sim/books/books-sim.ts";
import { RetainerInvoiceRequest, RetainerPaymentRequest } from "../payment_links/records/retainer-requests.ts";
import type { RetainerInvoiceInput, RetainerPaymentInput } from "../payment_links/records/books-records.ts";
import { Decimal } from "../shared/decimal.ts";
import { RemoteWriteError, UserError, errorText } from "../shared/errors.ts";
import { jsonText } from "../shared/json.ts";
import { TransportCancelled, TransportFailure, isCancellation, type HttpTransport, type TransportRequest } from "../shared/transport.ts";
import { ZohoBooksClient, zohoBooksRegions } from "./zoho-books-client.ts";

const d = (text: string) => Decimal.parse(text)!;
const token = "1000.secret-token-4f9c";

let sim: BooksSim;
let org: string;
let customer: string;
let estimate: string;
let bank: string;
let sent: TransportRequest[];
let tokenCalls: number;
/** The token the shell hands out; the simulator's accepted token is set apart. */
let shellToken: string;
let client: ZohoBooksClient;

const recording: HttpTransport = (request, signal) => {
  sent.push(request);
  return sim.transport(request, signal);
};

/** A client on a device whose clock agrees with Books' unless told how far ahead it runs. */
function makeClient(region = "com", transport: HttpTransport = recording, deviceAhead = 0): ZohoBooksClient {
  return new ZohoBooksClient({
    region,
    token: () => {
      tokenCalls += 1;
      return shellToken;
    },
    transport,
    now: () => sim.now() + deviceAhead,
  });
}

const invoiceInput = (fields: Partial<RetainerInvoiceInput> = {}): RetainerInvoiceInput => ({
  customerID: customer,
  referenceNumber: `EST-1 (Tarkiv quote ${estimate})`,
  date: "2031-01-15",
  description: "Deposit for EST-1",
  notes: `Tarkiv payment link abc for Books quote ${estimate}: 300 USD at Square location L1`,
  amount: d("300"),
  locationID: null,
  ...fields,
});

const paymentInput = (retainerInvoiceID: string, fields: Partial<RetainerPaymentInput> = {}): RetainerPaymentInput => ({
  customerID: customer,
  retainerInvoiceID,
  amount: d("100"),
  bankCharges: d("3.20"),
  date: "2031-01-16",
  paymentMode: "creditcard",
  referenceNumber: "sqpay_1",
  description: "Square payment sqpay_1",
  accountID: bank,
  locationID: null,
  exchangeRate: null,
  ...fields,
});

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof Error);
    assert.equal(error.message.includes(token), false, "the token never shows in an error");
    return error;
  }
  assert.fail("expected a failure");
}

/** A sent retainer invoice of the test customer, made through the API. */
async function sentRetainer(total = "300"): Promise<string> {
  const ref = await client.createRetainerInvoice(invoiceInput({ amount: d(total) }), org);
  await client.markRetainerInvoiceSent(ref.id, org);
  return ref.id;
}

before(async () => {
  sim = await startBooksSim({ token });
});
after(async () => {
  await sim.close();
});
beforeEach(() => {
  sim.server.clearFaults();
  sim.maxPerPage = 200;
  sim.setToken(token);
  sim.clearLog();
  shellToken = token;
  org = sim.addOrganization({ currencyCode: "USD" });
  customer = sim.addContact(org, {
    contactName: "Ada Kitchens",
    companyName: "Ada Co",
    phone: "555-222-3333",
    contactPersons: [
      { firstName: "Bea", lastName: "Other", email: "bea@example.com" },
      { firstName: "Ada", lastName: "Lovelace", email: "ada@example.com", mobile: "+1 555 123 4567", isPrimary: true },
    ],
  });
  estimate = sim.addEstimate(org, { customerID: customer, total: "1250.50", number: "EST-1", locationID: "3003", expiryDate: "2031-02-01" });
  bank = sim.addAccount(org, { name: "Square Clearing", type: "bank" });
  sent = [];
  tokenCalls = 0;
  client = makeClient();
});

describe("ZohoBooksClient requests", () => {
  it("speaks to the region's real Books host with the token and the organization on every request", async () => {
    for (const region of zohoBooksRegions) {
      sent = [];
      await makeClient(region).quoteTerms(estimate, org);
      assert.equal(sent.length, 1);
      const url = new URL(sent[0]!.url);
      assert.equal(url.origin, `https://www.zohoapis.${region}`);
      assert.equal(url.pathname, `/books/v3/estimates/${estimate}`);
      assert.equal(url.searchParams.get("organization_id"), org);
      assert.equal(sent[0]!.headers.Authorization, `Zoho-oauthtoken ${token}`);
    }
  });

  it("refuses a region Zoho Books does not have", () => {
    for (const region of ["us", "", "com.evil", "COM", "eu/"]) {
      assert.throws(() => makeClient(region), UserError, region);
    }
  });

  it("asks the shell for the token before each request, so a refreshed token is used", async () => {
    await client.paymentLinkQuote(estimate, org);
    assert.equal(tokenCalls, 2);
    sim.setToken("1000.refreshed");
    shellToken = "1000.refreshed";
    await client.quoteTerms(estimate, org);
    assert.equal(sent.at(-1)!.headers.Authorization, "Zoho-oauthtoken 1000.refreshed");
  });

  it("refuses ids that are not Books ids before sending anything", async () => {
    assert.ok((await failure(client.quoteTerms("../contacts/1", org))) instanceof UserError);
    assert.ok((await failure(client.retainerInvoiceState("1", "org-1"))) instanceof UserError);
    const write = await failure(client.markRetainerInvoiceSent("1?x=1", org));
    assert.ok(write instanceof RemoteWriteError && !write.outcomeUncertain);
    const payment = await failure(client.createRetainerPayment(paymentInput("1"), "12 34"));
    assert.ok(payment instanceof RemoteWriteError && !payment.outcomeUncertain);
    assert.equal(sent.length, 0);
  });

  it("refuses without a token, and passes a token failure on as the shell gave it", async () => {
    const empty = new ZohoBooksClient({ region: "com", token: () => " ", transport: recording });
    assert.ok((await failure(empty.quoteTerms(estimate, org))) instanceof UserError);
    const broken = new ZohoBooksClient({
      region: "com",
      token: async () => {
        throw UserError.message("Sign in to Zoho Books again.");
      },
      transport: recording,
    });
    assert.equal((await failure(broken.quoteTerms(estimate, org))).message, "Sign in to Zoho Books again.");
    const write = await failure(broken.createRetainerInvoice(invoiceInput(), org));
    assert.ok(write instanceof RemoteWriteError && !write.outcomeUncertain);
    assert.equal(write.message, "Sign in to Zoho Books again.");
    assert.equal(sent.length, 0);
  });
});

describe("ZohoBooksClient operations", () => {
  it("reads a quote with its customer's contact", async () => {
    const quote = await client.paymentLinkQuote(estimate, org);
    assert.equal(quote.estimateID, estimate);
    assert.equal(quote.number, "EST-1");
    assert.equal(quote.customerID, customer);
    assert.equal(quote.customerName, "Ada Kitchens");
    assert.equal(quote.companyName, "Ada Co");
    assert.equal(quote.firstName, "Ada");
    assert.equal(quote.email, "ada@example.com");
    assert.equal(quote.phone, "+1 555 123 4567");
    assert.ok(quote.total.eq(d("1250.5")));
    assert.equal(quote.currencyCode, "USD");
    assert.equal(quote.locationID, "3003");
    assert.equal(quote.expiryDate, "2031-02-01");
    assert.deepEqual(
      sent.map((r) => new URL(r.url).pathname),
      [`/books/v3/estimates/${estimate}`, `/books/v3/contacts/${customer}`],
    );
  });

  it("gives the reader's refusals, asking for no contact when the quote has no customer", async () => {
    const orphan = sim.addEstimate(org, { customerID: "", total: "10" });
    assert.equal(
      (await failure(client.paymentLinkQuote(orphan, org))).message,
      "This quote has no Books customer. Add a customer to the quote in Zoho Books first.",
    );
    assert.equal(sent.length, 1);
    const missing = await failure(client.paymentLinkQuote("999", org));
    assert.ok(missing instanceof UserError);
    assert.equal(missing.message, "Zoho Books: The estimate does not exist.");
  });

  it("reads a quote's terms", async () => {
    sim.changeEstimate(org, estimate, { status: "Accepted", locationID: null, total: "99.99", currencyCode: "eur" });
    const terms = await client.quoteTerms(estimate, org);
    assert.deepEqual({ ...terms, total: terms.total?.toString() }, {
      customerID: customer,
      status: "accepted",
      currency: "EUR",
      locationID: null,
      total: "99.99",
    });
  });

  it("creates a retainer invoice from its body, marks it sent and reads its state", async () => {
    const input = invoiceInput({ amount: d("300.005"), locationID: "3003" });
    const ref = await client.createRetainerInvoice(input, org);
    assert.equal(ref.number, "RET-00001");
    const post = sim.requests.find((r) => r.method === "POST" && r.path === "/books/v3/retainerinvoices")!;
    assert.equal(post.body, jsonText(RetainerInvoiceRequest.payload(input)));
    assert.equal(sent.at(-1)!.headers["Content-Type"], "application/json");

    const held = sim.retainerInvoice(org, ref.id)!;
    assert.equal(held.status, "draft");
    assert.equal(held.notes, input.notes);
    assert.equal(held.reference, input.referenceNumber);
    assert.ok(held.total.eq(d("300.01")));

    await client.markRetainerInvoiceSent(ref.id, org);
    const state = await client.retainerInvoiceState(ref.id, org);
    assert.deepEqual(
      { ...state, total: state.total?.toString(), balance: state.balance?.toString(), exchangeRate: state.exchangeRate?.toString() },
      { status: "sent", customerID: customer, total: "300.01", balance: "300.01", currency: "USD", locationID: "3003", exchangeRate: "1" },
    );
    sim.editRetainerInvoice(org, ref.id, { locationID: "" });
    assert.equal((await client.retainerInvoiceState(ref.id, org)).locationID, "");
  });

  it("cannot mark a void retainer invoice sent", async () => {
    const id = await sentRetainer();
    sim.voidRetainerInvoice(org, id);
    const error = await failure(client.markRetainerInvoiceSent(id, org));
    assert.ok(error instanceof RemoteWriteError && !error.outcomeUncertain);
    assert.match(error.message, /^Zoho Books: /);
  });

  it("lists every retainer invoice of the customer, page by page, each with its notes", async () => {
    sim.maxPerPage = 2;
    const other = sim.addContact(org, { contactName: "Other" });
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      ids.push(sim.addRetainerInvoice(org, { customerID: customer, total: `${i + 1}`, notes: `note ${i}`, reference: `ref ${i}`, status: "sent" }));
    }
    sim.addRetainerInvoice(org, { customerID: other, total: "7", notes: "not this customer" });
    sim.voidRetainerInvoice(org, ids[1]!);

    const list = await client.retainerInvoices(customer, estimate, org, undefined, true);
    assert.deepEqual(list.map((s) => s.invoice.id), [...ids].reverse());
    const second = list.find((s) => s.invoice.id === ids[1])!;
    assert.deepEqual({ ...second, total: second.total?.toString(), balance: second.balance?.toString() }, {
      invoice: { id: ids[1], number: "RET-00002" },
      status: "void",
      total: "2",
      balance: "2",
      currency: "USD",
      notes: "note 1",
      reference: "ref 1",
      customerID: customer,
    });
    const pages = sim.requests.filter((r) => r.path === "/books/v3/retainerinvoices");
    assert.deepEqual(pages.map((r) => [r.query.page, r.query.customer_id]), [["1", customer], ["2", customer], ["3", customer]]);
    assert.deepEqual(await client.retainerInvoices(customer, estimate, org), list);
  });

  it("skips a retainer invoice deleted between the list and its reading", async () => {
    const gone = sim.addRetainerInvoice(org, { customerID: customer, total: "5" });
    const kept = sim.addRetainerInvoice(org, { customerID: customer, total: "6" });
    sim.failNext({ method: "GET", path: `/books/v3/retainerinvoices/${gone}` }, 404, { code: 1002, message: "The retainer invoice does not exist." });
    assert.deepEqual((await client.retainerInvoices(customer, estimate, org)).map((s) => s.invoice.id), [kept]);
  });

  it("records a payment on a retainer invoice from its body", async () => {
    const id = await sentRetainer("300");
    const input = paymentInput(id, { amount: d("100.004"), exchangeRate: d("1.3579") });
    const paymentID = await client.createRetainerPayment(input, org);
    const post = sim.requests.find((r) => r.method === "POST" && r.path === "/books/v3/customerpayments")!;
    assert.equal(post.body, jsonText(RetainerPaymentRequest.payload(input)));

    const [payment] = sim.payments(org);
    assert.equal(payment!.id, paymentID);
    assert.ok(payment!.bankCharges.eq(d("3.2")));
    assert.equal(payment!.reference, "sqpay_1");
    const state = await client.retainerInvoiceState(id, org);
    assert.equal(state.status, "partially_paid");
    assert.ok(state.balance!.eq(d("200")));

    await client.createRetainerPayment(paymentInput(id, { amount: d("200"), referenceNumber: "sqpay_2" }), org);
    assert.equal((await client.retainerInvoiceState(id, org)).status, "paid");
  });

  it("gets Books' refusal of a payment it cannot take as a rejection", async () => {
    const id = await sentRetainer("50");
    const draft = (await client.createRetainerInvoice(invoiceInput(), org)).id;
    const cases: [string, RetainerPaymentInput][] = [
      ["more than the balance", paymentInput(id, { amount: d("50.01") })],
      ["a draft", paymentInput(draft)],
      ["an inactive account", paymentInput(id, { accountID: sim.addAccount(org, { name: "Old", type: "bank", active: false }) })],
    ];
    for (const [name, input] of cases) {
      const error = await failure(client.createRetainerPayment(input, org));
      assert.ok(error instanceof RemoteWriteError && !error.outcomeUncertain, name);
      assert.match(error.message, /^Zoho Books: /, name);
    }
    assert.equal(sim.payments(org).length, 0);
  });

  it("finds a customer's payment by its exact reference number", async () => {
    sim.maxPerPage = 1;
    const other = sim.addContact(org, {});
    const otherRetainer = sim.addRetainerInvoice(org, { customerID: other, total: "100", status: "sent" });
    const id = await sentRetainer("100");
    sim.payRetainerInvoice(org, id, { amount: "10", reference: "sqpay_12" });
    sim.payRetainerInvoice(org, id, { amount: "10", reference: "x-sqpay_1" });
    sim.payRetainerInvoice(org, otherRetainer, { amount: "10", reference: "sqpay_1" });
    assert.equal(await client.customerPaymentID("sqpay_1", customer, org), null);

    const wanted = sim.payRetainerInvoice(org, id, { amount: "10", reference: "sqpay_1" });
    assert.equal(await client.customerPaymentID("sqpay_1", customer, org), wanted);
    assert.equal(await client.customerPaymentID("sqpay", customer, org), null);
    assert.equal(await client.customerPaymentID("", customer, org), null);
    const lookups = sim.requests.filter((r) => r.path === "/books/v3/customerpayments" && r.query.reference_number === "sqpay_1");
    assert.ok(lookups.every((r) => r.query.customer_id === customer));
    assert.ok(lookups.some((r) => r.query.page === "3"), "the match sits on a later page");
  });

  it("finds a payment whose reference was cut to what Books keeps", async () => {
    const id = await sentRetainer("100");
    const long = `sqpay_${"x".repeat(150)}`;
    const made = await client.createRetainerPayment(paymentInput(id, { amount: d("10"), referenceNumber: long }), org);
    assert.equal(sim.payments(org).find((p) => p.id === made)?.reference.length, 100);
    assert.equal(await client.customerPaymentID(long, customer, org), made);
  });

  it("lists the bank and cash accounts that can receive payments, page by page", async () => {
    sim.maxPerPage = 2;
    const cash = sim.addAccount(org, { name: "Till", type: "cash", currencyCode: "cad" });
    sim.addAccount(org, { name: "Old", type: "bank", active: false });
    sim.addAccount(org, { name: "Card", type: "credit_card" });
    sim.addAccount(org, { name: "Sales", type: "income" });
    const unmarked = sim.addAccount(org, { name: "", type: "Bank", active: null });
    const accounts = await client.depositAccounts(org);
    assert.deepEqual(accounts, [
      { id: bank, name: "Square Clearing", type: "bank", currency: "USD" },
      { id: cash, name: "Till", type: "cash", currency: "CAD" },
      { id: unmarked, name: `Account ${unmarked}`, type: "bank", currency: "USD" },
    ]);
    assert.equal(sim.requests.filter((r) => r.path === "/books/v3/chartofaccounts").length, 3);
  });
});

describe("ZohoBooksClient retainer invoices over time", () => {
  const wholeReads = () =>
    sim.requests.filter((r) => r.method === "GET" && /^\/books\/v3\/retainerinvoices\/[0-9]+$/.test(r.path)).map((r) => r.path.split("/").at(-1));
  const listPages = () => sim.requests.filter((r) => r.method === "GET" && r.path === "/books/v3/retainerinvoices").length;
  const state = (s: { status: string; total: Decimal | null; balance: Decimal | null; notes: string }) =>
    ({ status: s.status, total: s.total?.toString(), balance: s.balance?.toString(), notes: s.notes });
  /** Retainer invoices made in Books some time ago. */
  function earlier(count: number): string[] {
    const ids = Array.from({ length: count }, (_, i) =>
      sim.addRetainerInvoice(org, { customerID: customer, total: "100", notes: `note ${i}`, reference: `ref ${i}`, status: "sent" }),
    );
    sim.advanceClock(60_000);
    return ids;
  }

  it("reads each retainer invoice whole once, then only the list while nothing changed", async () => {
    const ids = earlier(5);
    const first = await client.retainerInvoices(customer, estimate, org, undefined, true);
    assert.deepEqual(wholeReads(), [...ids].reverse());
    sim.clearLog();
    for (let i = 0; i < 3; i++) assert.deepEqual(await client.retainerInvoices(customer, estimate, org), first);
    assert.deepEqual(wholeReads(), []);
    assert.equal(listPages(), 3);
    // Another client (another device) reads them whole for itself.
    sim.clearLog();
    assert.deepEqual(await makeClient().retainerInvoices(customer, estimate, org), first);
    assert.equal(wholeReads().length, 5);
  });

  it("counts a retainer invoice changed in Books between two requests with its new state, its notes read again", async () => {
    const [voided, paid, edited, untouched] = earlier(4);
    const before = new Map((await client.retainerInvoices(customer, estimate, org)).map((s) => [s.invoice.id, state(s)]));
    assert.deepEqual(before.get(voided!), { status: "sent", total: "100", balance: "100", notes: "note 0" });

    // In Books, in the same second as those reads: one voided with new notes, one paid in
    // part, one with only its notes edited.
    sim.voidRetainerInvoice(org, voided!);
    sim.editRetainerInvoice(org, voided!, { notes: "voided by hand" });
    sim.payRetainerInvoice(org, paid!, { amount: "40" });
    sim.editRetainerInvoice(org, edited!, { notes: "edited by hand" });
    sim.clearLog();
    const after = new Map((await client.retainerInvoices(customer, estimate, org)).map((s) => [s.invoice.id, state(s)]));
    assert.deepEqual(after.get(voided!), { status: "void", total: "100", balance: "100", notes: "voided by hand" });
    assert.deepEqual(after.get(paid!), { status: "partially_paid", total: "100", balance: "60", notes: "note 1" });
    assert.deepEqual(after.get(edited!), { status: "sent", total: "100", balance: "100", notes: "edited by hand" });
    assert.deepEqual(after.get(untouched!), before.get(untouched!));
    assert.deepEqual(wholeReads().sort(), [voided, paid, edited].sort());

    // Paid in full later on: the list's own status and balance count at once.
    sim.advanceClock(60_000);
    await client.retainerInvoices(customer, estimate, org);
    sim.payRetainerInvoice(org, paid!, { amount: "60" });
    sim.clearLog();
    const paidUp = (await client.retainerInvoices(customer, estimate, org)).find((s) => s.invoice.id === paid);
    assert.deepEqual(state(paidUp!), { status: "paid", total: "100", balance: "0", notes: "note 1" });
    assert.deepEqual(wholeReads(), [paid]);
  });

  it("reads again a retainer invoice whose last read came too soon after a change to be sure of", async () => {
    const [id] = earlier(1);
    await client.retainerInvoices(customer, estimate, org);
    // Two edits within one second keep Books' last_modified_time (whole seconds) as it was.
    sim.editRetainerInvoice(org, id!, { notes: "first edit" });
    assert.equal((await client.retainerInvoices(customer, estimate, org))[0]!.notes, "first edit");
    const time = sim.retainerInvoice(org, id!)!.modifiedTime;
    sim.editRetainerInvoice(org, id!, { notes: "second edit" });
    assert.equal(Math.floor(sim.retainerInvoice(org, id!)!.modifiedTime / 1000), Math.floor(time / 1000));
    sim.clearLog();
    assert.equal((await client.retainerInvoices(customer, estimate, org))[0]!.notes, "second edit");
    assert.deepEqual(wholeReads(), [id]);
    // Once a read comes well after the last change, the list alone serves.
    sim.advanceClock(5_000);
    await client.retainerInvoices(customer, estimate, org);
    sim.clearLog();
    assert.equal((await client.retainerInvoices(customer, estimate, org))[0]!.notes, "second edit");
    assert.deepEqual(wholeReads(), []);
  });

  it("takes the notes of the retainer invoices it made or read whole itself", async () => {
    const ref = await client.createRetainerInvoice(invoiceInput(), org);
    sim.advanceClock(5_000);
    await client.retainerInvoiceState(ref.id, org);
    sim.clearLog();
    const [listed] = await client.retainerInvoices(customer, estimate, org);
    assert.equal(listed!.notes, invoiceInput().notes);
    assert.deepEqual(wholeReads(), []);
    // Marked sent since: its new version is read.
    await client.markRetainerInvoiceSent(ref.id, org);
    await client.retainerInvoices(customer, estimate, org);
    assert.deepEqual(wholeReads(), [ref.id]);
  });

  it("keeps no notes read in the second of a change while the answer's time is in doubt", async () => {
    const hour = 3_600_000;
    /** The simulator's answers with their Date header or their text changed on the way. */
    const altered = (date: (header: string | null) => string | null, text = (body: string) => body): HttpTransport => async (request, signal) => {
      const response = await recording(request, signal);
      return {
        status: response.status,
        text: text(response.text),
        header: (name) => (name.toLowerCase() === "date" ? date(response.header(name)) : response.header(name)),
      };
    };
    const sameDate = (header: string | null) => header;
    const unzoned = (body: string) => body.replace(/("last_modified_time":"[^"]+)\+0000"/g, '$1"');
    // The whole reads of a call a day on, once the restored notes are kept: none, except for a
    // modification time that can't be read, which never settles.
    const cases: [string, HttpTransport, number, number][] = [
      ["no Date", altered(() => null), 0, 0],
      ["no Date, the device's clock a minute ahead", altered(() => null), 60_000, 0],
      ["an unreadable Date", altered(() => "soon"), 0, 0],
      ["a Date an hour ahead", altered((header) => new Date(Date.parse(header!) + hour).toUTCString()), 0, 0],
      ["the device's clock an hour ahead", altered(sameDate), hour, 0],
      ["a stamp without an offset", altered(sameDate, unzoned), 0, 1],
    ];
    const moveTo = (time: number) => sim.advanceClock(time - sim.now());
    for (const [name, transport, deviceAhead, settledReads] of cases) {
      const [id] = earlier(1);
      const device = makeClient("com", transport, deviceAhead);
      const notes = async () => (await device.retainerInvoices(customer, estimate, org)).find((s) => s.invoice.id === id)!.notes;
      const second = Math.ceil(sim.now() / 1000) * 1000;
      moveTo(second + 100);
      sim.editRetainerInvoice(org, id!, { notes: "edited on another device" });
      const stamp = booksTimeText(sim.retainerInvoice(org, id!)!.modifiedTime);
      moveTo(second + 300);
      assert.equal(await notes(), "edited on another device", name);
      moveTo(second + 700);
      sim.editRetainerInvoice(org, id!, { notes: "note 0" });
      assert.equal(booksTimeText(sim.retainerInvoice(org, id!)!.modifiedTime), stamp, "restored in the same second");
      for (const later of [60_000, 24 * hour]) {
        moveTo(second + later);
        assert.equal(await notes(), "note 0", `${name}, ${later} ms on`);
      }
      sim.clearLog();
      assert.equal(await notes(), "note 0", name);
      assert.equal(wholeReads().filter((read) => read === id).length, settledReads, name);
    }
  });

  it("reads whole what a list record does not tell for sure", async () => {
    const [id] = earlier(1);
    const [summary] = await client.retainerInvoices(customer, estimate, org);
    const listed = {
      retainerinvoice_id: id,
      retainerinvoice_number: summary!.invoice.number,
      status: "sent",
      customer_id: customer,
      currency_code: "USD",
      reference_number: "ref 0",
      total: 100,
      balance: 100,
      last_modified_time: booksTimeText(sim.retainerInvoice(org, id!)!.modifiedTime),
    };
    const page = (record: Record<string, unknown>) => jsonText({ code: 0, retainerinvoices: [record], page_context: { has_more_page: false } });
    const { last_modified_time: _, ...unstamped } = listed;
    const { balance: __, ...unbalanced } = listed;
    const cases: [string, Record<string, unknown>, number][] = [
      ["all it needs", listed, 0],
      ["no last_modified_time", unstamped, 1],
      ["another last_modified_time", { ...listed, last_modified_time: "2031-01-01T00:00:00+0000" }, 1],
      ["no balance", unbalanced, 1],
      ["no status", { ...listed, status: "" }, 1],
      ["the notes themselves", { ...unstamped, notes: "listed notes" }, 0],
      ["no value for what a whole read gave", { ...listed, notes: null, reference_number: null, currency_code: null, retainerinvoice_number: null, customer_id: null }, 0],
    ];
    for (const [name, record, reads] of cases) {
      sim.failNext({ method: "GET", path: "/books/v3/retainerinvoices" }, 200, page(record));
      sim.clearLog();
      const [got] = await client.retainerInvoices(customer, estimate, org);
      assert.equal(wholeReads().length, reads, name);
      assert.equal(got!.notes, name === "the notes themselves" ? "listed notes" : "note 0", name);
      assert.deepEqual(
        { number: got!.invoice.number, currency: got!.currency, reference: got!.reference, customerID: got!.customerID, balance: got!.balance?.toString() },
        { number: summary!.invoice.number, currency: "USD", reference: "ref 0", customerID: customer, balance: "100" },
        name,
      );
    }
  });
});

describe("ZohoBooksClient failures", () => {
  const statusCases: [number, "rejected" | "uncertain"][] = [
    [400, "rejected"],
    [401, "rejected"],
    [404, "rejected"],
    [408, "uncertain"],
    [429, "rejected"],
    [500, "uncertain"],
    [503, "uncertain"],
  ];

  it("tells a rejected write from an uncertain one by Books' status", async () => {
    for (const [status, outcome] of statusCases) {
      sim.failNext({ method: "POST", path: "/books/v3/retainerinvoices" }, status, { code: 9, message: `Books says ${status}.` });
      const error = await failure(client.createRetainerInvoice(invoiceInput(), org));
      assert.ok(error instanceof RemoteWriteError, String(status));
      assert.equal(error.outcomeUncertain, outcome === "uncertain", String(status));
      if (status === 429) assert.match(error.message, /nothing was saved\. Try again later\./);
      else assert.match(error.message, new RegExp(`Books says ${status}\\.`));
    }
    assert.equal(sim.retainerInvoices(org).length, 0);
  });

  it("fails a read with a UserError naming Zoho Books and carrying its message", async () => {
    for (const [status] of statusCases) {
      sim.failNext({ method: "GET" }, status, { code: 9, message: `Books says ${status}.` });
      const error = await failure(client.retainerInvoices(customer, estimate, org));
      assert.ok(error instanceof UserError, String(status));
      assert.equal(errorText(error), status === 429 ? "Zoho Books is limiting requests right now. Try again in a minute." : `Zoho Books: Books says ${status}.`);
    }
    sim.failNext({ method: "GET" }, 502, "");
    assert.equal((await failure(client.quoteTerms(estimate, org))).message, "Zoho Books answered with status 502.");
  });

  it("takes a wrong token or organization as Books' refusal", async () => {
    sim.setToken("1000.another");
    const read = await failure(client.quoteTerms(estimate, org));
    assert.ok(read instanceof UserError);
    assert.equal(read.message, "Zoho Books: You are not authorized to perform this operation");
    sim.setToken(token);
    const write = await failure(client.createRetainerInvoice(invoiceInput(), "12345"));
    assert.ok(write instanceof RemoteWriteError && !write.outcomeUncertain);
  });

  it("counts a failure code in a success status as a refusal", async () => {
    sim.failNext({ method: "POST" }, 200, { code: 1001, message: "Something is off." });
    const error = await failure(client.createRetainerInvoice(invoiceInput(), org));
    assert.ok(error instanceof RemoteWriteError && !error.outcomeUncertain);
    sim.failNext({ method: "GET" }, 200, { code: 1001, message: "Something is off." });
    assert.equal((await failure(client.quoteTerms(estimate, org))).message, "Zoho Books: Something is off.");
  });

  it("counts a write whose answer was lost or unreadable as uncertain", async () => {
    sim.dropNext({ method: "POST", path: "/books/v3/retainerinvoices" });
    const dropped = await failure(client.createRetainerInvoice(invoiceInput(), org));
    assert.ok(dropped instanceof RemoteWriteError && dropped.outcomeUncertain);
    assert.equal(sim.retainerInvoices(org).length, 1, "the write was applied");

    sim.closeNext({ method: "POST" });
    const closed = await failure(client.createRetainerInvoice(invoiceInput(), org));
    assert.ok(closed instanceof RemoteWriteError && closed.outcomeUncertain);

    const id = sim.retainerInvoices(org)[0]!.id;
    await client.markRetainerInvoiceSent(id, org);
    for (const body of ["<html>Bad gateway</html>", "", '{"code":0,"message":"success"}', '{"code":0,"payment":{"payment_id":"x"}}']) {
      sim.failNext({ method: "POST" }, 201, body);
      const unreadable = await failure(client.createRetainerPayment(paymentInput(id), org));
      assert.ok(unreadable instanceof RemoteWriteError && unreadable.outcomeUncertain, body);
    }
    sim.dropNext({ method: "POST", path: `/books/v3/retainerinvoices/${id}/status/sent` });
    const mark = await failure(client.markRetainerInvoiceSent(id, org));
    assert.ok(mark instanceof RemoteWriteError && mark.outcomeUncertain);
  });

  it("joins Books' own message to the uncertain-write text as a whole sentence", async () => {
    const cases: [string, string][] = [
      ["Internal error", "Zoho Books: Internal error."],
      ["Try again.", "Zoho Books: Try again."],
      ["Is the service down?", "Zoho Books: Is the service down?"],
      ["  Busy  ", "Zoho Books: Busy."],
    ];
    for (const [message, shown] of cases) {
      sim.failNext({ method: "POST", path: "/books/v3/retainerinvoices" }, 500, { code: 9, message });
      const error = await failure(client.createRetainerInvoice(invoiceInput(), org));
      assert.ok(error instanceof RemoteWriteError && error.outcomeUncertain, message);
      assert.equal(error.message, `${shown} The change may have been saved; check Zoho Books.`);
    }
    sim.failNext({ method: "POST" }, 503, "");
    const bare = await failure(client.createRetainerInvoice(invoiceInput(), org));
    assert.equal(bare.message, "Zoho Books answered with status 503. The change may have been saved; check Zoho Books.");
  });

  it("says that Zoho Books did not respond when no answer came", async () => {
    const failing = (thrown: unknown): ZohoBooksClient =>
      new ZohoBooksClient({
        region: "com",
        token: () => token,
        transport: async () => {
          throw thrown;
        },
      });
    const cases: [unknown, string][] = [
      [new TransportFailure("The request timed out."), "Zoho Books did not respond. The request timed out."],
      [new TransportFailure("The Internet connection appears to be offline"), "Zoho Books did not respond. The Internet connection appears to be offline."],
      [new TransportFailure(""), "Zoho Books did not respond. The network connection was lost."],
      [new Error("socket hang up"), "Zoho Books did not respond. The network connection was lost."],
    ];
    for (const [thrown, text] of cases) {
      const read = await failure(failing(thrown).quoteTerms(estimate, org));
      assert.ok(read instanceof UserError, text);
      assert.equal(errorText(read), text);
      const write = await failure(failing(thrown).markRetainerInvoiceSent(estimate, org));
      assert.ok(write instanceof RemoteWriteError && write.outcomeUncertain, text);
      assert.equal(write.message, `${text} Zoho Books may have saved the change; check Zoho Books.`);
    }
    sim.closeNext({ method: "GET" });
    assert.match((await failure(client.depositAccounts(org))).message, /^Zoho Books did not respond\. \S.*\.$/);
  });

  it("refuses an unreadable read", async () => {
    for (const body of ["not json", '{"code":0}', '{"code":0,"chartofaccounts":"none"}']) {
      sim.failNext({ method: "GET" }, 200, body);
      const error = await failure(body.includes("chart") ? client.depositAccounts(org) : client.quoteTerms(estimate, org));
      assert.equal(error.message, "Zoho Books sent an answer that could not be read.", body);
    }
  });

  it("never shows the token, even when Books echoes it", async () => {
    sim.failNext({ method: "GET" }, 401, { code: 14, message: `Invalid OAuth token ${token}` });
    const error = await failure(client.quoteTerms(estimate, org));
    assert.equal(error.message, "Zoho Books: Invalid OAuth token …");
  });

  it("stops before any request once cancelled, and when cancelled during one", async () => {
    const controller = new AbortController();
    controller.abort();
    for (const run of [
      () => client.paymentLinkQuote(estimate, org, controller.signal),
      () => client.createRetainerInvoice(invoiceInput(), org, controller.signal),
      () => client.depositAccounts(org, controller.signal),
    ]) {
      const error = await failure(run());
      assert.ok(error instanceof TransportCancelled && isCancellation(error));
    }
    assert.equal(sent.length, 0);

    const during = new AbortController();
    sim.delayNext({ method: "GET" }, 200);
    const pending = client.retainerInvoices(customer, estimate, org, during.signal);
    setTimeout(() => during.abort(), 20);
    assert.ok((await failure(pending)) instanceof TransportCancelled);
    // The abort may come before the request reaches the simulator on a loaded machine.
    sim.server.clearFaults();

    // Cancelled between the pages of a list: the next page is not asked for.
    sim.maxPerPage = 1;
    sim.addAccount(org, { name: "Second", type: "cash" });
    const between = new AbortController();
    const cancelling: HttpTransport = async (request, signal) => {
      const response = await recording(request, signal);
      between.abort();
      return response;
    };
    const stopping = new ZohoBooksClient({ region: "com", token: () => token, transport: cancelling });
    sent = [];
    assert.ok((await failure(stopping.depositAccounts(org, between.signal))) instanceof TransportCancelled);
    assert.equal(sent.length, 1);
  });
});
