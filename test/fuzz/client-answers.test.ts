import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { Decimal } from "../../src/shared/decimal.ts";
import { RemoteWriteError, UserError, errorText } from "../../src/shared/errors.ts";
import type { HttpTransport, TransportResponse } from "../../src/shared/transport.ts";
import { SquareClient } from "../../src/payment_links/square-client.ts";
import { ZohoBooksClient } from "../../src/platform/zoho-books-client.ts";
import { testQuote } from "../support/payment-link-fixtures.ts";
import {
  anyJSON,
  booksAmount,
  currency,
  edgeText,
  holdsAsync,
  money,
  publicURL,
  serverJSON,
  shaped,
  shapedOrJunk,
  squareStatus,
  timestamp,
} from "./fuzzing.ts";

// The Square and Zoho Books clients given answers of any status and any body: every
// operation completes with its result or fails with the system's own errors (a UserError for
// a read, a RemoteWriteError or UserError for a write), never with anything else; a write
// is called refused only when the service said so; and no error text ever holds the token,
// even when the service echoes it back.

const squareToken = "EAAAfuzz-square-access-token-000000000001";
const booksToken = "1000.fuzz-books-oauth-token.0000000001";

interface Scripted {
  status: number;
  text: string;
}

/** A transport that answers from the script in turn, over and over; it refuses to answer forever. */
function scripted(script: readonly Scripted[], statuses: number[]): HttpTransport {
  let next = 0;
  return async () => {
    if (statuses.length >= 2000) throw new Error("the client kept asking: it would never have finished");
    const answer = script[next % script.length]!;
    next += 1;
    statuses.push(answer.status);
    const response: TransportResponse = { status: answer.status, text: answer.text, header: () => null };
    return response;
  };
}

/** One answer: a status, and a body that is the shaped JSON, any JSON, some text or nothing. */
function answers(body: fc.Arbitrary<unknown>, statusList: number[]): fc.Arbitrary<Scripted[]> {
  const status = fc.oneof({ weight: 6, arbitrary: fc.constantFrom(200, 201) }, { weight: 3, arbitrary: fc.constantFrom(...statusList) });
  const text = fc.oneof(
    { weight: 8, arbitrary: body.map(serverJSON) },
    { weight: 1, arbitrary: anyJSON.map(serverJSON) },
    { weight: 1, arbitrary: fc.oneof(fc.string({ maxLength: 20 }), fc.constantFrom("", "<html>Bad gateway</html>", "{\"truncated\":")) },
  );
  return fc.array(fc.record({ status, text }), { minLength: 1, maxLength: 5 });
}

const echoed = (token: string) => fc.constantFrom("Invalid request.", `Token ${token} is not valid.`, token, "");

// Square bodies: every key any operation reads, each maybe there.
const squareIDs = fc.constantFrom("INV1", "ORD1", "PAY1", "CUST1", "LOC1", "other-1", " INV1 ", "bad/id", "");
const squareInvoice = shaped({
  id: squareIDs,
  version: fc.oneof(fc.integer({ min: 0, max: 5 }), fc.double()),
  invoice_number: fc.constantFrom("000001", "000002", ""),
  status: squareStatus,
  order_id: squareIDs,
  public_url: publicURL,
});
const squareBody = shapedOrJunk({
  locations: fc.oneof(fc.array(shaped({ id: squareIDs, name: edgeText, currency, status: squareStatus }), { maxLength: 3 }), anyJSON),
  customers: fc.array(shaped({ id: squareIDs, reference_id: fc.constantFrom("5000001", "other"), given_name: edgeText, email_address: edgeText }), { maxLength: 2 }),
  customer: shaped({ id: squareIDs, reference_id: fc.constantFrom("5000001", "other") }),
  order: shaped({
    id: squareIDs,
    tenders: fc.array(shaped({ id: squareIDs, payment_id: squareIDs }), { maxLength: 3 }),
    total_money: money,
    metadata: shaped({ tarkiv_payment_link: fc.constantFrom("link-1", "other", "") }),
  }),
  orders: fc.array(shaped({ id: squareIDs, metadata: shaped({ tarkiv_payment_link: fc.constantFrom("link-1", "other") }) }), { maxLength: 2 }),
  invoice: squareInvoice,
  invoices: fc.array(squareInvoice, { maxLength: 3 }),
  cursor: fc.constantFrom("", "", "c1", "c2"),
  payment: shaped({
    id: squareIDs,
    status: squareStatus,
    amount_money: money,
    processing_fee: fc.array(shaped({ amount_money: money }), { maxLength: 2 }),
    refunded_money: money,
    source_type: fc.constantFrom("CARD", "CASH"),
    created_at: timestamp,
  }),
  errors: fc.array(shaped({ category: fc.constant("INVALID_REQUEST_ERROR"), code: edgeText, detail: echoed(squareToken) }), { maxLength: 2 }),
});

