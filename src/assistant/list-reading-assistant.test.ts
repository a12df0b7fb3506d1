import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { providerSimKeys, replies, type ProviderSim } from "../../sim/providers/provider-sim.ts";
import { useProviderSim } from "../../sim/providers/provider-sim-hooks.ts";
import type { Wait } from "../shared/tasks.ts";
import { TransportCancelled, TransportFailure, type HttpTransport, type TransportRequest } from "../shared/transport.ts";
import { AssistantFailure } from "./assistant-failure.ts";
import { ListReadingAssistant, type KeyStore } from "./list-reading-assistant.ts";
import type { ProviderID } from "./providers.ts";
import { readingRequest, type ListReadingInput } from "./reading-requests.ts";
import { failureOf } from "../../test/support/assistant-failures.ts";

/** The secure store's stand-in: one text, with failures on demand. */
class MemoryKeyStore implements KeyStore {
  text: string | null;
  failRead: unknown = null;
  failSave: unknown = null;
  failRemove: unknown = null;
  saves: string[] = [];
  constructor(text: string | null = null) {
    this.text = text;
  }
  read(): string | null {
    if (this.failRead !== null) throw this.failRead;
    return this.text;
  }
  save(text: string): void {
    if (this.failSave !== null) throw this.failSave;
    this.text = text;
    this.saves.push(text);
  }
  remove(): void {
    if (this.failRemove !== null) throw this.failRemove;
    this.text = null;
  }
}

/** A wait that records each pause and returns at once (or runs `during` first). */
function recordingWait(during?: () => void): Wait & { calls: number[] } {
  const calls: number[] = [];
  const wait = (async (milliseconds: number, signal?: AbortSignal | null) => {
    calls.push(milliseconds);
    during?.();
    if (signal?.aborted) throw new TransportCancelled();
  }) as Wait & { calls: number[] };
  wait.calls = calls;
  return wait;
}

/** Holds each request until `release()` (when `holding` is on), then sends it on. */
function gate(transport: HttpTransport) {
  let holding = true;
  const held: (() => void)[] = [];
  const wrapped: HttpTransport = async (request, signal) => {
    if (holding) await new Promise<void>((resolve) => held.push(resolve));
    return transport(request, signal);
  };
  return {
    transport: wrapped,
    stopHolding() {
      holding = false;
    },
    /** Lets the oldest held request go on. */
    release() {
      held.shift()?.();
    },
    get heldCount() {
      return held.length;
    },
  };
}

async function settle(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
}

const input: ListReadingInput = {
  schema: { type: "object" },
  instructions: "Read these lines against the catalog.",
  catalog: "B12 Base cabinet 12\"",
  message: "2 B12",
};

const answerEndpoint = { anthropic: "anthropic.messages", openai: "openai.responses", openrouter: "openrouter.chat" } as const;
const checkEndpoint = { anthropic: "anthropic.model", openai: "openai.model", openrouter: "openrouter.key" } as const;
const providers: ProviderID[] = ["anthropic", "openai", "openrouter"];

let sim: ProviderSim;
useProviderSim((started) => (sim = started));

function assistant(store: KeyStore = new MemoryKeyStore(), options: { wait?: Wait; transport?: HttpTransport } = {}) {
  return new ListReadingAssistant(store, options.transport ?? sim.transport, options.wait ?? recordingWait(), sim.bases);
}

