/*
 * Drives SquareClient against a Square simulator that is started once and shared by the tests
 * here, checking what `send` transmits and how each answer or failure becomes a result or an
 * error. A test shapes an answer either by arming the simulator for the next request on a path
 * just before the call, or by handing the client its own transport function. Errors are reduced to
 * a kind and a text, so that a read's failure, a refused write and a write of unknown effect can
 * be compared directly. Because the simulator keeps its state between tests, request counts are
 * compared before and after, and an armed fault has to be used up or cleared by the test that set
 * it.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { Decimal } from "../shared/decimal.ts";
import { RemoteWriteError, UserError } from "../shared/errors.ts";
import { TransportCancelled, TransportFailure, type HttpTransport, type TransportRequest } from "../shared/transport.ts";
import { SquareClient } from "./square-client.ts";
import { startSquareSim, squareError, type SquareSim } from "../../sim/square/square-sim.ts";

let sim: SquareSim;
before(async () => {
  sim = await startSquareSim();
});
after(() => sim.close());

/**
 * The default transport is evaluated at each call, not when this line runs, so `sim` has already
 * been assigned by the `before` hook.
 */
const client = (transport: HttpTransport = sim.transport) =>
  new SquareClient({ environment: "sandbox", accessToken: sim.token }, { transport });

type Outcome = { kind: "user" | "rejected" | "uncertain"; text: string };

/**
 * Runs a call that must fail and sorts its error. Errors of other classes, such as a cancellation,
 * are rethrown so that they fail the test with their own stack, and a call that succeeds fails it
 * too.
 */
async function outcome(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    await run();
  } catch (error) {
    if (error instanceof UserError) return { kind: "user", text: error.message };
    if (error instanceof RemoteWriteError) return { kind: error.outcomeUncertain ? "uncertain" : "rejected", text: error.message };
    throw error;
  }
  assert.fail("the call succeeded");
}

const orderBody = {
  idempotency_key: "send-test-order",
  order: { location_id: "LSIMMAIN0001", line_items: [{ name: "D", quantity: "1", base_price_money: { amount: 100, currency: "USD" } }] },
};

describe("send: the request", () => {
  test("URL, headers in order, and the body as JSON text", async () => {
    const seen: TransportRequest[] = [];
    const recording: HttpTransport = (request, signal) => {
      seen.push(request);
      return sim.transport(request, signal);
    };
    const square = client(recording);
    await square.send("GET", "v2/locations", undefined);
    await square.send("POST", "v2/orders", orderBody);

    assert.equal(seen[0]!.url, "https://connect.squareupsandbox.com/v2/locations");
    // Comparing entries as arrays checks the order of the headers as well; a deepEqual on the two
    // objects would ignore key order.
    assert.deepEqual(Object.entries(seen[0]!.headers), [
      ["Authorization", `Bearer ${sim.token}`],
      ["Square-Version", "2026-09-16"],
      ["Accept", "application/json"],
    ]);
    assert.equal(seen[0]!.body, undefined);
    assert.equal(seen[0]!.timeout, undefined);
    assert.deepEqual(Object.keys(seen[1]!.headers), ["Authorization", "Square-Version", "Accept", "Content-Type"]);
    assert.equal(seen[1]!.headers["Content-Type"], "application/json");

    // The simulator's request log spans the whole file, so the last match is the one just sent.
    // Node lowercases incoming header names, hence the lowercase keys below.
    const received = sim.requests.filter((r) => r.path === "/v2/orders").at(-1)!;
    assert.equal(received.text, JSON.stringify(orderBody));
    assert.equal(received.headers["square-version"], "2026-09-16");
    assert.equal(received.headers["accept"], "application/json");
    assert.equal(received.headers["content-type"], "application/json");
  });

  test("a production connection goes to Square's production base", async () => {
    const urls: string[] = [];
    const square = new SquareClient(
      { environment: "production", accessToken: sim.token },
      { transport: (request, signal) => (urls.push(request.url), sim.transport(request, signal)) },
    );
    // The sandbox token is refused by the production base, as Square would.
    assert.deepEqual(await outcome(() => square.locations()), {
      kind: "user",
      text: "Square did not accept the access token. In Settings → Square payment links, connect again with a current access token.",
    });
    assert.deepEqual(urls, ["https://connect.squareup.com/v2/locations"]);
  });

  test("a body JSON cannot carry is not sent", async () => {
    const before = sim.count();
    const square = client();
    const text = "The payment link contains values that cannot be sent to Square.";
    // JSON.stringify would turn NaN into null and drop an undefined key without complaint; the
    // client must refuse both. The same failure is "rejected" here because a POST to v2/orders is
    // a write, and "user" on the next line because the path ends in "/search".
    assert.deepEqual(await outcome(() => square.send("POST", "v2/orders", { amount: Number.NaN })), { kind: "rejected", text });
    assert.deepEqual(await outcome(() => square.send("POST", "v2/invoices/search", { limit: undefined })), { kind: "user", text });
    // An unchanged count shows that the body is converted before the transport is called, which is
    // why the write may be reported as rejected rather than uncertain.
    assert.equal(sim.count(), before);
  });
});

