import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import { startBooksSim, type BooksSim } from "../sim/books/books-sim.ts";
import { startSquareSim, squareError, type SquareSim } from "../sim/square/square-sim.ts";
import { providerSimKeys, replies, startProviderSim, type ProviderSim } from "../sim/providers/provider-sim.ts";
import { providerSimFetch } from "../sim/providers/provider-sim-fetch.ts";
import { Decimal } from "../src/shared/decimal.ts";
import { errorText } from "../src/shared/errors.ts";
import { LocalStore } from "../src/payment_links/store/local-store.ts";
import { NodeFileStorage } from "../src/platform/node-file-storage.ts";
import { NodeSecureStore } from "../src/platform/node-secure-store.ts";
import { MemoryKeyBridge } from "../src/platform/memory-key-bridge.ts";
import { ZohoBooksClient } from "../src/platform/zoho-books-client.ts";
import { PaymentLinkController } from "../src/payment_links/payment-link-controller.ts";
import { ListReadingAssistant } from "../src/assistant/list-reading-assistant.ts";
import { DraftingAssistant } from "../src/assistant/drafting-assistant.ts";
import { secretsIn } from "./crash/secret-scan.ts";

// No Square access token, Zoho Books token or assistant API key may appear in a link file,
// the choices file, a link's note, a quote's notice, a status line, an error text or what
// the demo prints, even when a service echoes the secret back in its error. The secure
// store's own folder, where secrets belong, is the one place not searched.

const run = promisify(execFile);

let square: SquareSim;
let books: BooksSim;
let providers: ProviderSim;
before(async () => {
  [square, books, providers] = await Promise.all([startSquareSim(), startBooksSim(), startProviderSim()]);
});
after(async () => {
  await Promise.all([square.close(), books.close(), providers.close()]);
});

const roots: string[] = [];
after(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

function tempRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "secrets-"));
  roots.push(root);
  return root;
}

const providerKeys = Object.values(providerSimKeys);

test("the demo prints no secret and leaves none in its files", async () => {
  const root = tempRoot();
  const { stdout, stderr } = await run(process.execPath, ["--import", "tsx", "examples/demo.ts", "--dir", root, "--verbose"], {
    cwd: path.resolve(import.meta.dirname, ".."),
    env: { ...process.env, TZ: "America/Chicago" },
    maxBuffer: 16 * 2 ** 20,
  });
  assert.match(stdout, /fully collected/, "the demo ran to its end");
  // The demo's simulators start with the same tokens as these.
  const found = secretsIn({ "the demo's output": [stdout, stderr] }, [root], [square.token, books.token, ...providerKeys, "sk-ant-not-a-real-key"]);
  assert.deepEqual(found, []);
});

