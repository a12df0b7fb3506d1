import { describe, test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { startBooksSim, type BooksSim } from "../../sim/books/books-sim.ts";
import { startSquareSim, type SquareSim } from "../../sim/square/square-sim.ts";
import { Decimal } from "../../src/shared/decimal.ts";
import { MoneyText } from "../../src/shared/money-text.ts";
import { LocalStore } from "../../src/payment_links/store/local-store.ts";
import { NodeFileStorage } from "../../src/platform/node-file-storage.ts";
import { MemorySecureStore } from "../../src/platform/memory-secure-store.ts";
import { ZohoBooksClient } from "../../src/platform/zoho-books-client.ts";
import { PaymentLink } from "../../src/payment_links/payment-link.ts";
import { PaymentLinkController } from "../../src/payment_links/payment-link-controller.ts";
import type { PaymentLinkStore } from "../../src/payment_links/store/payment-link-store.ts";
import { secretsIn } from "../crash/secret-scan.ts";
import { Interleaver, SeededRandom } from "./interleaver.ts";

// The race suite: five devices, each with its own folder, on one Zoho Books organization and
// one Square account, ask for payments on one quote at the same moment, for amounts that
// together ask more than the quote's total, while requests fail, time out and lose their
// answers. The interleaving of every request and every fault comes from the seed, so a run
// can be repeated. Once the devices have settled (and again once each has retried what it
// left unfinished, as a salesperson would), what the quote's Square invoices, sent retainer
// invoices and links ask never exceeds its total. Between rounds each salesperson acts again at
// once: asks again after a failure, or goes on with an unfinished link.
//
// RACE_SEEDS=n runs n seeds (20 by default); RACE_SEED=s starts from seed s.

const seedCount = Number.parseInt(process.env.RACE_SEEDS ?? "", 10) || 20;
const firstSeed = Number.parseInt(process.env.RACE_SEED ?? "", 10) || 1;
const deviceCount = 5;
const quoteTotal = Decimal.of(1000);
const region = "com";
const faultRate = 0.06;
const price = (amount: Decimal) => MoneyText.price(amount, "USD");

interface Device {
  index: number;
  root: string;
  store: PaymentLinkStore;
  controller: PaymentLinkController;
  amount: Decimal;
  statuses: string[];
}

interface Race {
  books: BooksSim;
  square: SquareSim;
  organizationID: string;
  estimateID: string;
  interleaver: Interleaver;
  devices: Device[];
  close(): Promise<void>;
}

async function startRace(seed: number): Promise<Race> {
  // The simulators' clocks move on by the call, so that their records are the same in every run.
  let tick = Date.UTC(2026, 2, 2, 18);
  const [books, square] = await Promise.all([startBooksSim(), startSquareSim({ now: () => (tick += 7) })]);
  const organizationID = books.addOrganization({ currencyCode: "USD" });
  const customerID = books.addContact(organizationID, { contactName: "Rosa Diaz", firstName: "Rosa", lastName: "Diaz", email: "rosa@example.com" });
  const estimateID = books.addEstimate(organizationID, { customerID, total: quoteTotal, number: "QT-0042" });
  books.addAccount(organizationID, { name: "Square Clearing", type: "bank" });
  const interleaver = new Interleaver(seed);
  const amounts = new SeededRandom(seed ^ 0x5eed);
  const devices: Device[] = [];
  for (let index = 0; index < deviceCount; index += 1) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), `race-device-${index}-`));
    const local = new LocalStore(new NodeFileStorage(root), new MemorySecureStore());
    local.square.save({ environment: "sandbox", accessToken: square.token });
    const statuses: string[] = [];
    const controller = new PaymentLinkController({
      credentials: local.square,
      store: local.paymentLinks,
      platform: { copy: () => {}, openURL: () => {} },
      transport: interleaver.transport(index, "square", square.transport),
      checksAutomatically: false,
    });
    controller.onStatus = (line) => statuses.push(line);
    const zoho = new ZohoBooksClient({ region, token: () => books.token, transport: interleaver.transport(index, "books", books.transport) });
    controller.configure(zoho, { id: organizationID, currencyCode: "USD" }, region);
    // From $100.00 to $450.00 each: five of them together always ask more than the total.
    const amount = Decimal.parse(`${amounts.integer(100, 449)}.${String(amounts.integer(0, 99)).padStart(2, "0")}`)!;
    devices.push({ index, root, store: local.paymentLinks, controller, amount, statuses });
  }
  await interleaver.drive();
  return {
    books,
    square,
    organizationID,
    estimateID,
    interleaver,
    devices,
    async close() {
      for (const device of devices) device.controller.reset();
      await Promise.all([books.close(), square.close()]);
      for (const device of devices) fs.rmSync(device.root, { recursive: true, force: true });
    },
  };
}

/** What the quote asks, counted three ways from what Square, Books and the devices' files hold. */
function asked(race: Race): { square: Decimal; retainers: Decimal; links: Decimal } {
  const live = race.square.invoices().filter((invoice) => !["DRAFT", "CANCELED", "FAILED"].includes(invoice.status as string));
  const square = Decimal.sum(
    live.map((invoice) => {
      const total = race.square.order(invoice.order_id as string)!.total_money as { amount: number };
      return Decimal.of(total.amount).times(Decimal.parse("0.01")!);
    }),
  );
  const sent = race.books.retainerInvoices(race.organizationID).filter((retainer) => retainer.status !== "draft" && retainer.status !== "void");
  const retainers = Decimal.sum(sent.map((retainer) => retainer.total));
  const links = Decimal.sum(
    race.devices.flatMap((device) => device.store.load(race.organizationID, region).filter((link) => link.phase !== "creating").map(PaymentLink.requested)),
  );
  return { square, retainers, links };
}