// Books bodies likewise.
const booksIDs = fc.constantFrom("460000000000001", "460000000000002", "460000000000003", "460000000000004", "", "x1");
const retainer = shaped({
  retainerinvoice_id: booksIDs,
  retainerinvoice_number: fc.constantFrom("RET-00001", ""),
  customer_id: booksIDs,
  status: fc.constantFrom("draft", "sent", "paid", "void", "PARTIALLY_PAID"),
  total: booksAmount,
  balance: booksAmount,
  currency_code: currency,
  notes: edgeText,
  reference_number: edgeText,
  location_id: booksIDs,
  exchange_rate: booksAmount,
});
const booksBody = shapedOrJunk({
  code: fc.oneof({ weight: 5, arbitrary: fc.constant(0) }, { weight: 1, arbitrary: fc.constantFrom(1002, 57, "0", null, 1e400) }),
  message: echoed(booksToken),
  estimate: shaped({
    estimate_id: booksIDs,
    customer_id: booksIDs,
    total: booksAmount,
    currency_code: currency,
    status: fc.constantFrom("sent", "accepted"),
    location_id: booksIDs,
  }),
  contact: shaped({ contact_id: booksIDs, contact_name: edgeText, email: fc.constant("rosa@example.com") }),
  retainerinvoices: fc.array(retainer, { maxLength: 3 }),
  retainerinvoice: retainer,
  customerpayments: fc.array(shaped({ payment_id: booksIDs, reference_number: fc.constantFrom("PAY1", "PAY10", ""), customer_id: booksIDs }), { maxLength: 3 }),
  payment: shaped({ payment_id: booksIDs }),
  chartofaccounts: fc.array(shaped({ account_id: booksIDs, account_type: fc.constantFrom("bank", "cash", "income"), account_name: edgeText, is_active: fc.boolean() }), { maxLength: 3 }),
  page_context: shaped({ has_more_page: fc.boolean(), page: fc.integer({ min: 1, max: 3 }) }),
});

type Operation<C> = { name: string; write: boolean; run: (client: C) => Promise<unknown> };

const squareOperations: Operation<SquareClient>[] = [
  { name: "locations", write: false, run: (c) => c.locations() },
  { name: "invoice", write: false, run: (c) => c.invoice("INV1") },
  { name: "order", write: false, run: (c) => c.order("ORD1") },
  { name: "payment", write: false, run: (c) => c.payment("PAY1") },
  { name: "invoiceByNumber", write: false, run: (c) => c.invoiceByNumber("000001", "LOC1") },
  { name: "invoiceForOrder", write: false, run: (c) => c.invoiceForOrder("ORD1", "LOC1", "CUST1") },
  // Its batch reads of orders are POSTs that Square counts as writes.
  { name: "liveInvoice", write: true, run: (c) => c.liveInvoice("link-1", "LOC1") },
  { name: "customerID", write: true, run: (c) => c.customerID(testQuote({ customerID: "5000001" }), "link-1-customer", undefined, "CUST1") },
  {
    name: "createOrder",
    write: true,
    run: (c) => c.createOrder("LOC1", "CUST1", "Deposit for quote QT-0042", Decimal.of(250), "USD", "QT-0042", "link-1", "link-1-order"),
  },
  {
    name: "createInvoice",
    write: true,
    run: (c) =>
      c.createInvoice(
        { locationID: "LOC1", orderID: "ORD1", customerID: "CUST1", dueDate: "2026-03-09", number: "RET-00001", title: "Quote QT-0042", description: "Deposit." },
        "link-1-invoice",
      ),
  },
  { name: "publishInvoice", write: true, run: (c) => c.publishInvoice("INV1", 0, "link-1-p0") },
  { name: "cancelInvoice", write: true, run: (c) => c.cancelInvoice("INV1", 1) },
];

