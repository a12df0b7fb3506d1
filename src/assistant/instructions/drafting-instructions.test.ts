import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { draftingInstructions as text } from "./drafting-instructions.ts";

const headings = [
  "What to answer",
  "Reading what was said",
  "Choosing SKUs",
  "Turning a description into cabinets",
  "Examples",
  "Changing an existing quote",
];

/** The text of one section, from its heading line to the next one. */
function section(title: string): string {
  const start = text.indexOf(`\n## ${title}\n`);
  assert.ok(start >= 0, `no section "${title}"`);
  const next = text.indexOf("\n## ", start + 1);
  return text.slice(start, next < 0 ? undefined : next);
}

/** One bullet of "What to answer", from "- field:" to the next bullet. */
function field(name: string): string {
  const answer = section("What to answer");
  const start = answer.indexOf(`\n- ${name}:`);
  assert.ok(start >= 0, `no bullet for ${name}`);
  const next = answer.indexOf("\n- ", start + 1);
  return answer.slice(start, next < 0 ? undefined : next);
}

function quoted(values: readonly string[]): string[] {
  return values.map((value) => `"${value}"`);
}

function assertHolds(part: string, needles: readonly string[], where: string): void {
  for (const needle of needles) assert.ok(part.includes(needle), `${where} lacks ${needle}`);
}

/** SKU → count of a list like "LS36, 2 BF3 and 2 TK8" or "LS36-WS 1, W1230-WS 2". */
function counts(list: string, pattern: RegExp): Map<string, number> {
  const found = new Map<string, number>();
  for (const match of list.matchAll(pattern)) {
    const sku = match.groups!.sku!;
    found.set(sku, (found.get(sku) ?? 0) + Number(match.groups!.count ?? "1"));
  }
  return found;
}

describe("drafting instructions", () => {
  test("an opening paragraph naming the app, then the six sections in order", () => {
    const lines = text.split("\n");
    assert.deepEqual(
      lines.filter((line) => line.startsWith("## ")).map((line) => line.slice(3)),
      headings,
    );
    const opening = text.slice(0, text.indexOf("\n## "));
    assert.ok(opening.includes("Mornstead Tarkiv"));
    assert.ok(opening.includes("review"));
    assert.ok(/ready-to-assemble/.test(opening));
    // Some fourteen thousand characters of prose, filled in with nothing per request.
    assert.ok(text.length > 12_000 && text.length < 17_000, `length ${text.length}`);
    assert.doesNotMatch(text, /\{[^}\n]*\}|\$\{|`/);
  });

  test("the answer's fields, in the order of the draft answer", () => {
    const fields = [
      "lines",
      "startOver",
      "keepQuote",
      "customer",
      "zohoCustomer",
      "dropZohoCustomer",
      "clearDetails",
      "assembly",
      "pricing",
      "assumptions",
      "suggestions",
      "questions",
      "then",
      "dropThen",
      "dropPricing",
      "dropAssembly",
      "commands",
      "message",
    ];
    const answer = section("What to answer");
    const positions = fields.map((name) => answer.indexOf(`\n- ${name}:`));
    positions.forEach((position, index) => assert.ok(position >= 0, `no bullet for ${fields[index]}`));
    assert.deepEqual([...positions].sort((a, b) => a - b), positions);
    assert.equal(answer.match(/\n- [A-Za-z]+:/g)?.length, fields.length);
  });

  test("every value set word for word, each in its own field's rule", () => {
    const cases: [string, readonly string[]][] = [
      ["lines", [...quoted(["add", "set", "said", "assumed"]), "quantity", "price", "usualPrice", "reason", "source", "area"]],
      ["lines", quoted(["Sink wall", "Range wall", "Corner", "Wall cabinets", "Tall", "Island", "Vanity", "Accessories"])],
      ["customer", ["name", "phone", "project"]],
      ["clearDetails", quoted(["name", "phone", "project"])],
      ["assembly", quoted(["assembled", "unassembled"])],
      ["pricing", ["tax", ...quoted(["none", "exempt", "default"]), "percentage", "dollar amount", "delivery fee", "assembly fee"]],
      ["then", quoted(["make picture", "share picture", "save picture", "read back", "save copy", "create in Zoho", "Plandrift"])],
      ["dropThen", ['"Draft then"']],
      ["dropPricing", ['"Draft charges"', ...quoted(["discount", "tax", "delivery", "assemblyFee"])]],
      [
        "commands",
        quoted([
          "find ITEM",
          "find customer NAME",
          "find invoices for NAME",
          "find quotes for NAME",
          "find sales orders for NAME",
          "go to settings",
        ]),
      ],
    ];
    for (const [name, needles] of cases) assertHolds(field(name), needles, name);
    assertHolds(section("Changing an existing quote"), ['"(draft)"', '"set"', '"add"'], "changing a quote");
  });

  test("the limits on suggestions, questions and their options", () => {
    assert.match(field("suggestions"), /at most four/);
    assert.match(field("questions"), /at most three, each with two to four short options/);
    assert.match(section("Turning a description into cabinets"), /at most three short questions, the most important first/);
    assert.match(field("message"), /only when your answer changes nothing/);
    assert.match(field("message"), /null/);
  });

  test("four examples whose SKUs carry a product-line ending and stay within the limits", () => {
    const examples = section("Examples");
    const numbered = examples.split("\n").filter((line) => /^\d\. /.test(line));
    assert.equal(numbered.length, 4);
    assert.match(examples, /examples/);
    const skus = examples.match(/\b[A-Z]{1,3}\d+[A-Z0-9]*(?:-[A-Z]+)?\b/g) ?? [];
    assert.ok(skus.length > 20);
    for (const sku of skus) assert.match(sku, /-(WS|GS)$/, sku);
    // The misheard request adds those two lines and nothing else.
    assert.match(numbered[3]!, /add B12-WS 2 and add SB36-WS 1, both "said"/);
    // The swap example sets each old wall cabinet to 0 and adds its replacement with the same count.
    const swap = numbered[1]!;
    for (const [old, replacement, count] of [["W3030", "W3036", 2], ["W1530", "W1536", 1], ["W2430", "W2436", 1]] as const) {
      assert.ok(swap.includes(`${old}-GS ${count}`), old);
      assert.ok(swap.includes(`set ${old}-GS 0, add ${replacement}-GS ${count}`), replacement);
    }
  });

  test("the benchmark kitchen's fixed list and its example draft the same cabinets", () => {
    const defaults = section("Turning a description into cabinets");
    const list = /drafted from this fixed list without questions, the refrigerator outside the L: ([^\n]*), all "assumed"/.exec(defaults);
    assert.ok(list);
    const fixed = counts(list[1]!, /(?:(?<count>\d+) )?(?<sku>[A-Z]{1,3}\d+)\b/g);
    const example = section("Examples").split("\n").find((line) => line.startsWith("1. "))!;
    const lines = example.slice(0, example.indexOf(" assembly:"));
    const drafted = counts(lines, /(?<sku>[A-Z]{1,3}\d+)-WS (?<count>\d+)/g);
    assert.deepEqual(drafted, fixed);
    const suggestions = example.slice(example.indexOf("suggestions:"));
    assert.equal(suggestions.match(/-WS \d+/g)?.length, 2);
    assert.match(example, /assembly: "assembled"/);
  });
});
