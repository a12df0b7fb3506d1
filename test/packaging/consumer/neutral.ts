// The core entry on a runtime without Node's globals: `process` and `crypto` are taken away
// before the package is loaded, as on a phone's JavaScript engine. Prints one JSON line
// with what it found. Type-checked without Node's type declarations.

const print = console.log;
const hide = (name: string) => Object.defineProperty(globalThis, name, { value: undefined, configurable: true, writable: true });
hide("process");
hide("crypto");

const core = await import("tarkiv-logic");

// @ts-expect-error a Decimal is not a number: the declarations carry real types.
const wrong: number = core.Decimal.zero;
void wrong;

let missingIDs = "";
try {
  core.newLinkID();
} catch (error) {
  missingIDs = error instanceof Error ? error.message : String(error);
}

// The shell supplies ids, as a polyfill would.
Object.defineProperty(globalThis, "crypto", { value: { randomUUID: () => "0b0e6f4c-5d1e-4c6a-9d8e-2f7a1b3c4d5e" }, configurable: true });
const id = core.newLinkID();

// A drafting request through the Anthropic library over a native bridge that answers at once.
const answer = '{"lines":[],"message":"Nothing to change."}';
const sent: string[] = [];
const bridge: import("tarkiv-logic").KeyBridge = {
  status: async () => ({ available: true, saved: true, provider: "anthropic" }),
  save: async () => {},
  remove: async () => {},
  beginSignIn: async () => "",
  cancelSignIn: async () => {},
  finishSignIn: async () => {},
  send: async (request) => {
    sent.push(`${request.method} ${new URL(request.url).pathname}`);
    return {
      status: 200,
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        id: "msg_1",
        type: "message",
        role: "assistant",
        model: core.claudeModel,
        content: [{ type: "text", text: answer }],
        stop_reason: "end_turn",
        stop_sequence: null,
        usage: { input_tokens: 1, output_tokens: 1 },
      }),
    };
  },
};
const drafting = new core.DraftingAssistant(bridge);
await drafting.load();
const drafted = await drafting.ask(
  { schema: { type: "object" }, instructions: core.draftingInstructions, catalog: "SKU | description", messages: [{ role: "user", content: "nothing" }] },
  undefined,
  undefined,
);

const money = core.MoneyText.price(core.Decimal.parse("1250.5")!.plus(core.Decimal.of(2)), "USD");
print(JSON.stringify({ missingIDs, id, provider: drafting.provider, drafted, sent, money }));
