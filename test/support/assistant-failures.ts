// Helpers shared by the assistant's tests.

import assert from "node:assert/strict";

/** What the promise fails with; the test fails when it succeeds. */
export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  assert.fail("expected a failure");
}
