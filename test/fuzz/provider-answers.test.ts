/*
 * Random provider replies are fed to the assistant's two ways of taking an answer, which must end
 * in text that is not blank or in a failure with a message. List reading and its failures are
 * tested directly on response objects built here. Drafting goes through the real drafters, whose
 * fetch leads to a local simulator scripted with the same kinds of status and body. Pauses asked
 * for by retry headers are checked on the list-reading side, where they must stay within bounds.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { AssistantFailure } from "../../src/assistant/assistant-failure.ts";
import { readingAnswer, readingFailure } from "../../src/assistant/reading-answer.ts";
import { providerIDs, type ProviderID } from "../../src/assistant/providers.ts";
import { ClaudeDrafter } from "../../src/assistant/claude-drafter.ts";
import { GPTDrafter } from "../../src/assistant/gpt-drafter.ts";
import { OpenRouterDrafter } from "../../src/assistant/openrouter-drafter.ts";
import type { DraftingInput, DraftingProvider } from "../../src/assistant/drafting-provider.ts";
import { MemoryKeyBridge } from "../../src/platform/memory-key-bridge.ts";
import type { TransportResponse } from "../../src/shared/transport.ts";
import { providerSimKeys, replies, startProviderSim, type ProviderEndpoint, type ProviderSim } from "../../sim/providers/provider-sim.ts";
import { providerSimFetch } from "../../sim/providers/provider-sim-fetch.ts";
import { anyJSON, edgeText, holds, holdsAsync, serverJSON, shaped, shapedOrJunk } from "./fuzzing.ts";

// Whatever a provider answers, with whatever status, list reading and drafting end in the
// answer text (never blank) or in a failure that carries a message for the salesperson.

const part = shaped({
  type: fc.constantFrom("text", "output_text", "refusal", "tool_use", "thinking"),
  text: fc.oneof(edgeText, fc.constantFrom('{"lines":[]}', "   ")),
  refusal: edgeText,
});

/** Bodies in the shapes of all three providers' answers and errors at once, each part maybe there. */
const answerBody = shapedOrJunk({
  stop_reason: fc.constantFrom("end_turn", "refusal", "max_tokens", "pause_turn", ""),
  content: fc.oneof(fc.array(part, { maxLength: 3 }), edgeText),
  output: fc.array(shaped({ type: fc.constantFrom("message", "reasoning"), content: fc.array(part, { maxLength: 3 }) }), { maxLength: 2 }),
  status: fc.constantFrom("completed", "incomplete", "failed"),
  incomplete_details: shaped({ reason: fc.constantFrom("max_output_tokens", "content_filter") }),
  choices: fc.array(
    shaped({
      message: shaped({ content: fc.oneof(edgeText, fc.constant('{"lines":[]}'), fc.array(part, { maxLength: 2 })), refusal: edgeText }),
      finish_reason: fc.constantFrom("stop", "length", "content_filter", "error", null),
      error: anyJSON,
    }),
    { maxLength: 2 },
  ),
  error: fc.oneof(
    shaped({ message: edgeText, code: fc.constantFrom("insufficient_quota", "rate_limit_exceeded", 429), metadata: shaped({ limit_source: fc.constantFrom("key", "") }) }),
    anyJSON,
  ),
});

/**
 * Eight in ten bodies have roughly the right shape, so that most cases get past JSON parsing and
 * into the code that picks out the text.
 */
const bodyText = fc.oneof(
  { weight: 8, arbitrary: answerBody.map(serverJSON) },
  { weight: 1, arbitrary: fc.constantFrom("", "null", "[]", "<html>", '{"content":') },
  { weight: 1, arbitrary: fc.string({ maxLength: 16 }) },
);
/**
 * Just over half the cases are 200 or 201, because only a success status may lead to an answer.
 */
const status = fc.oneof(
  { weight: 5, arbitrary: fc.constantFrom(200, 201) },
  { weight: 4, arbitrary: fc.constantFrom(204, 302, 400, 401, 402, 403, 404, 408, 409, 422, 429, 500, 503, 504, 529) },
);
/**
 * Null means the header is not there. The values cover zero, a fraction, a negative, an exponent,
 * a blank and an HTTP date, any of which a plain number conversion might take the wrong way.
 */
const headerValue = fc.option(fc.oneof(fc.constantFrom("0", "2.5", "120", "-3", "1e3", " ", "Wed, 21 Oct 2026 07:28:00 GMT"), fc.string({ maxLength: 6 })), {
  nil: null,
});

const response: fc.Arbitrary<TransportResponse> = fc
  .record({ status, text: bodyText, retryAfter: headerValue, retryAfterMs: headerValue })
  .map(({ status: code, text, retryAfter, retryAfterMs }) => ({
    status: code,
    text,
    // Names match only in lower case, so a reader asking for "Retry-After" would get null and see
    // no pause.
    header: (name: string) => (name === "retry-after" ? retryAfter : name === "retry-after-ms" ? retryAfterMs : null),
  }));

