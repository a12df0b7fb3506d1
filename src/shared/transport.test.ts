/*
 * Exercises the default HTTP transport against a real server on loopback, then the cancellation
 * helpers and CancellableTask. One server is started before the tests and shared through `base`;
 * its handler picks the answer by path: a redirect, a late reply, a chosen status, or an echo of
 * the request as JSON. The transport tests check both what a call resolves with and which error
 * class it rejects with.
 */
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { defaultTransport } from "./default-transport.ts";
import { TransportCancelled, TransportFailure, isCancellation, throwIfCancelled } from "./transport.ts";
import { CancellableTask, newToken, sleep } from "./tasks.ts";

let server: Server;
let base = "";

before(async () => {
  server = createServer((req, res) => {
    if (req.url === "/redirect") {
      // The location points away from this server, so a transport that followed it could not hand
      // back the 302 the test expects.
      res.writeHead(302, { location: "http://127.0.0.1:1/elsewhere" });
      res.end();
    } else if (req.url === "/slow") {
      // Unreferenced, because the clients give up long before two seconds and the pending timer
      // would otherwise keep the process alive.
      setTimeout(() => res.end("late"), 2000).unref();
    } else if (req.url?.startsWith("/status/")) {
      // "/status/" is 8 characters long, so "/status/404" leaves "404".
      res.writeHead(Number(req.url.slice(8)), { "X-Thing": "yes" });
      res.end('{"ok":false}');
    } else {
      let body = "";
      req.on("data", (chunk) => (body += chunk));
      req.on("end", () => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ method: req.method, auth: req.headers.authorization ?? null, body }));
      });
    }
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; `base`
  // is therefore set afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(() => {
  // `close` alone would wait for requests still open, such as those to /slow.
  server.closeAllConnections();
  server.close();
});

test("passes every status through, with headers by any letter case", async () => {
  for (const status of [200, 201, 400, 404, 500, 503]) {
    const response = await defaultTransport({ url: `${base}/status/${status}`, method: "GET", headers: {} });
    assert.equal(response.status, status);
    assert.equal(response.text, '{"ok":false}');
    assert.equal(response.header("x-thing"), "yes");
    assert.equal(response.header("X-THING"), "yes");
    assert.equal(response.header("missing"), null);
  }
  const echoed = await defaultTransport({ url: `${base}/echo`, method: "POST", headers: { Authorization: "Bearer t" }, body: '{"a":1}' });
  assert.deepEqual(JSON.parse(echoed.text), { method: "POST", auth: "Bearer t", body: '{"a":1}' });
});

test("never follows a redirect", async () => {
  const response = await defaultTransport({ url: `${base}/redirect`, method: "GET", headers: { Authorization: "Bearer secret" } });
  assert.equal(response.status, 302);
  assert.equal(response.header("location"), "http://127.0.0.1:1/elsewhere");
});

test("a time-out, an abort and a refused port", async () => {
  await assert.rejects(defaultTransport({ url: `${base}/slow`, method: "GET", headers: {}, timeout: 50 }), (error) => {
    assert.ok(error instanceof TransportFailure);
    assert.equal(error.message, "The request timed out.");
    assert.ok(error.isTimeout);
    // `assert.rejects` takes the function's result as its verdict, so it must return true once the
    // inner assertions have passed.
    return true;
  });
  const controller = new AbortController();
  const pending = defaultTransport({ url: `${base}/slow`, method: "GET", headers: {} }, controller.signal);
  setTimeout(() => controller.abort(), 20);
  await assert.rejects(pending, (error) => error instanceof TransportCancelled && isCancellation(error));

  // Listening and closing again yields a port that was just free, so a connection to it is
  // refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  await assert.rejects(defaultTransport({ url: `http://127.0.0.1:${port}/x?token=secret`, method: "GET", headers: { Authorization: "Bearer secret" } }), (error) => {
    assert.ok(error instanceof TransportFailure);
    assert.match(error.message, /Could not connect/);
    assert.ok(error.isRetryable);
    // The URL's query and the header both carry "secret", and neither they nor the host may show
    // up in the message.
    assert.doesNotMatch(error.message, /secret|127\.0\.0\.1/);
    return true;
  });
});

test("an already cancelled signal sends nothing", async () => {
  const controller = new AbortController();
  controller.abort();
  assert.throws(() => throwIfCancelled(controller.signal), TransportCancelled);
  assert.doesNotThrow(() => throwIfCancelled(undefined));
  await assert.rejects(defaultTransport({ url: `${base}/echo`, method: "GET", headers: {} }, controller.signal), TransportCancelled);
});

test("CancellableTask, sleep and tokens", async () => {
  const order: string[] = [];
  const task = new CancellableTask(async (signal) => {
    order.push("started");
    await sleep(10_000, signal);
  });
  // Pushed before "started": the constructor doesn't run the body synchronously, so a caller can
  // store the task before its first step.
  order.push("stored");
  // Gives the body its turn, so that the cancel lands inside the ten-second sleep and ends it
  // through the signal.
  await sleep(0);
  task.cancel();
  await assert.rejects(task.done, TransportCancelled);
  assert.deepEqual(order, ["stored", "started"]);
  assert.ok(task.ended);
  task.cancel();
  assert.equal(task.signal.aborted, true);

  const finished = new CancellableTask(async () => 7);
  assert.equal(await finished.done, 7);
  // Cancelling after the end leaves the signal unraised, unlike the cancel of the running task
  // above.
  finished.cancel();
  assert.equal(finished.signal.aborted, false);

  assert.notEqual(newToken(), newToken());
});
