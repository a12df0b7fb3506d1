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
import { Interleaver, SeededRandom, type HeldRequest } from "./interleaver.ts";
import { actOnNotice, type Desk } from "./salesperson.ts";
import { behindSquare, madeTwice, recordedTwice, unbacked, unrecorded, type Settled } from "./settled-state.ts";

// The race suite: five devices, each with its own folder, on one Zoho Books organization and
// one Square account, ask for payments on one quote at the same moment, while requests fail,
// time out and lose their answers, and one salesperson connects Square again midway (which
// stops that device's work). The interleaving of every request, every fault and every tap
// comes from the seed, so a run can be repeated.
//
// After each round every salesperson does at once what the quote's notice on their device
// says (Retry, which must start something after a change of the Square connection; Find it
// in Zoho; No retainer in Zoho once Books was searched and held none; voiding a retainer
// invoice in Books and then Retry; removing a link that holds nothing; asking again after a
// failure that left no link), until no notice asks for anything more. Then, from the
// simulators' state:
//   - what the quote's Square invoices, sent retainer invoices and links ask never exceeds its
//     total (checked after every round too);
//   - no link made a second Square customer, order or invoice, or a second retainer invoice;
//   - every open link is backed in Square and Books by what it names, and can be sent;
//   - progress: when the amounts asked fit the total together, every device's link ends
//     awaiting payment; when they don't, at least one does.
// Then the customer pays the links, in one or two card payments or in part, and the
// salespeople choose Check now and follow the notices again (with faults, and another
// reconnection): every completed Square payment is then in Books exactly once, and each
// link paid in full is "paid".
//
// RACE_SEEDS=n runs n seeds (20 by default); RACE_SEED=s starts from seed s.

const seedCount = Number.parseInt(process.env.RACE_SEEDS ?? "", 10) || 20;
const firstSeed = Number.parseInt(process.env.RACE_SEED ?? "", 10) || 1;
const deviceCount = 5;
const quoteTotal = Decimal.of(1000);
const region = "com";
const faultRate = 0.06;
/** Rounds of following the notices with faults on; later rounds run without faults. */
const faultyRounds = 2;
/** The devices must have settled within this many rounds. */
const roundLimit = 12;
/** Every fourth seed asks amounts that together just fit the quote's total. */
const tightAmountsEvery = 4;
const fee = Decimal.parse("0.30")!;
const price = (amount: Decimal) => MoneyText.price(amount, "USD");

interface Device {
  index: number;
  root: string;
  store: PaymentLinkStore;
  controller: PaymentLinkController;
  amount: Decimal;
  statuses: string[];
  copied: string[];
}

interface Race {
  seed: number;
  books: BooksSim;
  square: SquareSim;
  organizationID: string;
  estimateID: string;
  interleaver: Interleaver;
  /** The salespeople's own choices (who reconnects when, how the customer pays). */
  choices: SeededRandom;
  devices: Device[];
  /** Whether the amounts the devices ask fit the quote's total together. */
  fits: boolean;
  lines: string[];
  close(): Promise<void>;
}

/**
 * What the five salespeople ask for. Mostly from $100.00 to $449.99 each, which together ask
 * more than the total most of the time. On every fourth seed they fit the total tightly: four
 * from $150.00 to $224.99, and the fifth what is left but for up to $20.00, so that a link
 * counted twice anywhere leaves a device without room.
 */
