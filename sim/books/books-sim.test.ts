import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { Decimal } from "../../src/shared/decimal.ts";
import { TransportFailure } from "../../src/shared/transport.ts";
import { startBooksSim, type BooksSim } from "./books-sim.ts";

let sim: BooksSim;

before(async () => {
  sim = await startBooksSim();
});
after(async () => {
  await sim.close();
});

async function call(method: string, path: string, options: { org?: string; query?: Record<string, string>; body?: unknown; token?: string } = {}) {
  const query = new URLSearchParams({ ...(options.org ? { organization_id: options.org } : {}), ...options.query });
  const response = await sim.transport({
    url: `https://www.zohoapis.eu/books/v3${path}?${query}`,
    method,
    headers: { Authorization: `Zoho-oauthtoken ${options.token ?? sim.token}`, "Content-Type": "application/json" },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { status: response.status, json: JSON.parse(response.text) as Record<string, any>, date: response.header("date") };
}

function setup() {
  const org = sim.addOrganization({ currencyCode: "usd" });
  const customer = sim.addContact(org, { contactName: "Ada" });
  const account = sim.addAccount(org, { name: "Bank", type: "bank" });
  return { org, customer, account };
}

describe("Books simulator", () => {
  it("checks the token and the organization, answering in Books' error shape", async () => {
    const { org } = setup();
    const wrong = await call("GET", "/chartofaccounts", { org, token: "nope" });
    assert.equal(wrong.status, 401);
    assert.deepEqual(Object.keys(wrong.json), ["code", "message"]);
    assert.equal((await call("GET", "/chartofaccounts")).status, 400);
    assert.equal((await call("GET", "/chartofaccounts", { org: "1" })).status, 400);
    assert.equal((await call("GET", "/nothing", { org })).status, 404);
    assert.equal((await call("GET", "/chartofaccounts", { org })).json.code, 0);
    await assert.rejects(sim.transport({ url: "https://books.zoho.com/api/v3/x", method: "GET", headers: {} }), TransportFailure);
  });

  it("moves a retainer invoice from draft to sent to partially paid and paid", async () => {
    const { org, customer, account } = setup();
    const created = await call("POST", "/retainerinvoices", {
      org,
      body: { customer_id: customer, reference_number: "R", date: "2031-01-01", notes: "N", line_items: [{ description: "D", rate: 100.5, item_order: 1 }] },
    });
    assert.equal(created.status, 201);
    const id = created.json.retainerinvoice.retainerinvoice_id as string;
    assert.equal(created.json.retainerinvoice.status, "draft");

    const pay = (amount: number, reference = "p") =>
      call("POST", "/customerpayments", {
        org,
        body: { customer_id: customer, retainerinvoice_id: id, invoices: [], amount, bank_charges: 1, payment_mode: "creditcard", reference_number: reference, account_id: account },
      });
    assert.equal((await pay(10)).status, 400, "a draft takes no payment");
    assert.equal((await call("POST", `/retainerinvoices/${id}/status/sent`, { org })).status, 200);
    assert.equal((await call("POST", `/retainerinvoices/${id}/status/sent`, { org })).status, 200, "marking again is harmless");
    assert.equal(sim.retainerInvoice(org, id)!.status, "sent");

    assert.equal((await pay(100.51)).status, 400, "never more than the balance");
    assert.equal((await pay(0.5)).status, 201);
    assert.equal(sim.retainerInvoice(org, id)!.status, "partially_paid");
    assert.equal((await pay(100)).status, 201);
    const paid = sim.retainerInvoice(org, id)!;
    assert.equal(paid.status, "paid");
    assert.ok(paid.balance.isZero());
    assert.deepEqual(sim.payments(org).map((p) => p.bankCharges.toString()), ["1", "1"]);

    sim.voidRetainerInvoice(org, id);
    assert.equal((await call("POST", `/retainerinvoices/${id}/status/sent`, { org })).status, 400, "a void one cannot be sent");
  });

  it("refuses payments on void retainer invoices, for other customers, and into accounts that cannot take them", async () => {
    const { org, customer, account } = setup();
    const other = sim.addContact(org, {});
    const open = sim.addRetainerInvoice(org, { customerID: customer, total: "50", status: "sent" });
    const voided = sim.addRetainerInvoice(org, { customerID: customer, total: "50", status: "void" });
    const card = sim.addAccount(org, { name: "Card", type: "credit_card" });
    const body = (fields: Record<string, unknown>) => ({ customer_id: customer, retainerinvoice_id: open, amount: 5, account_id: account, ...fields });
    for (const fields of [{ retainerinvoice_id: voided }, { customer_id: other }, { account_id: card }, { amount: 0 }, { retainerinvoice_id: "1" }]) {
      const answer = await call("POST", "/customerpayments", { org, body: body(fields) });
      assert.equal(answer.status, 400, JSON.stringify(fields));
      assert.equal(typeof answer.json.message, "string");
    }
    assert.equal(sim.payments(org).length, 0);
    assert.throws(() => sim.payRetainerInvoice(org, voided, { amount: "1" }));
  });

  it("pages lists and leaves the notes out of the retainer invoice list", async () => {
    const { org, customer } = setup();
    sim.maxPerPage = 2;
    try {
      for (let i = 0; i < 3; i++) sim.addRetainerInvoice(org, { customerID: customer, total: "1", notes: "secret" });
      const first = await call("GET", "/retainerinvoices", { org, query: { page: "1", per_page: "200", customer_id: customer } });
      assert.equal(first.json.retainerinvoices.length, 2);
      assert.equal(first.json.page_context.has_more_page, true);
      assert.equal("notes" in first.json.retainerinvoices[0], false);
      const second = await call("GET", "/retainerinvoices", { org, query: { page: "2", customer_id: customer } });
      assert.equal(second.json.retainerinvoices.length, 1);
      assert.equal(second.json.page_context.has_more_page, false);
      const whole = await call("GET", `/retainerinvoices/${second.json.retainerinvoices[0].retainerinvoice_id}`, { org });
      assert.equal(whole.json.retainerinvoice.notes, "secret");
    } finally {
      sim.maxPerPage = 200;
    }
  });

  it("searches payment references the way Books does, finding longer ones too", async () => {
    const { org, customer } = setup();
    const id = sim.addRetainerInvoice(org, { customerID: customer, total: "100", status: "sent" });
    sim.payRetainerInvoice(org, id, { amount: "1", reference: "sq_12" });
    const found = await call("GET", "/customerpayments", { org, query: { reference_number: "sq_1" } });
    assert.deepEqual(found.json.customerpayments.map((p: { reference_number: string }) => p.reference_number), ["sq_12"]);
  });

  it("moves a retainer invoice's last_modified_time on every change, in whole seconds, and dates its answers by its clock", async () => {
    const { org, customer, account } = setup();
    const created = await call("POST", "/retainerinvoices", {
      org,
      body: { customer_id: customer, reference_number: "R", notes: "N", line_items: [{ description: "D", rate: 100, item_order: 1 }] },
    });
    const id = created.json.retainerinvoice.retainerinvoice_id as string;
    const stamp = async () => {
      const whole = await call("GET", `/retainerinvoices/${id}`, { org });
      const listed = await call("GET", "/retainerinvoices", { org, query: { customer_id: customer } });
      assert.equal(listed.json.retainerinvoices[0].last_modified_time, whole.json.retainerinvoice.last_modified_time);
      assert.ok(Math.abs(Date.parse(whole.date!) - sim.now()) < 1_500, "the Date header is the simulator's clock");
      return whole.json.retainerinvoice.last_modified_time as string;
    };
    const times = [await stamp()];
    assert.equal(created.json.retainerinvoice.last_modified_time, times[0]);
    assert.equal(created.json.retainerinvoice.created_time, times[0]);
    assert.match(times[0]!, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+0000$/);
    const changes: [string, () => Promise<unknown> | void, boolean][] = [
      ["marked sent", () => call("POST", `/retainerinvoices/${id}/status/sent`, { org }), true],
      ["marked sent again", () => call("POST", `/retainerinvoices/${id}/status/sent`, { org }), false],
      ["a payment applied", () => call("POST", "/customerpayments", { org, body: { customer_id: customer, retainerinvoice_id: id, amount: 10, account_id: account } }), true],
      ["a payment recorded by hand", () => void sim.payRetainerInvoice(org, id, { amount: "5" }), true],
      ["edited by hand", () => sim.editRetainerInvoice(org, id, { notes: "changed" }), true],
      ["voided", () => call("POST", `/retainerinvoices/${id}/status/void`, { org }), true],
      ["voided by hand", () => sim.voidRetainerInvoice(org, id), true],
    ];
    for (const [change, make, moves] of changes) {
      sim.advanceClock(3_000);
      await make();
      times.push(await stamp());
      assert.equal(times.at(-1) !== times.at(-2), moves, change);
    }
    assert.equal(sim.retainerInvoice(org, id)!.createdTime <= sim.retainerInvoice(org, id)!.modifiedTime, true);
  });

  it("edits a retainer invoice by hand, keeping what was paid", () => {
    const { org, customer } = setup();
    const id = sim.addRetainerInvoice(org, { customerID: customer, total: "100", status: "sent" });
    sim.payRetainerInvoice(org, id, { amount: "40" });
    sim.editRetainerInvoice(org, id, { total: "120", notes: "changed", reference: "new" });
    const edited = sim.retainerInvoice(org, id)!;
    assert.ok(edited.balance.eq(Decimal.of(80)));
    assert.equal(edited.notes, "changed");
    assert.equal(edited.status, "partially_paid");
  });
});
