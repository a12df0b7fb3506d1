// Loads one organization's link files in a process of its own, so that its peak memory is
// its own: with the store ("store"), as the controller's configure reads them ("configure":
// the links and the unreadable names in one pass), or raw ("raw": list, read and JSON.parse each file, the floor).
// Prints one JSON line: the time of each pass in milliseconds and the process's peak memory.
//
//   node --import tsx bench/store-load.ts ROOT ORGANIZATION MODE PASSES
import * as fs from "node:fs";
import * as path from "node:path";
import { NodeFileStorage } from "../src/platform/node-file-storage.ts";
import { PaymentLinkStore } from "../src/payment_links/store/payment-link-store.ts";

const [root, organizationID, mode, passesText] = process.argv.slice(2);
if (!root || !organizationID || !mode) throw new Error("usage: store-load.ts ROOT ORGANIZATION MODE PASSES");
const passes = Number.parseInt(passesText ?? "5", 10);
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

const work: Record<string, () => number> = {
  raw,
  store: () => store.load(organizationID, region).length,
  configure: () => {
    const { links, unreadable } = store.loadFolder(organizationID, region);
    return links.length + unreadable.length;
  },
};
const run = work[mode];
if (!run) throw new Error(`unknown mode ${mode}`);

const startRSS = process.memoryUsage().rss;
const times: number[] = [];
let count = 0;
for (let pass = 0; pass < passes; pass += 1) {
  const start = process.hrtime.bigint();
  count = run();
  times.push(Number(process.hrtime.bigint() - start) / 1e6);
}
const peakRSS = process.resourceUsage().maxRSS * 1024;
console.log(JSON.stringify({ mode, count, times, startRSS, peakRSS }));
