/*
 * Runs the benchmark script as a child process with various flags and checks its exit status, its
 * table on stdout and its messages on stderr. Timings are left unjudged because they depend on the
 * machine; request counts and the handling of flags are checked exactly. The last test drives the
 * report class directly, to pin how a missed goal turns into an exit code and a name.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { BenchReport } from "../bench/report.ts";

/**
 * Two steps up from this file, past the test folder. It serves as the working directory, against
 * which "bench/run.ts" is resolved.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/**
 * Never rejects: a failing run resolves with its code and output, so a test can assert on a
 * failure as on a success.
 */
function runBench(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ["--import", "tsx", "bench/run.ts", ...args], { cwd: root, timeout: 90_000 }, (error, stdout, stderr) => {
      // A numeric `error.code` is the exit status, so a run that exits with 2 gives 2. A child
      // killed at the timeout or one that could not start has no numeric code and gives 1.
      resolve({ code: error ? (typeof error.code === "number" ? error.code : 1) : 0, stdout, stderr });
    });
  });
}

describe("the benchmark", () => {
  test("a customer's earlier retainer invoices add no Books request to making or copying a link", async () => {
    const { code, stdout, stderr } = await runBench(["--only", "history"]);
    assert.equal(code, 0, stdout + stderr);
    const rows = stdout.split("\n").filter((line) => /customer with 30 earlier retainer invoices/.test(line));
    assert.equal(rows.length, 2, stdout);
    // The backreference ties the measured count to the goal: "14 equal (14) met" matches, "15
    // equal (14) met" does not.
    for (const line of rows) assert.match(line, /\s(\d+)\s+equal \(\1\)\s+met$/);
    assert.doesNotMatch(stdout, /MISSED/);
  });

  test("the load part runs through in a tiny form and prints every row (its times are not judged)", async () => {
    // A few files take too short a time to say anything: only that the part runs and reports is checked.
    const { stdout, stderr } = await runBench(["--only", "load", "--links", "30", "--rounds", "3"]);
    // Three ratios, one for each of the three rounds asked for.
    assert.match(stderr, /load ratios by round: \d+\.\d\d \d+\.\d\d \d+\.\d\d\n/);
    const rows = [
      /^Load 30 link files: PaymentLinkStore\.load\s+\d/,
      /^ {2}the same files read and JSON-parsed raw\s+\d/,
      /^ {2}ratio \(median of 3 rounds' ratios, raw and store alternating\)\s+\d+\.\d\d\s+≤ 1\.5\s+(met|MISSED)$/,
      /^ {2}peak memory of a process that loads them once\s+\d+ MB\s+< 200 MB/,
      /^ {4}of which the process itself, before loading\s+\d+ MB$/,
      /^ {2}configure's reading \(links and unreadable names in one pass\)\s+\d/,
    ];
    // Drops the three lines before the first row and the empty string that `split` leaves after
    // the final newline.
    const table = stdout.split("\n").slice(3, -1);
    // Compared first, so a missing row fails with the whole output instead of an undefined line in
    // the loop below.
    assert.equal(table.length, rows.length, stdout + stderr);
    rows.forEach((row, index) => assert.match(table[index]!, row, stdout + stderr));
  });

  test("a mistake in the flags ends it at once with one line of usage and exit status 2", { concurrency: true }, async (t) => {
    // Were the mistake passed over, each would go on to run a part and print its table.
    const cases: { name: string; args: string[]; line: RegExp }[] = [
      { name: "an unknown flag", args: ["--only", "load", "--links", "30", "--frobnicate"], line: /^Unknown option "--frobnicate"\. Usage: npm run bench -- / },
      { name: "a stray word", args: ["history"], line: /^Unexpected argument "history"\. / },
      { name: "a part it does not have", args: ["--only", "load,nonsense"], line: /^--only takes some of: load, check, making, history, not "nonsense"\. / },
      { name: "--only followed by a flag", args: ["--only", "--links", "30"], line: /^--only needs some of: load, check, making, history\. / },
      { name: "a count at the end", args: ["--only", "load", "--links"], line: /^--links needs a number\. / },
      { name: "a count that is a word", args: ["--only", "load", "--links", "abc"], line: /^--links takes a whole number of 1 or more, not "abc"\. / },
      { name: "a count with a tail", args: ["--only", "load", "--links=30x"], line: /^--links takes a whole number of 1 or more, not "30x"\. / },
      { name: "a negative count", args: ["--only", "load", "--links", "30", "--rounds", "-3"], line: /^--rounds takes a whole number of 1 or more, not "-3"\. / },
      { name: "a count of none", args: ["--only", "check", "--check", "0"], line: /^--check takes a whole number of 1 or more, not "0"\. / },
      { name: "a flag given twice", args: ["--only", "load", "--links", "30", "--links=40"], line: /^--links is given more than once\. / },
    ];
    // The help run and the cases go side by side. The subtests must be awaited here, since a
    // parent test that ends cancels those still running.
    const [help] = await Promise.all([
      runBench(["--help", "--only", "load", "--links", "30"]),
      ...cases.map(({ name, args, line }) =>
        t.test(name, async () => {
          // The exit status must be exactly 2, which keeps a usage mistake apart from a missed
          // goal, whose code is 1.
          const { code, stdout, stderr } = await runBench(args);
          assert.equal(code, 2, stdout + stderr);
          assert.equal(stdout, "", "no table");
          // Without the m flag the anchors span the whole of stderr, so a second line would fail.
          assert.match(stderr, /^[^\n]+\n$/, "one line, and no note of work begun");
          assert.match(stderr, line);
          assert.match(stderr, /Usage: npm run bench -- \[--only PARTS\] \[--links N\] \[--check N\] \[--rounds N\] \[--help\]$/m);
          // Looks for stack frames, which would mean an uncaught error rather than a usage
          // message.
          assert.doesNotMatch(stderr, /^\s+at /m);
        }),
      ),
    ]);
    assert.equal(help.code, 0, help.stdout + help.stderr);
    assert.equal(help.stderr, "");
    // Help goes to stdout: the usage line, then exactly five indented flag lines.
    assert.match(help.stdout, /^Usage: npm run bench -- .*\n(  --\S+ .+\n){5}$/);
  });

  test("a missed goal makes the exit code 1 and is named after its row", () => {
    const report = new BenchReport();
    report.row("Loading", "10 ms");
    // The leading spaces make this a sub-row of "Loading"; the last argument says whether the goal
    // was met.
    report.row("  ratio", "1.2", "≤ 1.5", true);
    // A row without a goal, like "Loading", does not count as missed.
    assert.equal(report.exitCode(), 0);
    report.row("  peak memory", "300 MB", "< 200 MB", false);
    report.row("Making one link", "14 requests", "14, none extra", false);
    assert.equal(report.exitCode(), 1);
    // An indented row is named with the unindented row above it, giving "Loading: peak memory"; a
    // top-level row stands alone.
    assert.deepEqual(report.missedNames(), ["Loading: peak memory", "Making one link"]);
    const lines = report.lines();
    // Two heading lines and four rows make six, so the second row, the ratio, is at index 3 and
    // the third at index 4.
    assert.equal(lines.length, 6);
    assert.match(lines[4]!, /peak memory\s+300 MB\s+< 200 MB\s+MISSED$/);
    assert.match(lines[3]!, /ratio\s+1\.2\s+≤ 1\.5\s+met$/);
  });
});
