import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import { providerSimKeys, replies, type ProviderEndpoint, type ProviderSim } from "../../sim/providers/provider-sim.ts";
import { providerSimFetch } from "../../sim/providers/provider-sim-fetch.ts";
import { useProviderSim } from "../../sim/providers/provider-sim-hooks.ts";
import { BridgeFailure } from "../platform/bridge-failure.ts";
import type { BridgeRequest, BridgeResponse } from "../platform/key-bridge.ts";
import { MemoryKeyBridge, type MemoryKeyBridgeOptions } from "../platform/memory-key-bridge.ts";
import type { BridgeFetch } from "../platform/node-key-bridge.ts";
import { draftingKeyEntry } from "../platform/node-key-bridge.ts";
import { DraftingAssistant, pastedSignInCode } from "./drafting-assistant.ts";
import type { DraftingInput } from "./drafting-provider.ts";
import { draftingInstructions } from "./instructions/drafting-instructions.ts";
import type { ProviderID } from "./providers.ts";
import { failureOf } from "../../test/support/assistant-failures.ts";

const providers: readonly ProviderID[] = ["anthropic", "openai", "openrouter"];

const checkEndpoint: Record<ProviderID, ProviderEndpoint> = {
  anthropic: "anthropic.model",
  openai: "openai.model",
  openrouter: "openrouter.key",
};

/** Keys of each provider's form that the simulator does not accept. */
const unknownKeys: Record<ProviderID, string> = {
  anthropic: "sk-ant-api03-UnknownAnthropicKey_0123456789abcdef",
  openai: "sk-proj-UnknownOpenAIKey_0123456789abcdefABCDEF",
  openrouter: `sk-or-v1-${"f".repeat(64)}`,
};

const refusals: Record<ProviderID, string> = {
  anthropic: "Anthropic didn't accept the Claude API key. Check it in Settings › Voice.",
  openai: "OpenAI didn't accept the API key. Check it in Settings › Voice.",
  openrouter: "OpenRouter didn't accept the saved key. Sign in again in Settings › Voice.",
};

const input: DraftingInput = {
  schema: { type: "object", properties: { lines: { type: "array" } }, required: ["lines"] },
  instructions: draftingInstructions,
  catalog: "B12-WS · Base cabinet 12 inches · assembled: B12-WSx",
  messages: [{ role: "user", content: "Add two B12." }],
};

let sim: ProviderSim;
let fetch: BridgeFetch;

useProviderSim((started) => (sim = started));
beforeEach(() => {
  fetch = providerSimFetch(sim).fetch;
});

function bridgeWith(options: MemoryKeyBridgeOptions = {}): MemoryKeyBridge {
  return new MemoryKeyBridge({ fetch, ...options });
}

async function loaded(bridge: MemoryKeyBridge): Promise<DraftingAssistant> {
  const assistant = new DraftingAssistant(bridge);
  await assistant.load();
  return assistant;
}

function fields(assistant: DraftingAssistant) {
  const { available, saved, provider, signingIn, keyVersion } = assistant;
  return { available, saved, provider, signingIn, keyVersion };
}

/** A memory bridge that can hold back the answer of its next request once it has come. */
class HoldingBridge extends MemoryKeyBridge {
  #holdNext = false;
  #release: (() => void) | null = null;
  #arrived: (() => void) | null = null;