describe("load and the derived values", () => {
  test("no key: Claude, no provider, not configured, and asking sends nothing", async () => {
    const reader = assistant();
    reader.load();
    assert.deepEqual([reader.name, reader.provider, reader.isConfigured, reader.version, reader.error], ["Claude", null, false, 0, null]);
    const failure = await failureOf(reader.ask(input));
    assert.ok(failure instanceof AssistantFailure);
    assert.equal(failure.message, "Add an API key in Settings first.");
    assert.equal(sim.count(), 0);
  });

  test("a saved key is read as it is; a saved text without a key form is no key", () => {
    const reader = assistant(new MemoryKeyStore(providerSimKeys.openai));
    assert.equal(reader.provider, null, "construction reads nothing");
    reader.load();
    assert.deepEqual([reader.key, reader.provider, reader.name, reader.isConfigured], [providerSimKeys.openai, "openai", "GPT", true]);

    const odd = assistant(new MemoryKeyStore("not a key"));
    odd.load();
    assert.deepEqual([odd.key, odd.error], [null, null]);
  });

  test("a failing read is reported by its message, or by the default text", () => {
    const store = new MemoryKeyStore(providerSimKeys.anthropic);
    const reader = assistant(store);
    store.failRead = new Error("The keychain is locked.");
    reader.load();
    assert.deepEqual([reader.key, reader.error], [null, "The keychain is locked."]);
    store.failRead = { code: -25300 };
    reader.load();
    assert.equal(reader.error, "The saved API key couldn't be read.");
    store.failRead = null;
    reader.load();
    assert.deepEqual([reader.key, reader.error, reader.saved, reader.generation], [providerSimKeys.anthropic, null, 0, 0]);
  });
});

