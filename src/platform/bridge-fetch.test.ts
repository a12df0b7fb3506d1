import assert from "node:assert/strict";
import { describe, mock, test } from "node:test";
import { BridgeFailure } from "./bridge-failure.ts";
import { bridgeFetch } from "./bridge-fetch.ts";
import type { BridgeRequest, BridgeResponse, KeyBridge } from "./key-bridge.ts";

/** A bridge whose `send` is the given function; its other operations are never called here. */
function sendingBridge(send: (request: BridgeRequest) => Promise<BridgeResponse>): KeyBridge {
  // `Promise<never>` fits the return type of every operation, so one function can fill all the
  // unused places. Calling it by mistake rejects rather than passing quietly.
  const unused = async (): Promise<never> => {
    throw new Error("not used");
  };
  return { status: unused, save: unused, remove: unused, beginSignIn: unused, cancelSignIn: unused, finishSignIn: unused, send };
}

/** A bridge that never answers and records the request it got. */
function silentBridge(): { bridge: KeyBridge; requests: BridgeRequest[] } {
  const requests: BridgeRequest[] = [];
  // The comma expression records the request first and then gives a promise that never settles.
  return { bridge: sendingBridge((request) => (requests.push(request), new Promise(() => {}))), requests };
}

describe("bridgeFetch", () => {
  test("hands the library's request to the bridge as method, lower-case headers and body text", async () => {
    const requests: BridgeRequest[] = [];
    const hook = bridgeFetch(
      sendingBridge(async (request) => (requests.push(request), { status: 200, headers: {}, body: "{}" })),
      1000,
    );
    // A URL object, a lower-case method and a Headers object go in; a plain address, upper-case
    // "POST" and a plain record must come out.
    await hook(new URL("https://api.openai.com/v1/responses"), {
      method: "post",
      headers: new Headers({ "Content-Type": "application/json", Authorization: "Bearer placeholder" }),
      body: '{"model":"gpt-6-astra"}',
    });
    // With no method and no body given, the hook falls back to GET and leaves `body` unset.
    await hook("https://api.openai.com/v1/models/gpt-6-astra", { headers: { Accept: "application/json" } });
    const [post, get] = requests;
    assert.equal(post!.url, "https://api.openai.com/v1/responses");
    assert.equal(post!.method, "POST");
    assert.deepEqual(post!.headers, { "content-type": "application/json", authorization: "Bearer placeholder" });
    assert.equal(post!.body, '{"model":"gpt-6-astra"}');
    assert.equal(get!.method, "GET");
    assert.equal(get!.body, undefined);
    assert.deepEqual(get!.headers, { accept: "application/json" });
  });

  test("builds a Response for every status, with no body where the status allows none", async () => {
    // 199 and 600 lie outside the 200-599 a Response can be built with, so `responseOf` builds it
    // with 599 and then overrides `status` and `ok`.
    const cases: { status: number; body: string | null; ok: boolean }[] = [
      { status: 200, body: '{"id":"x"}', ok: true },
      { status: 201, body: "created", ok: true },
      { status: 204, body: null, ok: true },
      { status: 205, body: null, ok: true },
      { status: 304, body: null, ok: false },
      { status: 302, body: "moved", ok: false },
      { status: 404, body: '{"error":{}}', ok: false },
      { status: 529, body: "overloaded", ok: false },
      { status: 199, body: "odd", ok: false },
      { status: 600, body: "odd", ok: false },
    ];
    for (const { status, body, ok } of cases) {
      // For the null-body statuses the bridge still sends "ignored": building a Response with that
      // text and status 204 would throw, so the hook has to drop it.
      const hook = bridgeFetch(
        sendingBridge(async () => ({ status, headers: { "retry-after": "3", "content-type": "text/plain" }, body: body ?? "ignored" })),
        1000,
      );
      const response = await hook("https://api.anthropic.com/v1/messages", { method: "POST", body: "{}" });
      assert.equal(response.status, status);
      assert.equal(response.ok, ok, String(status));
      assert.equal(response.headers.get("retry-after"), "3");
      if (body === null) assert.equal(response.body, null, String(status));
      else assert.equal(await response.text(), body);
    }
  });

  test("the caller's abort ends the request at once and stops it on the bridge side", async () => {
    const { bridge, requests } = silentBridge();
    const controller = new AbortController();
    const pending = bridgeFetch(bridge, 120000)("https://openrouter.ai/api/v1/chat/completions", {
      method: "POST",
      body: "{}",
      signal: controller.signal,
    });
    // The hook reads the body asynchronously before it calls `send`. Aborting sooner would end it
    // at the check before sending, and `requests[0]` would not exist.
    while (requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    await assert.rejects(pending, { name: "AbortError" });
    assert.equal(requests[0]!.signal!.aborted, true);

    // An already raised signal sends nothing.
    await assert.rejects(bridgeFetch(bridge, 1000)("https://openrouter.ai/api/v1/key", { signal: controller.signal }), {
      name: "AbortError",
    });
    assert.equal(requests.length, 1);
  });

  test("fails with the bridge's time-out once the drafting time-out passes", async () => {
    // Must come before the hook runs, so that its `setTimeout` is the mocked one.
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const { bridge, requests } = silentBridge();
      const pending = bridgeFetch(bridge, 120000)("https://api.anthropic.com/v1/messages", { method: "POST", body: "{}" });
      let settled = false;
      pending.catch(() => {}).finally(() => (settled = true));
      // The request is built asynchronously before the timer starts.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      // One millisecond short of the 120000 given to the hook; the tick of 1 below reaches it
      // exactly.
      mock.timers.tick(119999);
      await Promise.resolve();
      assert.equal(settled, false);
      mock.timers.tick(1);
      const failure = await pending.catch((error: unknown) => error);
      assert.ok(failure instanceof BridgeFailure);
      assert.equal(failure.code, "timeout");
      assert.equal(requests[0]!.signal!.aborted, true);
    } finally {
      // In `finally`, so a failed assertion cannot leave later tests with a mocked clock.
      mock.timers.reset();
    }
  });

  test("passes the bridge's own failure on unchanged", async () => {
    const offline = new BridgeFailure("offline");
    const hook = bridgeFetch(
      sendingBridge(async () => {
        throw offline;
      }),
      1000,
    );
    // Compares identity, not just the code: a new failure with the same text would not pass.
    await assert.rejects(hook("https://api.openai.com/v1/responses", { method: "POST", body: "{}" }), (error) => error === offline);
  });
});