  /** Holds the next answer; the promise settles once that answer has arrived. */
  holdNext(): Promise<void> {
    this.#holdNext = true;
    return new Promise((resolve) => (this.#arrived = resolve));
  }

  release(): void {
    this.#release?.();
  }

  override async send(request: BridgeRequest): Promise<BridgeResponse> {
    const answer = await super.send(request);
    if (this.#holdNext) {
      this.#holdNext = false;
      const released = new Promise<void>((resolve) => (this.#release = resolve));
      this.#arrived?.();
      await released;
    }
    return answer;
  }
}

describe("connect", () => {
  test("saves the trimmed key first, then checks it with its own provider", async () => {
    for (const provider of providers) {
      sim.reset();
      const bridge = bridgeWith();
      const assistant = await loaded(bridge);
      await assistant.beginSignIn();
      assert.equal(await assistant.connect(`\n  ${providerSimKeys[provider]} \r\n`), null);
      assert.equal(bridge.key, providerSimKeys[provider]);
      assert.deepEqual(bridge.calls, ["status", "beginSignIn", "save", "send"]);
      assert.equal(sim.count(), 1, provider);
      const [sent] = sim.requestsTo(checkEndpoint[provider]);
      assert.equal(sent!.key, providerSimKeys[provider]);
      assert.deepEqual(fields(assistant), { available: true, saved: true, provider, signingIn: false, keyVersion: 2 });
      assert.equal(assistant.isConfigured, true);
      assert.equal(assistant.service, assistant.services[provider]);
    }
  });

  test("a key its provider refuses is removed again, with the provider's message", async () => {
    for (const provider of providers) {
      const bridge = bridgeWith();
      const assistant = await loaded(bridge);
      assert.equal(await assistant.connect(unknownKeys[provider]), refusals[provider]);
      assert.equal(bridge.key, null);
      assert.deepEqual(bridge.calls, ["status", "save", "send", "remove"]);
      assert.deepEqual(fields(assistant), { available: true, saved: false, provider: null, signingIn: false, keyVersion: 4 });
      assert.equal(assistant.service, null);
    }
  });

  test("a refused key whose removal fails stays saved, with the refusal shown", async () => {
    const bridge = bridgeWith();
    const assistant = await loaded(bridge);
    bridge.failNext.set("remove", new BridgeFailure("storage"));
    assert.equal(await assistant.connect(unknownKeys.openai), refusals.openai);
    assert.equal(bridge.key, unknownKeys.openai);
    assert.deepEqual(fields(assistant), { available: true, saved: true, provider: "openai", signingIn: false, keyVersion: 3 });
  });

  test("a check that fails without a refusal leaves the key saved", async () => {
    const bridge = bridgeWith();
    const assistant = await loaded(bridge);
    sim.next("anthropic.model", replies.failure(503));
    assert.equal(
      await assistant.connect(providerSimKeys.anthropic),
      "The key is saved, but Tarkiv couldn't check it: Claude is overloaded right now. Try again in a moment.",
    );
    assert.equal(bridge.key, providerSimKeys.anthropic);
    assert.deepEqual(fields(assistant), { available: true, saved: true, provider: "anthropic", signingIn: false, keyVersion: 2 });
  });

  test("texts that are no drafting key never reach the bridge", async () => {
    const admin = "That's an OpenAI admin key, which can't draft. Use a project API key; they start with “sk-proj-”.";
    const noForm =
      "That isn't an Anthropic, OpenAI, or OpenRouter API key. Anthropic keys start with “sk-ant-”, OpenAI keys with “sk-”.";
    const cases: [string, string][] = [
      ["sk-admin-x", admin],
      [`  sk-admin-${"a".repeat(40)}\n`, admin],
      ["", noForm],
      ["hello", noForm],
      [`"${providerSimKeys.anthropic}"`, noForm],
    ];
    for (const [text, message] of cases) {
      const bridge = bridgeWith();
      const assistant = await loaded(bridge);
      assert.equal(await assistant.connect(text), message, text);
      assert.deepEqual(bridge.calls, ["status"]);
      assert.equal(assistant.keyVersion, 0);
      assert.equal(assistant.saved, false);
    }
    assert.equal(sim.count(), 0);
  });

  test("a failed save changes nothing but keyVersion, and runs no check", async () => {
    const cases: [unknown, string][] = [
      [new BridgeFailure("storage", "The keychain is locked."), "The keychain is locked."],
      [new Error("native crash"), "This phone couldn't save the API key."],
    ];
    for (const [failure, message] of cases) {
      const bridge = bridgeWith();
      const assistant = await loaded(bridge);
      await assistant.beginSignIn();
      bridge.failNext.set("save", failure);
      assert.equal(await assistant.connect(providerSimKeys.openai), message);
      assert.deepEqual(fields(assistant), { available: true, saved: false, provider: null, signingIn: true, keyVersion: 1 });
    }
    assert.equal(sim.count(), 0);
  });

  test("a late refusal of an earlier key never removes the key saved meanwhile", async () => {
    const bridge = new HoldingBridge({ fetch });
    const assistant = await loaded(bridge);
    const arrived = bridge.holdNext();
    const first = assistant.connect(unknownKeys.anthropic);
    await arrived; // the provider has refused the first key; its answer is held back
    assert.equal(await assistant.connect(providerSimKeys.openai), null);
    bridge.release();
    assert.equal(await first, refusals.anthropic);
    assert.equal(bridge.key, providerSimKeys.openai);
    assert.ok(!bridge.calls.includes("remove"));
    assert.deepEqual(fields(assistant), { available: true, saved: true, provider: "openai", signingIn: false, keyVersion: 4 });
    assert.equal(await assistant.ask(input), '{"lines":[]}');
  });
});

describe("check and disconnect", () => {
  test("check alone: passes, refuses and removes, or refuses with a failing removal", async () => {
    const cases: { key: string; failRemove: boolean; message: string | null; saved: boolean; keyVersion: number }[] = [
      { key: providerSimKeys.openrouter, failRemove: false, message: null, saved: true, keyVersion: 1 },
      { key: unknownKeys.openrouter, failRemove: false, message: refusals.openrouter, saved: false, keyVersion: 3 },
      { key: unknownKeys.openrouter, failRemove: true, message: refusals.openrouter, saved: true, keyVersion: 2 },
    ];
    for (const { key, failRemove, message, saved, keyVersion } of cases) {
      const bridge = bridgeWith({ key });
      const assistant = await loaded(bridge);
      if (failRemove) bridge.failNext.set("remove", new Error("locked"));
      assert.equal(await assistant.check("openrouter"), message);
      assert.equal(bridge.key, saved ? key : null);
      assert.deepEqual(fields(assistant), {
        available: true,
        saved,
        provider: saved ? "openrouter" : null,
        signingIn: false,
        keyVersion,
      });
    }
  });

  test("disconnect removes the key and leaves availability and the sign-in as they are", async () => {
    const bridge = bridgeWith({ key: providerSimKeys.anthropic });
    bridge.available = false;
    const assistant = await loaded(bridge);
    await assistant.beginSignIn();
    await assistant.disconnect();
    assert.equal(bridge.key, null);
    assert.deepEqual(fields(assistant), { available: false, saved: false, provider: null, signingIn: true, keyVersion: 2 });
  });

  test("a failing removal passes on and keeps the key", async () => {
    const bridge = bridgeWith({ key: providerSimKeys.anthropic });
    const assistant = await loaded(bridge);
    const failure = new BridgeFailure("storage");
    bridge.failNext.set("remove", failure);
    assert.equal(await failureOf(assistant.disconnect()), failure);
    assert.deepEqual(fields(assistant), { available: true, saved: true, provider: "anthropic", signingIn: false, keyVersion: 1 });
  });
});

describe("sign-in by code", () => {
  /** Starts a sign-in and registers `code` with the simulator for its challenge. */
  async function signingIn(assistant: DraftingAssistant, code: string): Promise<string> {
    const address = await assistant.beginSignIn();
    const challenge = new URL(address).searchParams.get("code_challenge");
    assert.ok(challenge);
    return sim.addSignInCode(code, { challenge });
  }

  test("a pasted code loses its blanks and one pair of quotes, and its key is saved and checked", async () => {
    const cases: [string, string][] = [
      ['  "abc123"  ', "abc123"],
      ["\n“abc123”\t", "abc123"],
      [" 'abc123' ", "abc123"],
      ['" abc 123 "', " abc 123 "],
      ["”abc123“", "”abc123“"],
      ["‘abc123’", "‘abc123’"],
      ["abc123", "abc123"],
    ];
    for (const [pasted, code] of cases) {
      sim.reset();
      const bridge = bridgeWith();
      const assistant = await loaded(bridge);
      const key = await signingIn(assistant, code);
      assert.equal(assistant.signingIn, true);
      assert.equal(await assistant.finishSignIn(pasted), null, pasted);
      const [exchange] = sim.requestsTo("openrouter.authKeys");
      assert.equal((exchange!.body as { code: string }).code, code);
      assert.equal(bridge.key, key);
      assert.equal(sim.requestsTo("openrouter.key")[0]!.key, key);
      assert.deepEqual(fields(assistant), { available: true, saved: true, provider: "openrouter", signingIn: false, keyVersion: 2 });
    }
  });

  test("a code of nothing but quotes is asked for again, before the bridge", async () => {
    assert.equal(pastedSignInCode(' "x" '), "x");
    for (const pasted of ["", "   ", '""', "“”", "''", ' " ', "“"]) {
      const bridge = bridgeWith();
      const assistant = await loaded(bridge);
      await assistant.beginSignIn();
      assert.equal(await assistant.finishSignIn(pasted), "Paste the code OpenRouter shows after you sign in.");
      assert.deepEqual(bridge.calls, ["status", "beginSignIn"]);
      assert.deepEqual(fields(assistant), { available: true, saved: false, provider: null, signingIn: true, keyVersion: 0 });
    }
  });

  test("an expired sign-in ends it; a refused code keeps it open for another code", async () => {
    let now = 5_000_000;
    const bridge = bridgeWith({ now: () => now, signInLifetime: 60_000 });
    const assistant = await loaded(bridge);
    await signingIn(assistant, "right-code");

    assert.equal(await assistant.finishSignIn("wrong-code"), BridgeFailure.messageFor("code"));
    assert.deepEqual(fields(assistant), { available: true, saved: false, provider: null, signingIn: true, keyVersion: 1 });

    now += 60_001;
    assert.equal(await assistant.finishSignIn("right-code"), BridgeFailure.messageFor("expired"));
    assert.deepEqual(fields(assistant), { available: true, saved: false, provider: null, signingIn: false, keyVersion: 2 });
    assert.equal(bridge.key, null);
    assert.equal(sim.count("openrouter.key"), 0);
  });

  test("a bridge failure of another kind gets the sign-in's own message", async () => {
    const bridge = bridgeWith();
    const assistant = await loaded(bridge);
    await assistant.beginSignIn();
    bridge.failNext.set("finishSignIn", new TypeError("native crash"));
    assert.equal(await assistant.finishSignIn("abc"), "Tarkiv couldn't finish signing in to OpenRouter.");
    assert.deepEqual(fields(assistant), { available: true, saved: false, provider: null, signingIn: true, keyVersion: 1 });
  });

  test("begin and cancel pass the bridge's failures on; a failed cancel still ends the sign-in", async () => {
    const bridge = bridgeWith();
    const assistant = await loaded(bridge);
    const beginFailure = new BridgeFailure("offline");
    bridge.failNext.set("beginSignIn", beginFailure);
    assert.equal(await failureOf(assistant.beginSignIn()), beginFailure);
    assert.equal(assistant.signingIn, false);

    const address = await assistant.beginSignIn();
    assert.match(address, /^https:\/\/openrouter\.ai\/auth\?/);
    assert.equal(assistant.signingIn, true);
    const cancelFailure = new Error("native crash");
    bridge.failNext.set("cancelSignIn", cancelFailure);
    assert.equal(await failureOf(assistant.cancelSignIn()), cancelFailure);
    assert.equal(assistant.signingIn, false);
    assert.equal(assistant.keyVersion, 0);
  });
});

describe("load", () => {
  test("mirrors each bridge status", async () => {
    const cases: {
      name: string;
      prepare(bridge: MemoryKeyBridge): Promise<void> | void;
      expected: Omit<ReturnType<typeof fields>, "keyVersion">;
    }[] = [
      {
        name: "nothing saved",
        prepare: () => {},
        expected: { available: true, saved: false, provider: null, signingIn: false },
      },
      {
        name: "drafting not offered",
        prepare: (bridge) => {
          bridge.available = false;
        },
        expected: { available: false, saved: false, provider: null, signingIn: false },
      },
      {
        name: "an OpenAI key",
        prepare: (bridge) => bridge.store.write(draftingKeyEntry, providerSimKeys.openai),
        expected: { available: true, saved: true, provider: "openai", signingIn: false },
      },
      {
        name: "a key of no known provider",
        prepare: (bridge) => bridge.store.write(draftingKeyEntry, "an-older-key"),
        expected: { available: true, saved: true, provider: "anthropic", signingIn: false },
      },
      {
        name: "a sign-in under way",
        prepare: async (bridge) => void (await bridge.beginSignIn()),
        expected: { available: true, saved: false, provider: null, signingIn: true },
      },
      {
        name: "a sign-in beside a saved key",
        prepare: async (bridge) => {
          await bridge.beginSignIn();
          bridge.store.write(draftingKeyEntry, providerSimKeys.openrouter);
        },
        expected: { available: true, saved: true, provider: "openrouter", signingIn: false },
      },
      {
        name: "a failing status",
        prepare: (bridge) => {
          bridge.available = false;
          bridge.store.write(draftingKeyEntry, providerSimKeys.openai);
          bridge.failNext.set("status", new BridgeFailure("storage"));
        },
        expected: { available: true, saved: false, provider: null, signingIn: false },
      },
    ];
    for (const { name, prepare, expected } of cases) {
      const bridge = bridgeWith();
      await prepare(bridge);
      const assistant = new DraftingAssistant(bridge);
      assert.deepEqual(fields(assistant), { available: false, saved: false, provider: null, signingIn: false, keyVersion: 0 });
      await assistant.load();
      assert.deepEqual(fields(assistant), { ...expected, keyVersion: 0 }, name);
    }
  });

  test("a later load drops a sign-in that the bridge no longer reports", async () => {
    const bridge = bridgeWith();
    const assistant = await loaded(bridge);
    await assistant.beginSignIn();
    await bridge.cancelSignIn();
    await assistant.load();
    assert.equal(assistant.signingIn, false);
  });
});

describe("ask", () => {
  test("with no key saved it fails before any request", async () => {
    const bridge = bridgeWith();
    const assistant = await loaded(bridge);
    const failure = await failureOf(assistant.ask(input));
    assert.ok(failure instanceof Error && failure.constructor === Error);
    assert.equal(failure.message, "Add an API key in Settings › Voice first.");
    assert.deepEqual(bridge.calls, ["status"]);
    assert.equal(assistant.keyVersion, 0);
  });

  test("goes to the saved key's provider even where drafting is not offered", async () => {
    const bridge = bridgeWith({ key: providerSimKeys.openai });
    bridge.available = false;
    const assistant = await loaded(bridge);
    assert.equal(assistant.isConfigured, false);
    sim.answerText = '{"lines":[],"message":null}';
    assert.equal(await assistant.ask(input), '{"lines":[],"message":null}');
    assert.equal(sim.count("openai.responses"), 1);
    assert.equal(assistant.keyVersion, 0);
  });

  test("passes the provider's failure on unchanged", async () => {
    const assistant = await loaded(bridgeWith({ key: providerSimKeys.anthropic }));
    sim.next("anthropic.messages", replies.refusal());
    const failure = await failureOf(assistant.ask(input));
    assert.equal((failure as Error).message, "Claude declined that request. Try saying it another way.");
  });

  test("every drafting request to every provider carries the instructions unchanged", async () => {
    const instructionsOf: Record<ProviderID, (body: any) => unknown> = {
      anthropic: (body) => body.system[0].text,
      openai: (body) => body.instructions,
      openrouter: (body) => body.messages[0].content[0].text,
    };
    const endpoint: Record<ProviderID, ProviderEndpoint> = {
      anthropic: "anthropic.messages",
      openai: "openai.responses",
      openrouter: "openrouter.chat",
    };
    const before = draftingInstructions;
    for (const provider of providers) {
      const assistant = await loaded(bridgeWith({ key: providerSimKeys[provider] }));
      for (const turn of ["Add two B12.", "Make it three."]) {
        await assistant.ask({ ...input, messages: [{ role: "user", content: turn }] });
      }
      const sent = sim.requestsTo(endpoint[provider]);
      assert.equal(sent.length, 2, provider);
      for (const request of sent) {
        assert.equal(instructionsOf[provider](request.body), draftingInstructions, provider);
        assert.ok(request.text.includes(JSON.stringify(input.catalog)));
      }
    }
    assert.equal(draftingInstructions, before);
    for (const part of [input.catalog, "Add two B12.", "Make it three."]) assert.ok(!draftingInstructions.includes(part));
  });
});
