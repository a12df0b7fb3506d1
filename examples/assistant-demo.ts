// The assistant's part of the demo, against the local provider simulator: a list-reading
// key checked and kept, a list of lines read (once after a busy provider asked to wait),
// and a quote drafted through the official client library over the key bridge.

import {
  DraftingAssistant,
  ListReadingAssistant,
  LocalStore,
  MemorySecureStore,
  draftingInstructions,
} from "../src/index.ts";
import { NodeFileStorage, NodeKeyBridge } from "../src/node.ts";
import { providerSimKeys, replies, startProviderSim } from "../sim/providers/provider-sim.ts";
import { providerSimFetch } from "../sim/providers/provider-sim-fetch.ts";
import type { RequestLog } from "./request-log.ts";

interface DemoOutput {
  say(line: string): void;
  step(title: string): void;
  /** Prints the providers' requests under --verbose. */
  log: RequestLog;
  /** Where this device keeps its files. */
  folder: string;
}

const catalog = [
  "SKU | description | assembled version",
  "B24-WS | Base cabinet 24\" wide, Shaker White | B24-WSx",
  "W3030-WS | Wall cabinet 30\" wide, 30\" high, Shaker White | W3030-WSx",
  "SB36-WS | Sink base 36\" wide, Shaker White | SB36-WSx",
].join("\n");

export async function runAssistantDemo({ say, step, log, folder }: DemoOutput): Promise<void> {
  const sim = await startProviderSim();
  try {
    step("List reading: a pasted Anthropic key is checked, then kept in the secure store");
    const secure = new MemorySecureStore();
    const local = new LocalStore(new NodeFileStorage(folder), secure);
    const waits: number[] = [];
    const reader = new ListReadingAssistant(local.assistantKey, log.transport("anthropic", sim.transport), async (milliseconds) => {
      waits.push(milliseconds);
    });
    reader.load();
    const refused = await reader.connect("sk-ant-not-a-real-key");
    say(`A mistyped key: ${refused}`);
    const connected = await reader.connect(`  ${providerSimKeys.anthropic}\n`);
    say(`The real key: ${connected ?? "checked and saved"}; reading with ${reader.name}.`);

    step("List reading: three lines read against the catalog");
    const answer = '{"lines":[{"sku":"B24-WS","quantity":2},{"sku":"SB36-WS","quantity":1}]}';
    sim.next("anthropic.messages", replies.failure(429, { type: "rate_limit_error", message: "Rate limited", retryAfter: "3" }), replies.text(answer));
    const read = await reader.ask({
      schema: { type: "object", properties: { lines: { type: "array" } }, required: ["lines"] },
      instructions: "Match each line to a catalog SKU.",
      catalog,
      message: "2 base 24\n1 sink base 36",
    });
    say(`Claude was busy and asked to wait ${waits.map((ms) => ms / 1000).join(", ")} s; the one retry answered:`);
    say(`   ${read}`);

    step("Drafting: a GPT key kept by the key bridge; the request goes through the OpenAI library");
    const { fetch } = providerSimFetch(sim);
    const drafting = new DraftingAssistant(new NodeKeyBridge({ store: secure, fetch: log.fetch("openai", fetch) }));
    await drafting.load();
    const saved = await drafting.connect(providerSimKeys.openai);
    say(`Key check: ${saved ?? "passed"}; drafting with ${drafting.provider}.`);
    const draft = '{"lines":[{"change":"add","sku":"W3030-WS","quantity":2,"source":"said","area":"Wall cabinets"}],"message":null}';
    sim.next("openai.responses", replies.text(draft));
    const drafted = await drafting.ask(
      {
        schema: { type: "object", properties: { lines: { type: "array" } } },
        instructions: draftingInstructions,
        catalog,
        messages: [{ role: "user", content: "add two thirty by thirty wall cabinets" }],
      },
      undefined,
      undefined,
    );
    say(`The draft for review: ${drafted}`);
    const sent = sim.requestsTo("openai.responses").at(-1)?.body as { instructions?: unknown } | undefined;
    const whole = sent?.instructions === draftingInstructions;
    log.note(`(the drafting instructions reached the provider ${whole ? "whole" : "changed"}: ${draftingInstructions.length} characters)`);

    sim.next("openai.responses", replies.failure(503, { message: "Service unavailable" }), replies.failure(503, { message: "Service unavailable" }));
    try {
      await drafting.ask({ schema: {}, instructions: draftingInstructions, catalog, messages: [{ role: "user", content: "again" }] }, undefined, {
        wait: async () => {},
      });
    } catch (error) {
      say(`When GPT stays overloaded, the salesperson reads: “${drafting.service?.describe(error) ?? String(error)}”`);
    }
  } finally {
    await sim.close();
  }
}
