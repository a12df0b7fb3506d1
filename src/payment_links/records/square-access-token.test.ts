/*
 * Checks the validation of a pasted Square access token: an accepted text comes back trimmed, and
 * a refused one throws a UserError whose text is compared in full.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { UserError } from "../../shared/errors.ts";
import { SquareAccessToken } from "./square-access-token.ts";

const refusal = "Paste the access token from your Square Developer Console: Credentials → Production → Access token.";

test("a usable token is trimmed and kept", () => {
  // 20 and 1024 characters are the ends of the accepted range.
  const cases: [string, string][] = [
    ["  EAAAlTokenTokenToken12 \n", "EAAAlTokenTokenToken12"],
    ["a".repeat(20), "a".repeat(20)],
    ["b".repeat(1024), "b".repeat(1024)],
    ["!#$%&'()*+,-./0123456789:;<=>?@[]^_`{|}~", "!#$%&'()*+,-./0123456789:;<=>?@[]^_`{|}~"],
  ];
  for (const [text, token] of cases) assert.equal(SquareAccessToken.validatedToken(text), token);
});

test("anything else is refused with one text", () => {
  // 19 and 1025 characters lie just outside the range. The other non-blank rows are long enough
  // and fail on a single character, such as a blank, a backslash, a tab or one outside printable
  // ASCII.
  const cases = [
    "",
    "   ",
    "a".repeat(19),
    "c".repeat(1025),
    "EAAAlToken Token12345",
    'EAAAlToken"Token12345',
    "EAAAlToken\\Token12345",
    "EAAAlTokenTokenToken1é",
    "EAAAlTokenTokenToken1\u0007",
    "EAAAlTokenTokenToken1\u007f",
    "Bearer\tEAAAlTokenToken12345",
  ];
  for (const text of cases) {
    assert.throws(
      () => SquareAccessToken.validatedToken(text),
      (error: unknown) => error instanceof UserError && error.message === refusal,
      JSON.stringify(text),
    );
  }
});
