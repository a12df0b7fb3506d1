/*
 * Checks which invoice links squarePublicURL lets through and in what form: an accepted link comes
 * back as the URL parser serialises it, anything else as null.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { squarePublicURL } from "./square-public-url.ts";

test("only https links on Square's web domains are accepted", () => {
  const cases: [string, string | null][] = [
    ["https://squareup.com/pay-invoice/inv:0-abc", "https://squareup.com/pay-invoice/inv:0-abc"],
    ["https://app.squareupsandbox.com/pay-invoice/x?y=1#z", "https://app.squareupsandbox.com/pay-invoice/x?y=1#z"],
    ["https://squareupsandbox.com", "https://squareupsandbox.com/"],
    ["HTTPS://SquareUp.COM/Pay", "https://squareup.com/Pay"],
    ["https://squareup.com:8443/x", "https://squareup.com:8443/x"],
    ["  https://squareup.com/x  ", "https://squareup.com/x"],
    ["http://squareup.com/pay", null],
    ["https://evilsquareup.com/pay", null],
    ["https://squareup.com.evil.com/pay", null],
    ["https://squareup.com@evil.com/pay", null],
    ["https://evil.com/#.squareup.com", null],
    ["https://evil.com/?squareup.com", null],
    ["https://squareup.co/pay", null],
    ["javascript:alert(1)//squareup.com", null],
    ["squareup.com/pay", null],
    ["", null],
    ["not a url", null],
  ];
  for (const [text, expected] of cases) assert.equal(squarePublicURL(text), expected, text);
});