describe("send: cancellation and no response", () => {
  test("a signal cancelled before the call sends nothing", async () => {
    const before = sim.count();
    const controller = new AbortController();
    controller.abort();
    await assert.rejects(client().locations(controller.signal), TransportCancelled);
    // A write cancelled before it is sent also ends as a cancellation, not as a RemoteWriteError,
    // since nothing can have happened at Square.
    await assert.rejects(client().createOrder("L", "C", "n", Decimal.of(1), "USD", "", "", "k", controller.signal), TransportCancelled);
    assert.equal(sim.count(), before);
  });

  test("a cancellation during the request passes on unchanged", async () => {
    const controller = new AbortController();
    sim.delayNext({ path: "/v2/locations" }, 200);
    // The call is left pending so that the abort at 20 ms lands while the delayed answer is still
    // outstanding.
    const pending = client().locations(controller.signal);
    setTimeout(() => controller.abort(), 20);
    await assert.rejects(pending, TransportCancelled);
    // On a loaded machine the abort can come before the request reaches the simulator;
    // the delay must not then fall on a later test's request.
    sim.server.clearFaults();

    // Whatever the transport throws once the signal is cancelled is passed on as it is.
    const own = new TransportFailure("The network connection was lost.");
    const second = new AbortController();
    // Aborting inside the transport gets past the client's check before sending. The error thrown
    // is an ordinary TransportFailure, so only the aborted signal keeps `send` from wrapping it as
    // "Square did not respond".
    const failing: HttpTransport = async () => {
      second.abort();
      throw own;
    };
    await assert.rejects(client(failing).locations(second.signal), (error) => error === own);
  });

  test("no response: a UserError for a read, uncertain for a write", async () => {
    const timedOut: HttpTransport = async () => {
      throw new TransportFailure("The request timed out.");
    };
    const text = "Square did not respond. The request timed out.";
    assert.deepEqual(await outcome(() => client(timedOut).locations()), { kind: "user", text });
    // The request may have reached Square before the time ran out, so a write cannot be called
    // rejected. For the read above, the same text is a plain UserError.
    assert.deepEqual(await outcome(() => client(timedOut).send("POST", "v2/customers", {})), { kind: "uncertain", text });

    sim.closeNext({ path: "/v2/orders" });
    const lost = await outcome(() => client().send("POST", "v2/orders", orderBody));
    assert.equal(lost.kind, "uncertain");
    // The reason for a dropped connection comes from the transport, so only the prefix and the
    // presence of some reason are checked.
    assert.match(lost.text, /^Square did not respond\. \S/);
  });
});

