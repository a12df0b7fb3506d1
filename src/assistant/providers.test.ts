import { test } from "node:test";
import assert from "node:assert/strict";
import { classifyAPIKey, type ProviderID } from "./providers.ts";

const body = (length: number) => "aB3_-".repeat(60).slice(0, length);

test("classifyAPIKey tells each key form's provider and refuses everything else", () => {
  const cases: [string, string, ProviderID | null][] = [
    ["Anthropic key", "sk-ant-api03-" + body(40), "anthropic"],
    ["Anthropic key with blanks before and a line break after", "  \tsk-ant-api03-" + body(40) + "\r\n", "anthropic"],
    ["Anthropic body of exactly 20", "sk-ant-" + body(20), "anthropic"],
    ["Anthropic body of exactly 250", "sk-ant-" + body(250), "anthropic"],
    ["Anthropic body of 19 is not read as OpenAI", "sk-ant-" + body(19), null],
    ["Anthropic body of 251", "sk-ant-" + body(251), null],
    ["Anthropic admin-style key is still Anthropic, never OpenAI", "sk-ant-admin01-" + body(40), "anthropic"],
    ["OpenRouter v1 key", "sk-or-v1-" + body(64), "openrouter"],
    ["OpenRouter key of another version", "sk-or-v2-" + body(64), null],
    ["OpenRouter key without a version", "sk-or-" + body(64), null],
    ["OpenAI key", "sk-" + body(48), "openai"],
    ["OpenAI body of exactly 20", "sk-" + body(20), "openai"],
    ["OpenAI body of 19", "sk-" + body(19), null],
    ["OpenAI body of exactly 250", "sk-" + body(250), "openai"],
    ["OpenAI body of 251", "sk-" + body(251), null],
    ["project key counts its marker toward the body", "sk-proj-" + body(15), "openai"],
    ["project key too short", "sk-proj-" + body(14), null],
    ["admin key", "sk-admin-" + body(40), null],
    ["admin key, whatever follows", "sk-admin-", null],
    ["body holding a dot", "sk-" + body(30) + ".x", null],
    ["body holding a plus", "sk-" + body(30) + "+", null],
    ["body holding a slash", "sk-ant-" + body(30) + "/", null],
    ["body holding an equals sign", "sk-or-v1-" + body(30) + "=", null],
    ["body holding a blank", "sk-" + body(15) + " " + body(15), null],
    ["body holding a non-ASCII letter", "sk-" + body(30) + "é", null],
    ["prefix in capitals", "SK-ANT-" + body(40), null],
    ["OpenAI prefix in capitals", "SK-" + body(40), null],
    ["empty text", "", null],
    ["only white space", " \n\t ", null],
    ["no prefix", body(40), null],
  ];
  for (const [name, text, expected] of cases) {
    assert.equal(classifyAPIKey(text), expected, name);
  }
});
