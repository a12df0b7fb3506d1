// Loads one organization's link files in a process of its own, away from the benchmark's
// other work. Two modes:
//
//   time ROUNDS  the raw floor ("raw": list, read and JSON.parse each file), PaymentLinkStore.load
//                ("store") and configure's reading ("configure": the links and the unreadable names
//                in one pass), one after another in each round, after one warm-up round that is not
//                kept. Raw and store swap places every round, so that neither always runs first;
//                the heap is collected before every pass, so that no pass pays for the garbage of
//                the one before it.
//   memory       one load, and the process's peak memory: nothing else has run in the process.
//
// Prints one JSON line: for time, the milliseconds of each pass of each round; for memory, the
// resident memory before the load and at its peak. Both give the count of links each pass found.
// A mistake in the arguments ends it with one line and exit status 2.
//
//   node --expose-gc --import tsx bench/store-load.ts ROOT ORGANIZATION time ROUNDS
//   node --import tsx bench/store-load.ts ROOT ORGANIZATION memory
import * as fs from "node:fs";
import * as path from "node:path";
import { CommandLineMistake, readOrExit } from "../examples/command-line-mistake.ts";
import { NodeFileStorage } from "../src/platform/node-file-storage.ts";
import { PaymentLinkStore } from "../src/payment_links/store/payment-link-store.ts";

/** The passes a round times. */
export type LoadPass = "raw" | "store" | "configure";

/** One round's milliseconds per pass. */
export type LoadRound = Record<LoadPass, number>;

/** What the time mode prints. */
export interface LoadTimes {
  counts: Record<LoadPass, number>;
  rounds: LoadRound[];
}

/** What the memory mode prints. */
export interface LoadMemory {
  count: number;
  startRSS: number;
  peakRSS: number;
}

const { root, organizationID, mode, rounds } = readOrExit(() => {
  const [root, organizationID, mode, roundsText] = process.argv.slice(2);
  if (!root || !organizationID || (mode !== "time" && mode !== "memory")) {
    throw new CommandLineMistake("usage: store-load.ts ROOT ORGANIZATION time ROUNDS | memory");
  }
  if (mode === "time" && !(globalThis as { gc?: () => void }).gc) throw new CommandLineMistake("the time mode needs node's --expose-gc");
  if (mode === "time" && !/^[1-9][0-9]*$/.test(roundsText ?? "")) throw new CommandLineMistake("the time mode takes a number of rounds");
  return { root, organizationID, mode, rounds: Number(roundsText) };
});
const region = "com";
const store = new PaymentLinkStore(new NodeFileStorage(root));
const folder = path.join(root, store.folder(organizationID, region)!);

function raw(): number {
  let count = 0;
  for (const name of fs.readdirSync(folder)) {
    if (!name.startsWith("link-") || !name.endsWith(".json")) continue;
    const value: unknown = JSON.parse(fs.readFileSync(path.join(folder, name), "utf8"));
    if (value !== null) count += 1;
  }
  return count;
}

const work: Record<LoadPass, () => number> = {
  raw,
  store: () => store.load(organizationID, region).length,
  configure: () => {
    const { links, unreadable } = store.loadFolder(organizationID, region);
    return links.length + unreadable.length;
  },
};

if (mode === "memory") {
  const startRSS = process.memoryUsage().rss;
  const count = work.store();
  const result: LoadMemory = { count, startRSS, peakRSS: process.resourceUsage().maxRSS * 1024 };
  console.log(JSON.stringify(result));
} else {
  const collect = (globalThis as { gc?: () => void }).gc!;
  const counts: Record<LoadPass, number> = { raw: 0, store: 0, configure: 0 };
  const timed: LoadRound[] = [];
  for (let round = 0; round <= rounds; round += 1) {
    const order: LoadPass[] = round % 2 === 0 ? ["raw", "store", "configure"] : ["store", "raw", "configure"];
    const times: LoadRound = { raw: 0, store: 0, configure: 0 };
    for (const pass of order) {
      collect();
      const start = process.hrtime.bigint();
      counts[pass] = work[pass]();
      times[pass] = Number(process.hrtime.bigint() - start) / 1e6;
    }
    // The first round reads cold files with an unwarmed parser.
    if (round > 0) timed.push(times);
  }
  const result: LoadTimes = { counts, rounds: timed };
  console.log(JSON.stringify(result));
}
