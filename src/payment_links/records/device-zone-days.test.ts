// Days taken without a named zone follow the zone the device is in at that moment, also
// after it changes while the app runs (a salesperson flying across a zone line).
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { ApiValue, calendarDay, dayPlus } from "./api-value.ts";

const utc = (text: string) => Date.parse(text);

/** Runs `body` with the process in `zone`, then puts the process's zone back. */
function inZone<T>(zone: string, body: () => T): T {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    return body();
  } finally {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

/** The zone name the runtime reports now. */
const reportedZone = (): string | undefined => new Intl.DateTimeFormat().resolvedOptions().timeZone;

describe("days in the device's zone after the zone changes", () => {
  // Each moment is read in one zone, then in another: the second read must be the new zone's day.
  const cases: { moment: string; first: [string, string]; then: [string, string] }[] = [
    // New Year's Eve in Chicago, already New Year's Day in Tokyo.
    { moment: "2027-01-01T03:00:00Z", first: ["America/Chicago", "2026-12-31"], then: ["Asia/Tokyo", "2027-01-01"] },
    // The way back: New Year's Day in Auckland, still the old year in Los Angeles.
    { moment: "2026-12-31T12:00:00Z", first: ["Pacific/Auckland", "2027-01-01"], then: ["America/Los_Angeles", "2026-12-31"] },
    // Exactly midnight UTC, and one millisecond before it.
    { moment: "2026-03-02T00:00:00.000Z", first: ["UTC", "2026-03-02"], then: ["America/Denver", "2026-03-01"] },
    { moment: "2026-03-01T23:59:59.999Z", first: ["UTC", "2026-03-01"], then: ["Europe/Paris", "2026-03-02"] },
    // A half-hour zone: 18:29 UTC is 23:59 in Kolkata, 18:31 UTC already the next day there.
    { moment: "2026-06-30T18:29:00Z", first: ["Asia/Kolkata", "2026-06-30"], then: ["Asia/Dhaka", "2026-07-01"] },
    { moment: "2026-06-30T18:31:00Z", first: ["Asia/Kolkata", "2026-07-01"], then: ["Europe/London", "2026-06-30"] },
  ];

  test("ApiValue.day and calendarDay read the zone afresh for every day", () => {
    for (const { moment, first, then } of cases) {
      const time = utc(moment);
      for (const [zone, expected] of [first, then, first]) {
        const label = `${moment} in ${zone}`;
        inZone(zone, () => {
          assert.equal(ApiValue.day(time), expected, label);
          assert.equal(ApiValue.day(time, {}), expected, label);
          const [year, month, day] = expected.split("-").map(Number);
          assert.deepEqual(calendarDay(time), { year, month, day }, label);
        });
      }
    }
  });

  test("dayPlus counts from the day in the zone the device is in now", () => {
    // 05:30 UTC on 25 December: still Christmas Eve in Chicago, Christmas Day in Paris, so a
    // due day a week on stays in the old year in Chicago and crosses into the new one in Paris.
    const time = utc("2026-12-25T05:30:00Z");
    assert.equal(inZone("America/Chicago", () => dayPlus(time, 7)), "2026-12-31");
    assert.equal(inZone("Europe/Paris", () => dayPlus(time, 7)), "2027-01-01");
    assert.equal(inZone("America/Chicago", () => dayPlus(time, 7, {})), "2026-12-31");
  });

  test("a named zone is not moved by the device's zone", () => {
    const time = utc("2026-12-31T23:30:00Z");
    for (const zone of ["Asia/Tokyo", "America/Los_Angeles", "UTC"]) {
      inZone(zone, () => {
        assert.equal(ApiValue.day(time, { timeZone: "UTC" }), "2026-12-31", zone);
        assert.equal(ApiValue.day(time, { timeZone: "Europe/Paris" }), "2027-01-01", zone);
        assert.equal(dayPlus(time, 1, { timeZone: "Europe/Paris" }), "2027-01-02", zone);
      });
    }
  });

  test("the device's day is the day of the zone the runtime reports", () => {
    // Any moment from year 1 to well past 9999, read without a zone and with the device's zone by name.
    const zones = ["America/Chicago", "Asia/Kolkata", "Australia/Lord_Howe", "America/St_Johns", "Pacific/Kiritimati", "Europe/Dublin"];
    const first = new Date(0).setUTCFullYear(1, 0, 1);
    fc.assert(
      fc.property(fc.constantFrom(...zones), fc.integer({ min: first, max: 8.64e15 }), (zone, time) => {
        inZone(zone, () => {
          const named = reportedZone();
          assert.ok(named, zone);
          assert.deepEqual(calendarDay(time), calendarDay(time, { timeZone: named }), `${time} in ${zone}`);
        });
      }),
      { seed: 20261231, numRuns: 400 },
    );
  });

  test("moments without a day stay without one whatever the zone", () => {
    for (const zone of ["Asia/Tokyo", "America/Chicago"]) {
      inZone(zone, () => {
        for (const time of [Number.NaN, 8.64e15 + 1]) assert.equal(ApiValue.day(time), "1970-01-01", `${time} in ${zone}`);
        // A year before ours has no day text: only the year falls back.
        const beforeOurEra = new Date(0).setUTCFullYear(-100, 5, 15) + 12 * 3600000;
        assert.ok(Number.isNaN(calendarDay(beforeOurEra).year), zone);
        assert.equal(ApiValue.day(beforeOurEra), "1970-06-15", zone);
      });
    }
  });
});