describe("list-reading answers", () => {
  for (const provider of providerIDs) {
    test(`${provider}: any answer gives its text or an AssistantFailure with a message`, (t) => {
      holds(t, response, (answer) => {
        let text: string;
        try {
          text = readingAnswer(provider, answer);
        } catch (error) {
          // An error of another type, such as a TypeError from an odd body, counts as a failure of
          // the reader itself.
          assert.ok(error instanceof AssistantFailure, `failed with ${String(error)}`);
          assert.ok(error.message.trim() !== "");
          // A header of "120" must not make the app wait two minutes: the pause is brought within
          // 1 to 8 or dropped to null.
          if (error.retryAfter !== null) assert.ok(error.retryAfter >= 1 && error.retryAfter <= 8, String(error.retryAfter));
          return;
        }
        // Text in the body of an error reply must not pass for an answer, however well formed it
        // is.
        assert.ok(answer.status >= 200 && answer.status <= 299, `status ${answer.status} gave an answer`);
        assert.notEqual(text.trim(), "", "a blank answer was given as one");
      });
    });
  }
});

/**
 * Keyed by ProviderID, so a provider added to that type won't compile here until it has a drafter
 * and an endpoint. The endpoint must be the one its drafter calls, or the scripted replies would
 * go unused.
 */
const drafters: Record<ProviderID, { make: (bridge: MemoryKeyBridge) => DraftingProvider; endpoint: ProviderEndpoint }> = {
  anthropic: { make: (bridge) => new ClaudeDrafter(bridge), endpoint: "anthropic.messages" },
  openai: { make: (bridge) => new GPTDrafter(bridge), endpoint: "openai.responses" },
  openrouter: { make: (bridge) => new OpenRouterDrafter(bridge), endpoint: "openrouter.chat" },
};

const input: DraftingInput = {
  schema: { type: "object", properties: { changes: { type: "array" } }, required: ["changes"] },
  instructions: "Draft changes to the quote.",
  catalog: "B12 · Base cabinet 12″",
  messages: [{ role: "user", content: "Add two B12." }],
};

describe("drafting answers, through the providers' client libraries", () => {
  // One simulator serves all the drafting tests, as starting a server for each case would be slow;
  // cases are kept apart by the reset in each.
  let sim: ProviderSim;
  before(async () => {
    sim = await startProviderSim();
  });
  after(async () => {
    await sim.close();
  });

  // Always two replies, to match the two attempts a drafter may make.
  const scripted = fc.array(
    fc.record({ status, text: bodyText, retryAfter: headerValue }).map(({ status: code, text, retryAfter }) => ({
      status: code,
      text,
      headers: retryAfter === null ? {} : ({ "retry-after": retryAfter } as Record<string, string>),
    })),
    { minLength: 2, maxLength: 2 },
  );

  for (const provider of providerIDs) {
    test(`${provider}: any answer gives its text or a failure with a message`, async (t) => {
      const { make, endpoint } = drafters[provider];
      await holdsAsync(
        t,
        scripted,
        async (attempts) => {
          // A first attempt that isn't retried leaves the second reply unused, and without this it
          // could be handed to the next case.
          sim.reset();
          // Both attempts are scripted, since a retryable failure is asked once more.
          sim.next(endpoint, ...attempts.map((attempt) => replies.raw(attempt.status, attempt.text, attempt.headers)));
          const bridge = new MemoryKeyBridge({ key: providerSimKeys[provider], fetch: providerSimFetch(sim).fetch });
          const drafter = make(bridge);
          let text: string;
          try {
            // The wait returns at once, so a retry costs no real time whatever pause the reply
            // asked for.
            text = await drafter.ask(input, null, { wait: async () => {} });
          } catch (error) {
            // Any Error will do here, unlike in list reading, since client libraries throw types
            // of their own; describe has to turn each one into a message.
            assert.ok(error instanceof Error, `failed with ${String(error)}`);
            const message = drafter.describe(error);
            assert.equal(typeof message, "string");
            assert.ok(message.trim() !== "", `no message for ${String(error)}`);
            // A provider's error text may end up in the message, and the key must not be shown
            // along with it.
            assert.ok(!message.includes(providerSimKeys[provider]), "the message shows the key");
            return;
          }
          assert.notEqual(text.trim(), "", "a blank answer was given as one");
        },
        80,
      );
    });
  }
});

test("a failure's pause is always 1 to 8 seconds or none", (t) => {
  holds(t, fc.tuple(fc.constantFrom(...providerIDs), response), ([provider, answer]) => {
    // Called for success statuses too, so the failure has to be well formed whatever reply it is
    // built from.
    const failure = readingFailure(provider, answer);
    assert.ok(failure instanceof AssistantFailure && failure.message.trim() !== "");
    if (failure.retryAfter !== null) assert.ok(failure.retryAfter >= 1 && failure.retryAfter <= 8);
    // A pause makes sense only before another attempt, so a failure that is not retried must carry
    // none.
    if (!failure.retryable) assert.equal(failure.retryAfter, null);
  });
});