const organization = "460000000000009";
const booksOperations: Operation<ZohoBooksClient>[] = [
  { name: "paymentLinkQuote", write: false, run: (c) => c.paymentLinkQuote("460000000000001", organization) },
  { name: "retainerInvoices", write: false, run: (c) => c.retainerInvoices("460000000000002", "460000000000001", organization, undefined, true) },
  { name: "retainerInvoiceState", write: false, run: (c) => c.retainerInvoiceState("460000000000003", organization) },
  { name: "customerPaymentID", write: false, run: (c) => c.customerPaymentID("PAY1", "460000000000002", organization) },
  { name: "depositAccounts", write: false, run: (c) => c.depositAccounts(organization) },
  { name: "quoteTerms", write: false, run: (c) => c.quoteTerms("460000000000001", organization) },
  {
    name: "createRetainerInvoice",
    write: true,
    run: (c) =>
      c.createRetainerInvoice(
        { customerID: "460000000000002", referenceNumber: "QT-1 (Tarkiv quote 460000000000001)", date: "2026-03-02", description: "Deposit", notes: "n", amount: Decimal.of(250), locationID: null },
        organization,
      ),
  },
  { name: "markRetainerInvoiceSent", write: true, run: (c) => c.markRetainerInvoiceSent("460000000000003", organization) },
  {
    name: "createRetainerPayment",
    write: true,
    run: (c) =>
      c.createRetainerPayment(
        {
          customerID: "460000000000002",
          retainerInvoiceID: "460000000000003",
          amount: Decimal.of(100),
          bankCharges: Decimal.of(3),
          date: "2026-03-02",
          paymentMode: "creditcard",
          referenceNumber: "PAY1",
          description: "Square payment.",
          accountID: "460000000000004",
          locationID: null,
        },
        organization,
      ),
  },
];

/** A write whose one request got this status may be called refused: the service answered that it did nothing. */
const refusalStatus = (status: number) => status >= 400 && status <= 499 && status !== 408;

/** Runs the operation and checks its outcome; answers the error for the caller's own checks. */
async function settle(operation: Operation<unknown>, run: () => Promise<unknown>, token: string): Promise<unknown> {
  try {
    await run();
    return null;
  } catch (error) {
    if (operation.write) {
      assert.ok(error instanceof RemoteWriteError || error instanceof UserError, `${operation.name} failed with ${String(error)}`);
    } else {
      assert.ok(error instanceof UserError, `${operation.name} failed with ${String(error)}`);
    }
    assert.ok(!errorText(error).includes(token), `${operation.name} showed the access token: ${errorText(error)}`);
    return error;
  }
}

describe("the Square client takes any answer", () => {
  for (const operation of squareOperations) {
    test(operation.name, async (t) => {
      await holdsAsync(
        t,
        answers(squareBody, [400, 401, 403, 404, 408, 409, 429, 500, 502, 503, 302]),
        async (script) => {
          const statuses: number[] = [];
          const client = new SquareClient({ environment: "sandbox", accessToken: squareToken }, { transport: scripted(script, statuses) });
          const error = await settle(operation as Operation<unknown>, () => operation.run(client), squareToken);
          // One request, one write: its outcome must follow what Square answered.
          if (statuses.length !== 1 || ["liveInvoice", "customerID"].includes(operation.name)) return;
          const status = statuses[0]!;
          if (error === null) assert.ok(status >= 200 && status <= 299, `a ${status} answer was taken as done`);
          if (error instanceof RemoteWriteError && !error.outcomeUncertain) {
            assert.ok(refusalStatus(status), `a ${status} answer was called a refusal: ${error.message}`);
          }
        },
        150,
      );
    });
  }
});

describe("the Zoho Books client takes any answer", () => {
  for (const operation of booksOperations) {
    test(operation.name, async (t) => {
      await holdsAsync(
        t,
        answers(booksBody, [400, 401, 404, 408, 429, 500, 503]),
        async (script) => {
          const statuses: number[] = [];
          const client = new ZohoBooksClient({ region: "com", token: () => booksToken, transport: scripted(script, statuses) });
          const error = await settle(operation as Operation<unknown>, () => operation.run(client), booksToken);
          if (!operation.write || statuses.length !== 1) return;
          const status = statuses[0]!;
          if (error === null) assert.ok(status >= 200 && status <= 299, `a ${status} answer was taken as done`);
          // A server error or a time-out never proves that Books saved nothing.
          if (error instanceof RemoteWriteError && !error.outcomeUncertain) {
            assert.ok(status < 500 && status !== 408, `a ${status} answer was called a refusal: ${error.message}`);
          }
        },
        150,
      );
    });
  }
});