describe("send: the status table", () => {
  const detail = "Something about the request.";
  const withCode = { status: 0, body: squareError("INVALID_REQUEST_ERROR", "INVALID_VALUE", detail, "order") };
  // The text is the same for reads and writes; `write` gives only the kind a write gets. 401, 403
  // and 429 have fixed texts that win over Square's detail. Other 4xx answers show detail and
  // code, the detail being cut before the code is added: 300 characters become 240 followed by "
  // (C)". 408 is the 4xx exception: like 3xx and 5xx, it leaves a write uncertain and shows the
  // HTTP status instead of the code.
  const rows: { status: number; body?: unknown; text: string; write: "rejected" | "uncertain" }[] = [
    {
      status: 401,
      body: squareError("AUTHENTICATION_ERROR", "UNAUTHORIZED", detail),
      text: "Square did not accept the access token. In Settings → Square payment links, connect again with a current access token.",
      write: "rejected",
    },
    {
      status: 403,
      text: "Square denied this request. Check that the access token belongs to the Square account that owns the location.",
      write: "rejected",
    },
    { status: 429, body: withCode.body, text: "Square is limiting requests. Wait a minute and try again.", write: "rejected" },
    { status: 400, body: withCode.body, text: `Square: ${detail} (INVALID_VALUE)`, write: "rejected" },
    { status: 400, body: { errors: [{ detail }] }, text: `Square: ${detail}`, write: "rejected" },
    { status: 404, body: squareError("INVALID_REQUEST_ERROR", "NOT_FOUND", "Not here."), text: "Square: Not here. (NOT_FOUND)", write: "rejected" },
    { status: 409, body: { errors: [] }, text: "Square: Unexpected response.", write: "rejected" },
    { status: 422, body: { errors: [{ detail: "x".repeat(300), code: "C" }] }, text: `Square: ${"x".repeat(240)} (C)`, write: "rejected" },
    { status: 408, body: withCode.body, text: `Square: ${detail} (HTTP 408).`, write: "uncertain" },
    { status: 500, text: "Square: Unexpected response. (HTTP 500).", write: "uncertain" },
    { status: 503, body: { errors: [{ detail: "  Down.  ", code: "SERVICE_UNAVAILABLE" }] }, text: "Square: Down. (HTTP 503).", write: "uncertain" },
    { status: 302, body: "<html>", text: "Square: Unexpected response. (HTTP 302).", write: "uncertain" },
  ];

  for (const row of rows) {
    test(`HTTP ${row.status}${row.body === undefined ? " with an empty body" : ""}`, async () => {
      const answer = { status: row.status, ...(row.body !== undefined ? { body: row.body } : {}) };
      sim.failNext({ path: "/v2/locations" }, answer);
      assert.deepEqual(await outcome(() => client().locations()), { kind: "user", text: row.text });
      // This path does not end in "/search", so `send` treats the POST as a write.
      sim.failNext({ path: "/v2/orders/batch-retrieve" }, answer);
      assert.deepEqual(await outcome(() => client().send("POST", "v2/orders/batch-retrieve", { order_ids: ["O1"] })), {
        kind: row.write,
        text: row.text,
      });
      // A search is a read although it is a POST.
      sim.failNext({ path: "/v2/invoices/search" }, answer);
      assert.deepEqual(await outcome(() => client().invoiceByNumber("1", "LSIMMAIN0001")), { kind: "user", text: row.text });
    });
  }

  test("a status below 200 is uncertain for a write", async () => {
    // 101 is neither 2xx nor 4xx, so it falls through to the last, uncertain error; the empty text
    // holds no detail, which gives "Unexpected response."
    const informational: HttpTransport = async () => ({ status: 101, text: "", header: () => null });
    assert.deepEqual(await outcome(() => client(informational).send("POST", "v2/orders", {})), {
      kind: "uncertain",
      text: "Square: Unexpected response. (HTTP 101).",
    });
  });

  test("2xx returns the body's object, whatever it holds", async () => {
    sim.failNext({ path: "/v2/locations" }, { status: 201, body: { anything: [1] } });
    assert.deepEqual(await client().send("GET", "v2/locations", undefined), { anything: [1] });
    // An array is valid JSON but not an object, so it reads as an object without keys.
    sim.failNext({ path: "/v2/locations" }, { status: 200, body: "[1,2]" });
    assert.deepEqual(await client().send("GET", "v2/locations", undefined), {});
  });
});

describe("locations", () => {
  test("read in Square's order", async () => {
    sim.addLocation({ id: "LSECOND", name: "Second", currency: "CAD", status: "INACTIVE", country: "CA" });
    const locations = await client().locations();
    assert.deepEqual(
      locations.map((l) => [l.id, l.name, l.currency, l.isActive, l.merchantID, l.country]),
      [
        ["LSIMMAIN0001", "Main Store", "USD", true, sim.merchantID, "US"],
        ["LSECOND", "Second", "CAD", false, sim.merchantID, "CA"],
      ],
    );
  });

  test("an empty answer is no locations; an unreadable list or location fails", async () => {
    // A null text means an empty list is expected. A missing `locations` key counts as no
    // locations, but a key holding null or an object is an error. One bad element fails the whole
    // list, so a readable L1 is not returned alone.
    const cases: [unknown, string | null][] = [
      [undefined, null],
      [{}, null],
      [{ other: 1 }, null],
      [{ locations: null }, "Square returned an unreadable location list."],
      [{ locations: { id: "L1" } }, "Square returned an unreadable location list."],
      [{ locations: [{ id: "L1" }, { name: "No id" }] }, "Square returned a location without a valid ID."],
      [{ locations: [{ id: "L1" }, "L2"] }, "Square returned a location without a valid ID."],
    ];
    for (const [body, text] of cases) {
      // The fault hook also serves to plant a successful answer with a chosen body.
      sim.failNext({ path: "/v2/locations" }, { status: 200, ...(body !== undefined ? { body } : {}) });
      if (text === null) assert.deepEqual(await client().locations(), [], JSON.stringify(body));
      else assert.deepEqual(await outcome(() => client().locations()), { kind: "user", text }, JSON.stringify(body));
    }
  });
});