describe("services that echo a secret in their errors", () => {
  test("payment links: no token in files, notes, notices, status lines or settings messages", async () => {
    const root = tempRoot();
    const files = path.join(root, "files");
    const local = new LocalStore(new NodeFileStorage(files), new NodeSecureStore(path.join(root, "secure")));
    const organizationID = books.addOrganization({ currencyCode: "USD" });
    const customerID = books.addContact(organizationID, { contactName: "Rosa Diaz", firstName: "Rosa", email: "rosa@example.com" });
    const estimateID = books.addEstimate(organizationID, { customerID, total: "1000", number: "QT-7" });
    books.addAccount(organizationID, { name: "Square Clearing", type: "bank" });
    const zoho = new ZohoBooksClient({ region: "com", token: () => books.token, now: () => books.now(), transport: books.transport });
    const wrongToken = "EAAAsim-wrong-token-0000000000000001";

    const shown: string[] = [];
    const controller = new PaymentLinkController({
      credentials: local.square,
      store: local.paymentLinks,
      platform: { copy: () => {}, openURL: () => {} },
      transport: square.transport,
      checksAutomatically: false,
    });
    controller.onStatus = (line) => shown.push(line);
    const look = () => {
      shown.push(...controller.notices.values());
      if (controller.settingsMessage !== null) shown.push(controller.settingsMessage);
      for (const link of controller.requests) if (link.note !== null) shown.push(link.note);
    };
    const squareEcho = (token: string) => ({ status: 400, body: squareError("INVALID_REQUEST_ERROR", "BAD_REQUEST", `Bad token ${token}`) });
    const booksEcho = (status: number) => ({ code: 57, message: `Not authorized: ${books.token}` as string, status });

    // A pasted token that Square does not know, answered with an error that names it.
    square.failNext({ method: "GET", path: "/v2/locations" }, squareEcho(wrongToken));
    assert.equal(await controller.connect(wrongToken, "sandbox"), false);
    look();
    assert.equal(await controller.connect(square.token, "sandbox"), true);

    // Books refuses the deposit accounts, naming its token.
    books.failNext({ method: "GET", path: "/books/v3/chartofaccounts" }, 401, { code: 57, message: booksEcho(401).message });
    controller.configure(zoho, { id: organizationID, currencyCode: "USD" }, "com");
    await controller.idle();
    look();
    controller.configure(zoho, { id: organizationID, currencyCode: "USD" }, "com");
    await controller.idle();

    // The request: Square's locations fail naming the token, then Books' retainer invoice.
    const request = async () => {
      controller.beginRequest({ id: estimateID, total: Decimal.of(1000) });
      controller.amountText = "250";
      controller.requestPayment({ id: estimateID });
      await controller.idle();
      look();
    };
    square.failNext({ method: "GET", path: "/v2/locations" }, squareEcho(square.token));
    await request();
    books.failNext({ method: "POST", path: "/books/v3/retainerinvoices" }, 500, { code: 57, message: booksEcho(500).message });
    await request();
    const link = controller.requestsForQuote(estimateID)[0]!;
    assert.ok(link, "the link was saved before its retainer invoice");
    // Books made nothing: Find it in Zoho finds none, and the salesperson says there is none.
    controller.findRetainer(link.id);
    await controller.idle();
    look();
    square.failNext({ method: "POST", path: "/v2/orders" }, squareEcho(square.token));
    controller.confirmNoRetainer(link.id);
    await controller.idle();
    look();
    controller.resume(link.id);
    await controller.idle();
    look();
    const made = controller.requestsForQuote(estimateID)[0]!;
    assert.equal(made.phase, "awaitingPayment", controller.notices.get(estimateID));

    // Paid; Books refuses the payment naming its token, then takes it.
    square.payInvoice(made.invoice!.id, { sourceType: "CARD", status: "COMPLETED", fee: Decimal.parse("7.55")! });
    books.failNext({ method: "POST", path: "/books/v3/customerpayments" }, 400, { code: 57, message: booksEcho(400).message });
    controller.checkPayments(estimateID);
    await controller.idle();
    look();
    square.failNext({ method: "GET", path: /^\/v2\/invoices\// }, squareEcho(square.token));
    controller.checkPayments(estimateID);
    await controller.idle();
    look();
    controller.checkPayments(estimateID);
    await controller.idle();
    look();
    assert.equal(controller.requestsForQuote(estimateID)[0]!.phase, "paid", controller.notices.get(estimateID));
    assert.ok(shown.some((line) => line.includes("Bad token …")), "Square's echo of the token was there to blank out");
    assert.ok(shown.some((line) => line.includes("Not authorized: …")), "Books' echo of its token was there to blank out");

    const found = secretsIn({ "notices, notes, status lines and settings messages": shown }, [files], [square.token, wrongToken, books.token]);
    assert.deepEqual(found, []);
    controller.reset();
  });

  test("the assistant: no API key in the messages of list reading or drafting", async () => {
    const root = tempRoot();
    const local = new LocalStore(new NodeFileStorage(path.join(root, "files")), new NodeSecureStore(path.join(root, "secure")));
    const shown: (string | null)[] = [];
    const key = providerSimKeys.anthropic;
    const echo = (status: number) => replies.failure(status, { message: `Invalid x-api-key: ${key}`, type: "authentication_error" });

    const reader = new ListReadingAssistant(local.assistantKey, providers.transport, async () => {});
    reader.load();
    providers.next("anthropic.model", echo(401));
    shown.push(await reader.connect(key));
    providers.next("anthropic.model", echo(500), echo(500));
    shown.push(await reader.connect(key));
    const input = { schema: {}, instructions: "Match each line.", catalog: "B24", message: "2 base 24" };
    for (const status of [400, 401, 429, 500]) {
      providers.next("anthropic.messages", echo(status), echo(status));
      try {
        await reader.ask(input);
        assert.fail("the reading was expected to fail");
      } catch (error) {
        shown.push(errorText(error));
      }
    }

    const bridge = new MemoryKeyBridge({ fetch: providerSimFetch(providers).fetch });
    const drafting = new DraftingAssistant(bridge);
    await drafting.load();
    providers.next("anthropic.model", echo(401));
    shown.push(await drafting.connect(key));
    providers.next("anthropic.model", replies.text("{}"));
    shown.push(await drafting.connect(key));
    for (const status of [400, 403, 429, 500]) {
      providers.next("anthropic.messages", echo(status), echo(status));
      try {
        await drafting.ask({ schema: {}, instructions: "Draft.", catalog: "B24", messages: [{ role: "user", content: "add a B24" }] }, undefined, {
          wait: async () => {},
        });
        assert.fail("the draft was expected to fail");
      } catch (error) {
        shown.push(drafting.service?.describe(error) ?? errorText(error), errorText(error));
      }
    }
    assert.ok(shown.filter((text) => typeof text === "string" && text !== "").length >= 8, "the failures were told");

    const found = secretsIn({ "assistant messages": shown }, [path.join(root, "files")], providerKeys);
    assert.deepEqual(found, []);
  });
});
