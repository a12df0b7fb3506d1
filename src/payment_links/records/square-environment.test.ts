/*
 * Checks the two environment names, their titles and API addresses, and that a text other than
 * "production" gets those of the sandbox.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { SquareEnvironment } from "./square-environment.ts";

test("environments, their titles and API bases", () => {
  assert.deepEqual(SquareEnvironment.allCases, ["production", "sandbox"]);
  // Each row is text, validity, title and API base. "Production" with a capital is no environment
  // and gets the sandbox address.
  const cases: [string, boolean, string, string][] = [
    ["production", true, "Production", "https://connect.squareup.com"],
    ["sandbox", true, "Sandbox (test payments)", "https://connect.squareupsandbox.com"],
    ["Production", false, "Sandbox (test payments)", "https://connect.squareupsandbox.com"],
    ["", false, "Sandbox (test payments)", "https://connect.squareupsandbox.com"],
    ["live", false, "Sandbox (test payments)", "https://connect.squareupsandbox.com"],
  ];
  for (const [text, valid, title, base] of cases) {
    assert.equal(SquareEnvironment.isEnvironment(text), valid, text);
    assert.equal(SquareEnvironment.title(text), title, text);
    assert.equal(SquareEnvironment.apiURL(text), base, text);
  }
  // A loose comparison would turn ["production"] into the matching text; the strict one refuses
  // it.
  for (const value of [null, undefined, 1, ["production"], { production: true }]) {
    assert.equal(SquareEnvironment.isEnvironment(value), false);
  }
});