function askedAmounts(seed: number): Decimal[] {
  const random = new SeededRandom(seed ^ 0x5eed);
  const cents = (lowest: number, highest: number) => Decimal.of(random.integer(lowest * 100, highest * 100 + 99)).times(Decimal.parse("0.01")!);
  if (seed % tightAmountsEvery !== 0) return Array.from({ length: deviceCount }, () => cents(100, 449));
  const four = Array.from({ length: deviceCount - 1 }, () => cents(150, 224));
  const slack = Decimal.of(random.integer(0, 2000)).times(Decimal.parse("0.01")!);
  return [...four, quoteTotal.minus(Decimal.sum(four)).minus(slack)];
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
  const amounts = askedAmounts(seed);
  const devices: Device[] = [];
  for (let index = 0; index < deviceCount; index += 1) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), `race-device-${index}-`));
    const local = new LocalStore(new NodeFileStorage(root), new MemorySecureStore());
    local.square.save({ environment: "sandbox", accessToken: square.token });
    const statuses: string[] = [];
    const copied: string[] = [];
    const controller = new PaymentLinkController({
      credentials: local.square,
      store: local.paymentLinks,
      platform: { copy: (url) => void copied.push(url), openURL: () => {} },
      transport: interleaver.transport(index, "square", square.transport),
      checksAutomatically: false,
    });
    controller.onStatus = (line) => statuses.push(line);
    const zoho = new ZohoBooksClient({ region, token: () => books.token, now: () => books.now(), transport: interleaver.transport(index, "books", books.transport) });
    controller.configure(zoho, { id: organizationID, currencyCode: "USD" }, region);
    const amount = amounts[index]!;
    devices.push({ index, root, store: local.paymentLinks, controller, amount, statuses, copied });
  }
  await interleaver.drive();
  return {
    seed,
    books,
    square,
    organizationID,
    estimateID,
    interleaver,
    choices: new SeededRandom(seed ^ 0xc0ffee),
    devices,
    fits: !Decimal.sum(devices.map((device) => device.amount)).gt(quoteTotal),
    lines: [],
    async close() {
      for (const device of devices) device.controller.reset();
      await Promise.all([books.close(), square.close()]);
      for (const device of devices) fs.rmSync(device.root, { recursive: true, force: true });
    },
  };
}

const desk = (race: Race, device: Device): Desk => ({
  controller: device.controller,
  books: race.books,
  organizationID: race.organizationID,
  estimateID: race.estimateID,
  quoteTotal,
  amount: device.amount,
  squareToken: race.square.token,
});

const filedLinks = (race: Race) => race.devices.flatMap((device) => device.store.load(race.organizationID, region).map((link) => ({ device: device.index, link })));
const settledState = (race: Race): Settled => ({ square: race.square, books: race.books, organizationID: race.organizationID, links: filedLinks(race) });
const quoteLinks = (race: Race, device: Device) => device.controller.requestsForQuote(race.estimateID);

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
  const links = Decimal.sum(filedLinks(race).filter(({ link }) => link.phase !== "creating").map(({ link }) => PaymentLink.requested(link)));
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
    const link = quoteLinks(race, device)[0];
    const notice = device.controller.notices.get(race.estimateID);
    const state = link === undefined ? "no link" : `${link.phase}${link.retainer ? ` (${link.retainer.number})` : ""}`;
    return `device ${device.index + 1} asked ${price(device.amount)}: ${state}${notice ? ` — ${notice.split("\n")[0]}` : ""}`;
  });
}

