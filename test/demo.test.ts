import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

interface DemoRun {
  code: number | null;
  stdout: string;
  stderr: string;
  output: string;
}

function runDemo(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<DemoRun> {
  return new Promise((resolve) => {
    execFile(process.execPath, ["--import", "tsx", "examples/demo.ts", ...args], { cwd: root, env, timeout: 60_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? (typeof error.code === "number" ? error.code : 1) : 0, stdout, stderr, output: stdout + stderr });
    });
  });
}

/** Every entry under the folder with its content ("" for a folder). */
function snapshot(dir: string): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const name of fs.readdirSync(dir, { recursive: true }).map(String).sort()) {
    const full = path.join(dir, name);
    entries[name] = fs.statSync(full).isDirectory() ? "" : fs.readFileSync(full, "utf8");
  }
  return entries;
}

/** A refusal: exit 2, one line on stderr, nothing on stdout, no stack trace. */
function assertRefused(run: DemoRun, line: RegExp): void {
  assert.equal(run.code, 2, run.output);
  assert.equal(run.stdout, "");
  assert.match(run.stderr, /^[^\n]+\n$/, "one line");
  assert.match(run.stderr, line);
  assert.doesNotMatch(run.stderr, /^\s+at /m);
}

test("the demo runs the main road, shows the recorded payments, and refuses to run again on the folder it kept", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarkiv-demo-test-"));
  try {
    const { code, output } = await runDemo(["--dir", dir, "--verbose"]);
    assert.equal(code, 0, output);
    assert.match(output, /Square link for quote QT-00042 copied/);
    assert.match(output, /\$1,455\.00 Square payment for quote QT-00042 recorded in Zoho/);
    assert.match(output, /Books payment \S+: \$1,455\.00 by creditcard, bank charges \$43\.68/);
    assert.match(output, /Refused: Links for quote QT-00042 already ask for \$1,455\.00 of its \$4,850\.00 total/);
    assert.match(output, /Recorded in Books: \$4,850\.00 of \$4,850\.00 — fully collected\./);
    assert.match(output, /The draft for review: \{/);
    // Verbose output names requests, never the credentials they carried.
    assert.match(output, /square POST \/v2\/invoices → 200/);
    assert.match(output, /anthropic POST \/v1\/messages → 429\n.*anthropic POST \/v1\/messages → 200/);
    assert.match(output, /openai POST \/v1\/responses → 200/);
    assert.doesNotMatch(output, /Bearer|Zoho-oauthtoken|EAAAsim|books-sim-token|sk-ant-api|sk-proj-|sk-or-v1-[0-9a-f]|x-api-key|authorization/i);
    // The device files were kept where asked, one folder per Books organization.
    const linkFolders = fs.readdirSync(path.join(dir, "device-a", "files", "payment-links"));
    assert.equal(linkFolders.length, 1);
    assert.match(linkFolders[0]!, /^com-[0-9]+$/);
    assert.ok(output.includes(`Device files are in ${dir}`), output);

    // The simulators start empty, so the files of this run would mislead a second one.
    const kept = snapshot(dir);
    assertRefused(await runDemo(["--dir", dir]), /is not empty/);
    assert.deepEqual(snapshot(dir), kept);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("without --dir the demo removes the temporary folder of its device files", async () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tarkiv-demo-tmp-"));
  try {
    const { code, output } = await runDemo([], { ...process.env, TMPDIR: tmp, TMP: tmp, TEMP: tmp });
    assert.equal(code, 0, output);
    assert.match(output, /fully collected\./);
    assert.deepEqual(fs.readdirSync(tmp).filter((name) => name.startsWith("tarkiv-demo-")), []);
    assert.doesNotMatch(output, /Device files are in/);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
});

test("a mistake on the command line ends the demo with one line of usage and exit status 2", { concurrency: true }, async (t) => {
  const cases: { name: string; args: string[]; line: RegExp }[] = [
    { name: "an unknown flag", args: ["--frobnicate"], line: /Unknown option "--frobnicate"\. Usage: npm run demo -- / },
    { name: "a stray argument", args: ["keep"], line: /Unexpected argument "keep"\. Usage: / },
    { name: "--dir at the end", args: ["--verbose", "--dir"], line: /--dir needs a folder\. Usage: / },
    { name: "--dir followed by a flag", args: ["--dir", "--verbose"], line: /--dir needs a folder\. Usage: / },
    { name: "--dir naming a file", args: ["--dir", "package.json"], line: /package\.json is not a folder\./ },
  ];
  const [help] = await Promise.all([
    runDemo(["--help"]),
    ...cases.map(({ name, args, line }) => t.test(name, async () => assertRefused(await runDemo(args), line))),
  ]);
  assert.equal(help.code, 0, help.output);
  assert.match(help.stdout, /^Usage: npm run demo -- \[--dir DIR\] \[--verbose\]/);
});