function assertWithinTotal(race: Race, when: string): { square: Decimal; retainers: Decimal; links: Decimal } {
  const sums = asked(race);
  assert.ok(!sums.square.gt(quoteTotal), `${when}: Square invoices ask ${price(sums.square)} of a ${price(quoteTotal)} quote`);
  assert.ok(!sums.retainers.gt(quoteTotal), `${when}: sent retainer invoices ask ${price(sums.retainers)} of a ${price(quoteTotal)} quote`);
  assert.ok(!sums.links.gt(quoteTotal), `${when}: the devices' links ask ${price(sums.links)} of a ${price(quoteTotal)} quote`);
  return sums;
}

/** The devices' outcome in words, the same for the same seed. */
function outcome(race: Race): string[] {
  return race.devices.map((device) => {
    const link = device.controller.requestsForQuote(race.estimateID)[0];
    const notice = device.controller.notices.get(race.estimateID);
    const state = link === undefined ? "no link" : `${link.phase}${link.retainer ? ` (${link.retainer.number})` : ""}`;
    return `device ${device.index + 1} asked ${price(device.amount)}: ${state}${notice ? ` — ${notice.split("\n")[0]}` : ""}`;
  });
}

/** The quote's notice says that the amount is more than the quote has left: the salesperson does not ask again. */
const refusedForTotal = (notice: string) => /can ask for at most|is less than its links ask for|cannot be more than the quote total/.test(notice);

/**
 * What each salesperson does next, all at once: ask again after a failure that left no link,
 * or go on with the unfinished link (Find it in Zoho, No retainer in Zoho once Books was
 * searched and held none, or Retry).
 */
function actAgain(race: Race): void {
  for (const device of race.devices) {
    const { controller } = device;
    const notice = controller.notices.get(race.estimateID) ?? "";
    const links = controller.requestsForQuote(race.estimateID);
    const link = links.find((candidate) => candidate.phase === "creating");
    if (links.length === 0) {
      if (refusedForTotal(notice)) continue;
      controller.beginRequest({ id: race.estimateID, total: quoteTotal });
      controller.amountText = MoneyText.amountText(device.amount);
      controller.requestPayment({ id: race.estimateID });
    } else if (link === undefined) {
      continue;
    } else if (link.retainer === null && link.pendingStep !== null) {
      if (notice.includes("none matching this link was found")) controller.confirmNoRetainer(link.id);
      else controller.findRetainer(link.id);
    } else {
      controller.resume(link.id);
    }
  }
}

interface RaceResult {
  lines: string[];
  delivered: string[];
}

async function runRace(seed: number): Promise<RaceResult> {
  const race = await startRace(seed);
  try {
    race.interleaver.faultRate = faultRate;
    for (const device of race.devices) {
      device.controller.beginRequest({ id: race.estimateID, total: quoteTotal });
      device.controller.amountText = MoneyText.amountText(device.amount);
      device.controller.requestPayment({ id: race.estimateID });
    }
    await race.interleaver.drive();
    const faults = race.interleaver.delivered.filter((entry) => entry.fault !== "none").length;
    const first = assertWithinTotal(race, `seed ${seed}, after the requests`);
    const lines = [`seed ${seed}: ${race.interleaver.delivered.length} requests, ${faults} of them faulted`, ...outcome(race)];
    lines.push(`  asked after the requests: Square ${price(first.square)}, sent retainers ${price(first.retainers)}, links ${price(first.links)}`);

    // Two more rounds with faults, then three without, in which every device acts at once again.
    for (let round = 1; round <= 5; round += 1) {
      race.interleaver.faultRate = round <= 2 ? faultRate : 0;
      actAgain(race);
      await race.interleaver.drive();
      assertWithinTotal(race, `seed ${seed}, after round ${round}`);
    }
    const settled = assertWithinTotal(race, `seed ${seed}, settled`);
    const allFaults = race.interleaver.delivered.filter((entry) => entry.fault !== "none").length;
    lines.push(`  settled after ${race.interleaver.delivered.length} requests in all, ${allFaults} faulted:`, ...outcome(race).map((line) => `  ${line}`));
    lines.push(`  asked when settled: Square ${price(settled.square)}, sent retainers ${price(settled.retainers)}, links ${price(settled.links)} of ${price(quoteTotal)}`);

    const shown = race.devices.flatMap((device) => [...device.controller.notices.values(), ...device.statuses]);
    assert.deepEqual(secretsIn({ "notices and status lines": shown }, race.devices.map((device) => device.root), [race.square.token, race.books.token]), []);
    const delivered = race.interleaver.delivered.map((entry) => `${entry.device} ${entry.method} ${entry.path} ${entry.fault}`);
    return { lines, delivered };
  } finally {
    await race.close();
  }
}

describe("five devices asking for payments on one quote at once never ask more than its total", () => {
  for (let seed = firstSeed; seed < firstSeed + seedCount; seed += 1) {
    test(`seed ${seed}`, async (t) => {
      const result = await runRace(seed);
      for (const line of result.lines) t.diagnostic(line);
    });
  }

  test("a seed plays out the same every time", async () => {
    const first = await runRace(firstSeed);
    const again = await runRace(firstSeed);
    assert.deepEqual(again.delivered, first.delivered, "the same requests, in the same order, with the same faults");
    assert.deepEqual(again.lines, first.lines);
  });
});
