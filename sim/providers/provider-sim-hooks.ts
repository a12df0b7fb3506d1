// The provider simulator's life in a test file: one simulator for the file (or for the suite
// it is set up in), started before its tests, back to fresh before each test so no script or
// key of one test falls on the next, and closed after the last.

import { after, before, beforeEach } from "node:test";
import { startProviderSim, type ProviderSim } from "./provider-sim.ts";

/** Sets up the simulator's hooks; `started` receives the simulator once it runs. */
export function useProviderSim(started: (sim: ProviderSim) => void): void {
  let sim: ProviderSim | null = null;
  before(async () => {
    sim = await startProviderSim();
    started(sim);
  });
  after(async () => {
    await sim?.close();
  });
  beforeEach(() => {
    sim?.reset();
  });
}
