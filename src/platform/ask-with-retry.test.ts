/*
 * Checks the retry loop and the header delay reader without a network or a real clock. Each loop
 * case scripts an operation's failures, passes in a substitute wait, and then checks the outcome,
 * the number of calls and, where waits are recorded, their lengths. Failures are compared by
 * identity, so wrapping or replacing one would fail the test. The header cases are a plain table
 * of inputs and expected seconds.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { askWithRetry, retryDelayFromHeaders, type RetryPolicy } from "./ask-with-retry.ts";

/**
 * Carries its own answers for the policy below: whether to retry, and the delay in seconds, where
 * null leaves the loop to its default.
 */
class Flaky extends Error {
  constructor(
    readonly retry: boolean,
    readonly delay: number | null = null,
  ) {
    super("flaky");
  }
}

const policy: RetryPolicy = {
  retryable: (failure) => failure instanceof Flaky && failure.retry,
  retryDelay: (failure) => (failure instanceof Flaky ? failure.delay : null),
};

/** An operation that fails with the given failures in turn, then answers "done". */
function operation(...failures: Error[]) {
  let calls = 0;
  const run = async () => {
    // The count rises even when the call fails. Past the end of the list the entry is undefined,
    // so the call succeeds.
    const failure = failures[calls++];
    if (failure) throw failure;
    return "done";
  };
  return { run, calls: () => calls };
}

function recordingWait() {
  const waits: number[] = [];
  // Resolves at once, so the loop's milliseconds are recorded without any time passing.
  return { waits, wait: async (milliseconds: number) => void waits.push(milliseconds) };
}

describe("askWithRetry", () => {
  test("retries a retryable failure once, after the provider's delay or 2 seconds", async () => {
    // In the last row the second failure uses up the two attempts, so it is thrown with no second
    // wait and only 2000 is recorded.
    const cases: { failures: Error[]; result: string | "fails"; calls: number; waits: number[] }[] = [
      { failures: [], result: "done", calls: 1, waits: [] },
      { failures: [new Flaky(true, 3)], result: "done", calls: 2, waits: [3000] },
      { failures: [new Flaky(true, 2.5)], result: "done", calls: 2, waits: [2500] },
      { failures: [new Flaky(true)], result: "done", calls: 2, waits: [2000] },
      { failures: [new Flaky(false)], result: "fails", calls: 1, waits: [] },
      { failures: [new Flaky(true), new Flaky(true)], result: "fails", calls: 2, waits: [2000] },
    ];
    for (const { failures, result, calls, waits } of cases) {
      const op = operation(...failures);
      const recorder = recordingWait();
      // Turning a rejection into a value lets one path check both successes and failures.
      const outcome = await askWithRetry(op.run, policy, null, { wait: recorder.wait }).catch((error: unknown) => error);
      if (result === "fails") assert.equal(outcome, failures.at(-1), "fails with the last failure, unchanged");
      else assert.equal(outcome, result);
      assert.equal(op.calls(), calls);
      assert.deepEqual(recorder.waits, waits);
    }
  });

  test("never retries once the signal is cancelled", async () => {
    const cancelledBefore = new AbortController();
    cancelledBefore.abort();
    const first = new Flaky(true);
    const op = operation(first);
    const recorder = recordingWait();
    // The loop looks at the signal only after a failure, so the operation still runs once.
    await assert.rejects(askWithRetry(op.run, policy, cancelledBefore.signal, { wait: recorder.wait }), (e) => e === first);
    assert.equal(op.calls(), 1);
    assert.deepEqual(recorder.waits, []);

    // Cancelled during the wait: the wait's own cancellation is not what the caller sees.
    const during = new AbortController();
    const second = new Flaky(true);
    const op2 = operation(second);
    const wait = async (_ms: number, signal?: AbortSignal | null) => {
      during.abort();
      assert.equal(signal, during.signal);
      throw new Error("wait cancelled");
    };
    await assert.rejects(askWithRetry(op2.run, policy, during.signal, { wait }), (e) => e === second);
    assert.equal(op2.calls(), 1);

    // Cancelled as the wait ends.
    const atEnd = new AbortController();
    const third = new Flaky(true);
    const op3 = operation(third);
    await assert.rejects(
      askWithRetry(op3.run, policy, atEnd.signal, { wait: async () => atEnd.abort() }),
      (e) => e === third,
    );
    assert.equal(op3.calls(), 1);
  });
});

describe("retryDelayFromHeaders", () => {
  test("reads the delay a failed response asks for, in seconds from 1 to 8", () => {
    // Results are held within 1 to 8: 250 ms is 0.25 s and becomes 1, while 120 s becomes 8. An
    // unreadable millisecond value falls through to the other header, but a date there gives null.
    const cases: [Record<string, string> | undefined, number | null][] = [
      [undefined, null],
      [{}, null],
      [{ "retry-after-ms": "250" }, 1],
      [{ "retry-after": "120" }, 8],
      [{ "retry-after": "2.5" }, 2.5],
      [{ "retry-after-ms": "3000", "retry-after": "7" }, 3],
      [{ "Retry-After": "4" }, 4],
      [{ "retry-after": "Wed, 21 Oct 2026 07:28:00 GMT" }, null],
      [{ "retry-after-ms": "soon", "retry-after": "5" }, 5],
    ];
    for (const [headers, expected] of cases) {
      assert.equal(retryDelayFromHeaders(headers), expected, JSON.stringify(headers));
      // A Headers object takes a different branch of the reader than a plain record, whose names
      // are lower-cased first, and both must agree.
      if (headers) assert.equal(retryDelayFromHeaders(new Headers(headers)), expected, JSON.stringify(headers));
    }
    assert.equal(retryDelayFromHeaders(null), null);
  });
});