describe("connect", () => {
  test("each provider's key is checked with its own provider, then saved trimmed", async () => {
    for (const provider of providers) {
      sim.reset();
      const store = new MemoryKeyStore();
      const reader = assistant(store);
      assert.equal(await reader.connect(`  ${providerSimKeys[provider]}\n`), null, provider);
      assert.equal(store.text, providerSimKeys[provider], provider);
      assert.deepEqual([reader.key, reader.provider, reader.saved, reader.generation], [providerSimKeys[provider], provider, 1, 1]);
      const checks = sim.requests;
      assert.equal(checks.length, 1, provider);
      assert.equal(checks[0]!.endpoint, checkEndpoint[provider], provider);
      assert.equal(checks[0]!.key, providerSimKeys[provider], provider);
      assert.equal(checks[0]!.text, "", provider);
    }
  });

  test("an admin key and a text of no key form are refused without a request or a field change", async () => {
    const reader = assistant();
    assert.equal(
      await reader.connect("sk-admin-" + "a".repeat(40)),
      "That's an OpenAI admin key, which can't read lists. Use a project API key; they start with “sk-proj-”.",
    );
    assert.equal(
      await reader.connect("sk-ant-short"),
      "That isn't an Anthropic, OpenAI, or OpenRouter API key. Anthropic keys start with “sk-ant-”, OpenAI keys with “sk-”, and OpenRouter keys with “sk-or-v1-”.",
    );
    assert.deepEqual([reader.generation, reader.saved, reader.key], [0, 0, null]);
    assert.equal(sim.count(), 0);
  });

  test("a refused check returns its message and saves nothing", async () => {
    const store = new MemoryKeyStore();
    const reader = assistant(store);
    const unknown = "sk-ant-api03-" + "Z".repeat(40);
    assert.equal(await reader.connect(unknown), "Anthropic didn't accept the API key. Check it in Settings.");
    sim.next("openrouter.key", replies.failure(404));
    assert.equal(
      await reader.connect(providerSimKeys.openrouter),
      "OpenRouter can't reach Claude Opus 5.5 for this account. Check its provider settings on openrouter.ai.",
    );
    sim.next("openai.model", replies.failure(403));
    assert.equal(
      await reader.connect(providerSimKeys.openai),
      "This OpenAI API key can't use GPT-6 Astra. Check the key's permissions with OpenAI.",
    );
    assert.deepEqual([store.text, reader.key, reader.saved, reader.generation], [null, null, 0, 3]);
  });

  test("a check that did not pass still saves the key and says why", async () => {
    const cases: [string, () => void, HttpTransport | null, string][] = [
      ["503", () => sim.next("anthropic.model", replies.failure(503)), null,
        "The key is saved, but Tarkiv couldn't check it: Claude is overloaded right now. Try again in a moment."],
      ["connection closed", () => sim.closeNext("anthropic.model"), null,
        "The key is saved, but Tarkiv couldn't check it: The network connection was lost."],
      ["unreachable host", () => {}, async () => {
        throw new TransportFailure("A server with the specified hostname could not be found.");
      }, "The key is saved, but Tarkiv couldn't check it: A server with the specified hostname could not be found."],
      ["a failure of another kind", () => {}, async () => {
        throw new TypeError("fetch failed");
      }, "The key is saved, but Tarkiv couldn't check it: The network connection was lost."],
    ];
    for (const [name, script, transport, message] of cases) {
      sim.reset();
      script();
      const store = new MemoryKeyStore();
      const reader = assistant(store, transport ? { transport } : {});
      assert.equal(await reader.connect(providerSimKeys.anthropic), message, name);
      assert.deepEqual([store.text, reader.key, reader.saved], [providerSimKeys.anthropic, providerSimKeys.anthropic, 1], name);
    }
    sim.next("openrouter.key", replies.failure(402));
    assert.equal(
      await assistant().connect(providerSimKeys.openrouter),
      "The key is saved, but Tarkiv couldn't check it: The OpenRouter account is out of credit. Add credits on openrouter.ai.",
    );
  });

  test("a cancelled check fails with the cancellation and saves nothing", async () => {
    sim.next("openai.model", replies.hang());
    const store = new MemoryKeyStore();
    const reader = assistant(store);
    const controller = new AbortController();
    const connecting = reader.connect(providerSimKeys.openai, controller.signal);
    await new Promise((resolve) => setTimeout(resolve, 20));
    controller.abort();
    assert.ok((await failureOf(connecting)) instanceof TransportCancelled);
    assert.deepEqual([store.text, reader.key, reader.saved, reader.generation], [null, null, 0, 1]);
  });

  test("a failing save is reported and changes nothing", async () => {
    const store = new MemoryKeyStore();
    const reader = assistant(store);
    store.failSave = new Error("The keychain refused the item.");
    assert.equal(await reader.connect(providerSimKeys.openai), "The keychain refused the item.");
    store.failSave = "no message";
    assert.equal(await reader.connect(providerSimKeys.openai), "The API key couldn't be saved.");
    assert.deepEqual([reader.key, reader.saved], [null, 0]);
  });

  test("of two overlapping connects the later wins; the earlier saves nothing", async () => {
    const gated = gate(sim.transport);
    const store = new MemoryKeyStore();
    const reader = assistant(store, { transport: gated.transport });
    const first = reader.connect(providerSimKeys.anthropic);
    await settle();
    gated.stopHolding();
    assert.equal(await reader.connect(providerSimKeys.openai), null);
    gated.release();
    assert.equal(await first, "The API key was removed or replaced while it was being checked, so it wasn't saved.");
    assert.deepEqual([store.saves, reader.provider, reader.saved, reader.generation], [[providerSimKeys.openai], "openai", 1, 2]);
  });

  test("a refused check still returns its own message after a later connect", async () => {
    const gated = gate(sim.transport);
    const reader = assistant(new MemoryKeyStore(), { transport: gated.transport });
    const first = reader.connect("sk-ant-api03-" + "Q".repeat(40));
    await settle();
    gated.stopHolding();
    assert.equal(await reader.connect(providerSimKeys.openrouter), null);
    gated.release();
    assert.equal(await first, "Anthropic didn't accept the API key. Check it in Settings.");
    assert.equal(reader.provider, "openrouter");
  });

  test("a disconnect during the check keeps the key from being saved; a refused connect does not", async () => {
    const gated = gate(sim.transport);
    const store = new MemoryKeyStore();
    const reader = assistant(store, { transport: gated.transport });
    const checking = reader.connect(providerSimKeys.openai);
    await settle();
    assert.match((await reader.connect("sk-nope"))!, /^That isn't an Anthropic/);
    reader.disconnect();
    gated.release();
    assert.equal(await checking, "The API key was removed or replaced while it was being checked, so it wasn't saved.");
    assert.deepEqual([store.text, reader.key, reader.saved, reader.generation], [null, null, 1, 2]);
  });
});

describe("disconnect", () => {
  test("removes the key and moves the save count on; a failing removal leaves the key", async () => {
    const store = new MemoryKeyStore();
    const reader = assistant(store);
    await reader.connect(providerSimKeys.anthropic);
    store.failRemove = new Error("The keychain is locked.");
    assert.throws(() => reader.disconnect(), /The keychain is locked\./);
    assert.deepEqual([reader.key, reader.saved, reader.generation], [providerSimKeys.anthropic, 1, 2]);
    store.failRemove = null;
    reader.disconnect();
    assert.deepEqual([store.text, reader.key, reader.error, reader.saved, reader.generation, reader.name], [null, null, null, 2, 3, "Claude"]);
  });
});

describe("ask", () => {
  test("each provider reads the lines with the saved key and gives the answer text", async () => {
    for (const provider of providers) {
      sim.reset();
      const reader = assistant(new MemoryKeyStore(providerSimKeys[provider]));
      reader.load();
      sim.next(answerEndpoint[provider], replies.text('{"lines":', "[1]}"));
      assert.equal(await reader.ask(input), '{"lines":[1]}', provider);
      const [sent] = sim.requestsTo(answerEndpoint[provider]);
      assert.equal(sent!.text, readingRequest(provider, providerSimKeys[provider], input).body, provider);
      assert.equal(sent!.key, providerSimKeys[provider], provider);
      assert.equal(sim.count(), 1, provider);
    }
  });

  test("the provider's refusals and cut-offs come back as their messages, without a retry", async () => {
    const wait = recordingWait();
    const reader = assistant(new MemoryKeyStore(providerSimKeys.openai), { wait });
    reader.load();
    const cases = [
      [replies.refusal("no", "{}"), "GPT declined to read these lines."],
      [replies.cutOff("{"), "GPT's answer was too long. Leave some lines out and ask again."],
      [replies.incomplete(), "GPT stopped before finishing. Try again."],
      [replies.blank("  "), "GPT didn't answer. Try again."],
      [replies.raw(200, "<html>"), "GPT's answer couldn't be read. Try again."],
      [replies.failure(400, { message: "You exceeded your current quota" }), "The OpenAI account for this key is out of credit or over its spend limit."],
    ] as const;
    for (const [reply, message] of cases) {
      sim.next("openai.responses", reply);
      const failure = await failureOf(reader.ask(input));
      assert.ok(failure instanceof AssistantFailure);
      assert.equal(failure.message, message);
    }
    assert.equal(sim.count("openai.responses"), cases.length);
    assert.deepEqual(wait.calls, []);
  });

  test("429 with retry-after 3 waits 3000 ms and tries once more; a second 429 fails", async () => {
    const wait = recordingWait();
    const reader = assistant(new MemoryKeyStore(providerSimKeys.anthropic), { wait });
    reader.load();
    sim.next("anthropic.messages", replies.failure(429, { retryAfter: 3 }), replies.failure(429, { retryAfter: 5 }));
    const failure = await failureOf(reader.ask(input));
    assert.ok(failure instanceof AssistantFailure);
    assert.equal(failure.message, "Claude is busy for this API key. Try again in a minute.");
    assert.deepEqual(wait.calls, [3000]);
    assert.equal(sim.count("anthropic.messages"), 2);

    sim.next("openrouter.chat", replies.failure(503), replies.text("{}"));
    const router = assistant(new MemoryKeyStore(providerSimKeys.openrouter), { wait });
    router.load();
    assert.equal(await router.ask(input), "{}");
    assert.deepEqual(wait.calls, [3000, 2000], "2 seconds when the provider named no pause");
  });

  test("an unreachable host is retried once; its message names the company and the detail", async () => {
    let calls = 0;
    const wait = recordingWait();
    const flaky: HttpTransport = async (request, signal) => {
      calls += 1;
      if (calls === 1) throw new TransportFailure("The Internet connection appears to be offline.");
      return sim.transport(request, signal);
    };
    const reader = assistant(new MemoryKeyStore(providerSimKeys.openai), { wait, transport: flaky });
    reader.load();
    assert.equal(await reader.ask(input), '{"lines":[]}');
    assert.deepEqual(wait.calls, [2000]);

    const down: HttpTransport = async () => {
      throw new TransportFailure("A server with the specified hostname could not be found.");
    };
    const offline = assistant(new MemoryKeyStore(providerSimKeys.openai), { wait, transport: down });
    offline.load();
    const failure = await failureOf(offline.ask(input));
    assert.ok(failure instanceof AssistantFailure);
    assert.equal(failure.message, "Tarkiv couldn't reach OpenAI. A server with the specified hostname could not be found.");
    assert.equal(failure.retryable, true);
  });

  test("a time-out is not retried, neither is 504 nor a lost connection", async () => {
    const wait = recordingWait();
    // The reading's own 90-second time-out, shortened so the test stays fast.
    const quick: HttpTransport = (request: TransportRequest, signal) => sim.transport({ ...request, timeout: 300 }, signal);
    const reader = assistant(new MemoryKeyStore(providerSimKeys.anthropic), { wait, transport: quick });
    reader.load();

    sim.next("anthropic.messages", replies.hang());
    let failure = await failureOf(reader.ask(input));
    assert.ok(failure instanceof AssistantFailure);
    assert.equal(failure.message, "Claude took too long to answer. Try again.");
    sim.clearScripts();

    sim.next("anthropic.messages", replies.failure(504, { retryAfter: 1 }));
    failure = await failureOf(reader.ask(input));
    assert.equal((failure as Error).message, "Claude took too long to answer. Try again.");

    sim.closeNext("anthropic.messages");
    failure = await failureOf(reader.ask(input));
    assert.equal((failure as Error).message, "Tarkiv couldn't reach Anthropic. The network connection was lost.");
    assert.equal((failure as AssistantFailure).retryable, false);

    assert.deepEqual(wait.calls, []);
    assert.ok(sim.count("anthropic.messages") <= 2, "the closed request is not recorded");
  });

  test("a handle frozen before a key change fails without sending anything", async () => {
    const reader = assistant(new MemoryKeyStore(providerSimKeys.openai));
    reader.load();
    const handle = reader.frozen();
    assert.equal(handle.name, "GPT");
    reader.disconnect();
    const failure = await failureOf(handle.ask(input));
    assert.equal((failure as Error).message, "The API key changed while GPT was reading the lines. Ask again.");
    assert.equal(sim.count(), 0);
    assert.equal(reader.frozen().name, "Claude");
  });

  test("a key saved during the wait fails the retry with the key-change message", async () => {
    let reader: ListReadingAssistant;
    let connecting: Promise<string | null> | null = null;
    const wait = recordingWait(() => {
      connecting = reader.connect(providerSimKeys.openrouter);
    });
    // The save happens before the retry looks: the wait ends only after the new key is in.
    const slowWait: Wait = async (milliseconds, signal) => {
      await wait(milliseconds, signal);
      await connecting;
    };
    reader = assistant(new MemoryKeyStore(providerSimKeys.anthropic), { wait: slowWait });
    reader.load();
    sim.next("anthropic.messages", replies.failure(529));
    const failure = await failureOf(reader.ask(input));
    assert.equal((failure as Error).message, "The API key changed while Claude was reading the lines. Ask again.");
    assert.equal(sim.count("anthropic.messages"), 1);
    assert.equal(reader.provider, "openrouter");
  });

  test("an answer that arrives after the key changed is still returned", async () => {
    const gated = gate(sim.transport);
    const reader = assistant(new MemoryKeyStore(providerSimKeys.openai), { transport: gated.transport });
    reader.load();
    const asking = reader.ask(input);
    await settle();
    reader.disconnect();
    gated.release();
    assert.equal(await asking, '{"lines":[]}');
  });

  test("no retry once the signal is cancelled; a failing wait passes its failure on", async () => {
    const controller = new AbortController();
    const wait = recordingWait();
    const cancelling: HttpTransport = async (request, signal) => {
      const response = await sim.transport(request, signal);
      controller.abort();
      return response;
    };
    const reader = assistant(new MemoryKeyStore(providerSimKeys.openai), { wait, transport: cancelling });
    reader.load();
    sim.next("openai.responses", replies.failure(500));
    const failure = await failureOf(reader.ask(input, controller.signal));
    assert.equal((failure as AssistantFailure).message, "GPT is overloaded right now. Try again in a moment.");
    assert.deepEqual(wait.calls, []);

    const broken = new Error("wait failed");
    const failingWait: Wait = async () => {
      throw broken;
    };
    const other = assistant(new MemoryKeyStore(providerSimKeys.openai), { wait: failingWait });
    other.load();
    sim.next("openai.responses", replies.failure(429));
    assert.equal(await failureOf(other.ask(input)), broken);
    assert.equal(sim.count("openai.responses"), 2);
  });

  test("a pause cut short by a cancellation ends the reading with it: no second request, whatever the key did", async () => {
    const cases = [
      { label: "key unchanged", duringWait: (_reader: ListReadingAssistant) => {} },
      { label: "key removed during the pause", duringWait: (reader: ListReadingAssistant) => reader.disconnect() },
    ];
    for (const { label, duringWait } of cases) {
      sim.reset();
      const controller = new AbortController();
      let reader: ListReadingAssistant;
      // A wait that returns, without failing, as soon as the reading is cancelled.
      const endsEarly: Wait = async () => {
        duringWait(reader);
        controller.abort();
      };
      let sends = 0;
      const counting: HttpTransport = (request, signal) => {
        sends += 1;
        return sim.transport(request, signal);
      };
      reader = assistant(new MemoryKeyStore(providerSimKeys.anthropic), { wait: endsEarly, transport: counting });
      reader.load();
      sim.next("anthropic.messages", replies.failure(503));
      const failure = await failureOf(reader.ask(input, controller.signal));
      assert.ok(failure instanceof TransportCancelled, `${label}: ${String(failure)}`);
      assert.equal(sends, 1, label);
    }
  });

  test("a body JSON cannot carry fails at once, says so, and sends nothing", async () => {
    const cases: { provider: ProviderID; schema: unknown }[] = [
      { provider: "anthropic", schema: { type: "number", maximum: Number.NaN } },
      { provider: "openai", schema: { type: "object", properties: undefined } },
      { provider: "openrouter", schema: { type: "integer", maximum: 10n } },
      { provider: "anthropic", schema: { type: "integer", minimum: 10n } },
    ];
    for (const { provider, schema } of cases) {
      sim.reset();
      const wait = recordingWait();
      let sends = 0;
      const counting: HttpTransport = (request, signal) => {
        sends += 1;
        return sim.transport(request, signal);
      };
      const reader = assistant(new MemoryKeyStore(providerSimKeys[provider]), { wait, transport: counting });
      reader.load();
      const failure = await failureOf(reader.ask({ ...input, schema }));
      assert.ok(failure instanceof AssistantFailure, provider);
      const company = { anthropic: "Anthropic", openai: "OpenAI", openrouter: "OpenRouter" }[provider];
      assert.ok(failure.message.startsWith(`Tarkiv couldn't build the request to ${company}: `), failure.message);
      assert.ok(failure.message.endsWith(" Nothing was sent."), failure.message);
      assert.equal(failure.retryable, false, provider);
      assert.equal(failure.refused, false, provider);
      assert.equal(sends, 0, provider);
      assert.deepEqual(wait.calls, [], provider);
    }
  });

  test("a cancelled reading fails with the transport's cancellation", async () => {
    sim.next("openrouter.chat", replies.hang());
    const reader = assistant(new MemoryKeyStore(providerSimKeys.openrouter));
    reader.load();
    const controller = new AbortController();
    const asking = reader.ask(input, controller.signal);
    await new Promise((resolve) => setTimeout(resolve, 20));
    controller.abort();
    assert.ok((await failureOf(asking)) instanceof TransportCancelled);
  });
});