/** Moments at which a salesperson connects Square again: while one of their device's writes (or reads) waits. */
const whileMaking: [string, string, RegExp][] = [
  ["its retainer invoice is being made in Books", "POST", /\/retainerinvoices$/],
  ["its retainer invoice is being marked sent", "POST", /\/status\/sent$/],
  ["its Square customer is being made", "POST", /^\/v2\/customers$/],
  ["its Square order is being made", "POST", /^\/v2\/orders$/],
  ["its Square invoice is being made", "POST", /^\/v2\/invoices$/],
  ["its Square invoice is being published", "POST", /\/publish$/],
];
const whileChecking: [string, string, RegExp][] = [
  ["its Square invoice is being read", "GET", /^\/v2\/invoices\//],
  ["a payment is being looked up in Books", "GET", /\/customerpayments$/],
  ["a payment is being recorded in Books", "POST", /\/customerpayments$/],
];

/**
 * One salesperson connects Square again (disconnects and connects the same account), which
 * stops their device's work, at a moment the seed picks: while a request of the chosen kind
 * waits on that device, or once Square or Books has done it and before its answer arrives, so
 * that the answer is lost to the cancellation.
 */
function planReconnect(race: Race, among: readonly Device[], moments: [string, string, RegExp][]): void {
  if (among.length === 0) return;
  const device = among[race.choices.integer(0, among.length - 1)]!;
  const [what, method, path] = moments[race.choices.integer(0, moments.length - 1)]!;
  const picked = (request: HeldRequest) => request.device === device.index && request.method === method && path.test(request.path);
  const beforeAnswer = race.choices.next() < 0.5;
  race.interleaver.plan(beforeAnswer ? { beforeAnswer: picked } : { whileHeld: picked }, () => {
    const when = beforeAnswer ? `once ${what.replace(" is being ", " was ")}, before the answer` : `while ${what}`;
    race.lines.push(`  device ${device.index + 1} connects Square again ${when}, after ${race.interleaver.delivered.length} requests`);
    device.controller.disconnect();
    void device.controller.connect(race.square.token, "sandbox");
  });
}

/**
 * Rounds in which every salesperson at once does what their notice says, each round driven
 * until the devices are quiet, until no notice asks for anything more.
 */
async function followNotices(race: Race, stage: string): Promise<void> {
  for (let round = 1; round <= roundLimit; round += 1) {
    race.interleaver.faultRate = round <= faultyRounds ? faultRate : 0;
    const steps: string[] = [];
    for (const device of race.devices) {
      const step = actOnNotice(desk(race, device));
      if (step.did !== null) steps.push(`device ${device.index + 1}: ${step.did}`);
      const missed = step.retryNotTaken;
      if (missed !== undefined) {
        assert.fail(`seed ${race.seed}, ${stage}, round ${round}: Retry on the notice of a change of the Square connection started nothing on device ${device.index + 1}'s link ${missed.linkID} (${missed.state})`);
      }
    }
    if (steps.length === 0) return;
    race.lines.push(`  ${stage}, round ${round}: ${steps.join("; ")}`);
    await race.interleaver.drive();
    assertWithinTotal(race, `seed ${race.seed}, ${stage}, after round ${round}`);
  }
  assert.fail(`seed ${race.seed}, ${stage}: the notices still asked for more after ${roundLimit} rounds:\n${outcome(race).join("\n")}`);
}

function assertNoProblems(problems: string[], when: string): void {
  assert.deepEqual(problems, [], `${when}:\n${problems.join("\n")}`);
}

/** Each device with a link awaiting payment copies it, as a salesperson sends it to the customer; it must copy. */
async function sendLinks(race: Race): Promise<void> {
  race.interleaver.faultRate = 0;
  const open = race.devices.flatMap((device) => quoteLinks(race, device).filter((link) => link.phase === "awaitingPayment").map((link) => ({ device, link })));
  for (const { device, link } of open) void device.controller.copyLink(link.id);
  await race.interleaver.drive();
  for (const { device, link } of open) {
    const notice = device.controller.notices.get(race.estimateID);
    assert.deepEqual(
      { copied: device.copied.at(-1), notice },
      { copied: link.invoice?.publicURL, notice: undefined },
      `seed ${race.seed}: device ${device.index + 1} could not send its link awaiting payment`,
    );
  }
}

/**
 * The customer pays each open link by card: in full at once, in full in two payments, or only
 * the first half; Square reports each payment's fee with it.
 */
function payLinks(race: Race): void {
  const paying: string[] = [];
  for (const device of race.devices) {
    for (const link of quoteLinks(race, device).filter((candidate) => candidate.phase === "awaitingPayment")) {
      const how = race.choices.integer(0, 2);
      const half = link.amount.dividedBy(Decimal.of(2)).rounded(2);
      const pay = (amount?: Decimal) => race.square.payInvoice(link.invoice!.id, { sourceType: "CARD", status: "COMPLETED", amount, fee });
      if (how === 0) pay();
      else {
        pay(half);
        if (how === 1) pay();
      }
      paying.push(`device ${device.index + 1} ${["paid in full", "paid in two", "paid half"][how]}`);
    }
  }
  race.lines.push(`  the customer pays: ${paying.join("; ")}`);
}

interface RaceResult {
  lines: string[];
  delivered: string[];
}

async function runRace(seed: number): Promise<RaceResult> {
  const race = await startRace(seed);
  try {
    const total = Decimal.sum(race.devices.map((device) => device.amount));
    race.lines.push(`seed ${seed}: the devices ask ${price(total)} together, of a ${price(quoteTotal)} quote`);
    race.interleaver.faultRate = faultRate;
    planReconnect(race, race.devices, whileMaking);
    for (const device of race.devices) {
      device.controller.beginRequest({ id: race.estimateID, total: quoteTotal });
      device.controller.amountText = MoneyText.amountText(device.amount);
      device.controller.requestPayment({ id: race.estimateID });
    }
    await race.interleaver.drive();
    const faults = race.interleaver.delivered.filter((entry) => entry.fault !== "none").length;
    const first = assertWithinTotal(race, `seed ${seed}, after the requests`);
    race.lines.push(`  after the requests (${race.interleaver.delivered.length} requests, ${faults} of them faulted):`, ...outcome(race).map((line) => `  ${line}`));
    race.lines.push(`  asked after the requests: Square ${price(first.square)}, sent retainers ${price(first.retainers)}, links ${price(first.links)}`);

    await followNotices(race, "making links");
    const settled = assertWithinTotal(race, `seed ${seed}, settled`);
    const allFaults = race.interleaver.delivered.filter((entry) => entry.fault !== "none").length;
    race.lines.push(`  settled after ${race.interleaver.delivered.length} requests in all, ${allFaults} faulted:`, ...outcome(race).map((line) => `  ${line}`));
    race.lines.push(`  asked when settled: Square ${price(settled.square)}, sent retainers ${price(settled.retainers)}, links ${price(settled.links)} of ${price(quoteTotal)}`);

    assertNoProblems(madeTwice(settledState(race)), `seed ${seed}: made twice once the links settled`);
    assertNoProblems(unbacked(settledState(race)), `seed ${seed}: open links not backed by Square and Books`);
    const awaiting = race.devices.filter((device) => quoteLinks(race, device).some((link) => link.phase === "awaitingPayment"));
    if (race.fits) {
      assert.equal(awaiting.length, deviceCount, `seed ${seed}: the amounts fit the total, yet not every device's link awaits payment:\n${outcome(race).join("\n")}`);
    } else {
      assert.ok(awaiting.length >= 1, `seed ${seed}: no device's link awaits payment:\n${outcome(race).join("\n")}`);
    }
    await sendLinks(race);

    payLinks(race);
    planReconnect(race, awaiting, whileChecking);
    for (const device of awaiting) device.controller.checkPayments(race.estimateID);
    race.interleaver.faultRate = faultRate;
    await race.interleaver.drive();
    await followNotices(race, "checking payments");
    assertWithinTotal(race, `seed ${seed}, payments checked`);
    const state = settledState(race);
    assertNoProblems(recordedTwice(state), `seed ${seed}: Square payments recorded twice`);
    assertNoProblems(unrecorded(state), `seed ${seed}: Square payments not recorded once`);
    assertNoProblems(behindSquare(state), `seed ${seed}: links behind their Square invoices`);
    assertNoProblems(madeTwice(state), `seed ${seed}: made twice once the payments were checked`);
    race.lines.push(`  after the payments: ${outcome(race).join("; ")}`);
    race.lines.push(`  Books holds ${race.books.payments(race.organizationID).length} payments; the interleaver let ${race.interleaver.delivered.length} requests through`);

    const shown = race.devices.flatMap((device) => [...device.controller.notices.values(), ...device.statuses]);
    assert.deepEqual(secretsIn({ "notices and status lines": shown }, race.devices.map((device) => device.root), [race.square.token, race.books.token]), []);
    const delivered = race.interleaver.delivered.map((entry) => `${entry.device} ${entry.method} ${entry.path} ${entry.fault}`);
    return { lines: race.lines, delivered };
  } finally {
    await race.close();
  }
}

describe("five devices asking for payments on one quote at once", () => {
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
