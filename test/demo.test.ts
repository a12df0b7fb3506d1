import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

function runDemo(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ["--import", "tsx", "examples/demo.ts", ...args], { cwd: root, env, timeout: 60_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? (typeof error.code === "number" ? error.code : 1) : 0, output: stdout + stderr });
    });
  });
}

test("the demo runs the main road and shows the recorded payments", async () => {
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
    assert.doesNotMatch(output, /Bearer|Zoho-oauthtoken|EAAAsim|books-sim-token|sk-ant-api|sk-proj-|sk-or-v1-[0-9a-f]/);
    // The device files were kept where asked, one folder per Books organization.
    const linkFolders = fs.readdirSync(path.join(dir, "device-a", "files", "payment-links"));
    assert.equal(linkFolders.length, 1);
    assert.match(linkFolders[0]!, /^com-[0-9]+$/);
    assert.ok(output.includes(`Device files are in ${dir}`), output);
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
