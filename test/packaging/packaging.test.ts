// The library as an app shell gets it: built, packed with npm, installed from the tarball
// into a package of its own, type-checked there by a plain strict tsconfig and run with
// plain node (no TypeScript loader). One build, pack and install serve every case.

import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { execFile, type ExecFileException } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import { builtinModules } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { startBooksSim, type BooksSim } from "../../sim/books/books-sim.ts";
import { startSquareSim, type SquareSim } from "../../sim/square/square-sim.ts";
import { squareConfig } from "../../src/payment_links/records/square-config.ts";
import { Decimal } from "../../src/shared/decimal.ts";
import type { HttpTransport, TransportRequest } from "../../src/shared/transport.ts";

/**
 * Both folders are resolved from this module's own URL, so the suite finds them whatever directory
 * it is started from.
 */
const repo = fileURLToPath(new URL("../../", import.meta.url));
const fixtures = fileURLToPath(new URL("./consumer/", import.meta.url));
/**
 * The compiler's script is run with `process.execPath`, so the build and both type checks use the
 * same Node binary as the tests.
 */
const tsc = path.join(repo, "node_modules", "typescript", "bin", "tsc");

interface Ran {
  code: number;
  stdout: string;
  stderr: string;
  /** Killed at its time limit. */
  killed: boolean;
}

/** Runs a program to its end; never fails, so each case can say what went wrong. */
function run(file: string, args: string[], options: { cwd: string; env?: NodeJS.ProcessEnv; timeout?: number }): Promise<Ran> {
  // The promise has no reject path: a non-zero exit, a program that cannot be started and a
  // timeout all arrive as a resolved `Ran`. Callers must therefore look at `code` or `killed`
  // themselves, or go through `succeed`.
  return new Promise((resolve) => {
    execFile(
      file,
      args,
      { cwd: options.cwd, env: options.env ?? process.env, timeout: options.timeout ?? 120_000, maxBuffer: 16 * 1024 * 1024 },
      (error: ExecFileException | null, stdout, stderr) => {
        // `error.code` is the exit status only when it is a number. A failed start gives a string
        // such as "ENOENT" and a child ended by a signal gives no number, so both are reported as
        // 1; exit status 2 stays 2, and no error means 0.
        const code = error ? (typeof error.code === "number" ? error.code : 1) : 0;
        resolve({ code, stdout, stderr, killed: error?.killed === true });
      },
    );
  });
}

/**
 * For the setup steps that everything later depends on: it asserts exit code 0 and puts both
 * output streams in the message, because tsc writes its errors to stdout while npm mostly uses
 * stderr.
 */
async function succeed(file: string, args: string[], cwd: string): Promise<string> {
  const ran = await run(file, args, { cwd });
  assert.equal(ran.code, 0, `${path.basename(file)} ${args.join(" ")} failed:\n${ran.stdout}\n${ran.stderr}`);
  return ran.stdout;
}

/** Node's environment without anything that could load a TypeScript loader into a child. */
function plainEnvironment(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // Values in `extra` win over inherited ones. NODE_OPTIONS is deleted after the merge, so it is
  // gone whichever side it came from; a `--import` of a loader there would otherwise reach the
  // child.
  const environment: NodeJS.ProcessEnv = { ...process.env, ...extra };
  delete environment.NODE_OPTIONS;
  return environment;
}

/** The first TypeScript block under the README's wiring heading, as written. */
function readmeWiringExample(): string {
  const readme = fs.readFileSync(path.join(repo, "README.md"), "utf8");
  // The lazy group ends at the first line that opens with a closing fence, so only one block is
  // taken. Nothing but whitespace may stand between the heading and the fence: a sentence added
  // there makes the match, and so the setup, fail.
  const match = /^## How the app shell wires it\s+```ts\n([\s\S]*?)\n```/m.exec(readme);
  assert.ok(match, "the README has no TypeScript block under “How the app shell wires it”");
  // The newline before the closing fence is outside the captured group, so it is put back here.
  return `${match[1]}\n`;
}

/** The JSON lines a consumer program printed. */
function events(stdout: string): Record<string, unknown>[] {
  // Lines that don't start with "{" are passed over, so other output does no harm. A line that
  // starts with "{" but isn't JSON throws, which fails the case.
  return stdout
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** Names of Node's built-in modules, with and without the "node:" prefix. */
const nodeBuiltins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

/** The imports a bundle still makes, each with whether it names a Node built-in. */
async function bundleImports(entry: string): Promise<{ path: string; builtin: boolean }[]> {
  // With `packages: "external"` the package's own relative modules are followed, while bare names
  // such as "big.js" or "node:fs" are left as imports. That is why built-ins show up in the
  // metafile instead of stopping the build.
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    platform: "neutral",
    format: "esm",
    packages: "external",
    write: false,
    metafile: true,
    logLevel: "silent",
  });
  // The prefix test backs up the set, since some built-ins exist only in their "node:" form and a
  // list of bare names can lack them.
  return Object.values(result.metafile.outputs).flatMap((output) =>
    output.imports.map((imported) => ({ path: imported.path, builtin: nodeBuiltins.has(imported.path) || imported.path.startsWith("node:") })),
  );
}

/** The installed packages whose code a minified browser bundle of a consumer module holds, with its bytes in the bundle. */
async function bundledPackages(entry: string, cwd: string): Promise<Map<string, number>> {
  // `absWorkingDir` makes a relative `entry` resolve inside `cwd` and makes the metafile's input
  // paths relative to it. Packages are not external here, so their code really lands in the bundle
  // and can be measured.
  const result = await build({
    entryPoints: [entry],
    absWorkingDir: cwd,
    bundle: true,
    platform: "browser",
    format: "esm",
    minify: true,
    write: false,
    metafile: true,
    logLevel: "silent",
  });
  // The output's own inputs: what is left of each file after tree shaking (the metafile's
  // top-level inputs list every file parsed, dropped or not).
  const packages = new Map<string, number>();
  for (const output of Object.values(result.metafile.outputs)) {
    for (const [input, { bytesInOutput }] of Object.entries(output.inputs)) {
      const match = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(input);
      // A file that was shaken out entirely can still be listed with 0 bytes; without this test
      // its package would count as bundled. The bytes of a package's files add up under one key.
      if (match && bytesInOutput > 0) packages.set(match[1]!, (packages.get(match[1]!) ?? 0) + bytesInOutput);
    }
  }
  return packages;
}

/**
 * A loopback server that takes a request from the consumer's transport (the public URL in
 * "x-forward-to") and hands it to the simulator of that origin.
 */
async function startForwarder(route: HttpTransport): Promise<{ url: string; close(): Promise<void> }> {
  // These belong to the loopback hop, not to the request the consumer made: the host and length
  // describe the connection to the forwarder, and "x-forward-to" is its own routing note.
  const skipped = new Set(["host", "connection", "content-length", "transfer-encoding", "keep-alive", "x-forward-to"]);
  // Only these headers of the simulator's answer travel back, so a client that comes to depend on
  // another response header needs it added here.
  const passedBack = ["content-type", "date", "retry-after", "retry-after-ms"];
  const server = http.createServer(async (incoming, outgoing) => {
    const chunks: Buffer[] = [];
    for await (const chunk of incoming) chunks.push(chunk as Buffer);
    const headers: Record<string, string> = {};
    // Node gives repeated headers either as one joined string or, for a few names, as an array;
    // arrays are left out because the transport's headers hold plain strings.
    for (const [name, value] of Object.entries(incoming.headers)) {
      if (!skipped.has(name) && typeof value === "string") headers[name] = value;
    }
    // The public URL takes the place of the loopback one. If the header is missing the URL is "",
    // which the router's `new URL` rejects, and the caller gets the 502 below.
    const request: TransportRequest = { url: String(incoming.headers["x-forward-to"] ?? ""), method: incoming.method ?? "GET", headers };
    // The chunks are joined before decoding, so a multi-byte character split between two of them
    // survives. With no bytes at all, `body` stays unset instead of becoming "".
    if (chunks.length > 0) request.body = Buffer.concat(chunks).toString("utf8");
    try {
      const answer = await route(request);
      const back: Record<string, string> = {};
      for (const name of passedBack) {
        const value = answer.header(name);
        if (value !== null) back[name] = value;
      }
      outgoing.writeHead(answer.status, back).end(answer.text);
    } catch (error) {
      // A transport failure can't cross HTTP as an exception, so its message goes in a header. The
      // `http` transport in shell.ts looks for that header and throws a TransportFailure with the
      // same text, so the library sees a failed connection, not a 502 answer.
      outgoing.writeHead(502, { "x-forward-failure": error instanceof Error ? error.message : "no answer" }).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is read after that.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  assert.ok(address && typeof address === "object");
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections the client kept open would hold back the callback of `close`, so they are
        // dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe("the packed package, installed into an app shell's package", { timeout: 300_000 }, () => {
  // `before` fills these once and every case reads them. The cases work on the same installed
  // package and compiled output, so a case must not change anything under `consumer`.
  let work = "";
  let consumer = "";
  let packed: string[] = [];
  let installed = "";
  // The two type checks are kept as results instead of being asserted during setup, so a type
  // error fails the case about types and doesn't take the others down with it.
  let fullCheck: Ran;
  let coreCheck: Ran;

  before(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), "tarkiv-packaging-"));

    // The build as `npm run build` makes it, into a copy of the package's own files, so the
    // work tree's dist/ is left alone.
    const stage = path.join(work, "package");
    fs.mkdirSync(stage);
    for (const name of ["package.json", "README.md"]) fs.copyFileSync(path.join(repo, name), path.join(stage, name));
    await succeed(process.execPath, [tsc, "-p", path.join(repo, "tsconfig.build.json"), "--outDir", path.join(stage, "dist")], repo);
    // `--json` prints an array with one entry per package. Its `files` list is what the tarball
    // holds, and `filename` is relative to the `--pack-destination` folder.
    const [pack] = JSON.parse(await succeed("npm", ["pack", "--ignore-scripts", "--json", "--pack-destination", work], stage)) as {
      filename: string;
      files: { path: string }[];
    }[];
    assert.ok(pack);
    packed = pack.files.map((file) => file.path).sort();

    consumer = path.join(work, "shell");
    fs.mkdirSync(path.join(consumer, "src"), { recursive: true });
    const write = (name: string, value: unknown) => fs.writeFileSync(path.join(consumer, name), `${JSON.stringify(value, null, 2)}\n`);
    // `type: "module"` makes the nodenext compiler emit ES modules and Node load them as such; the
    // top-level `await` in neutral.ts needs both.
    write("package.json", { name: "tarkiv-shell", version: "0.0.0", private: true, type: "module" });
    // `skipLibCheck: false` makes tsc check the installed .d.ts files themselves, not just the
    // shell's use of them.
    write("tsconfig.json", {
      compilerOptions: {
        strict: true,
        target: "es2022",
        module: "nodenext",
        moduleResolution: "nodenext",
        skipLibCheck: false,
        rootDir: "src",
        outDir: "out",
      },
      include: ["src"],
    });
    // The core alone, as a phone shell type-checks it: no Node type declarations at all.
    write("tsconfig.core.json", { extends: "./tsconfig.json", compilerOptions: { types: [], noEmit: true }, include: ["src/neutral.ts"] });
    for (const name of ["shell.ts", "neutral.ts", "payments-only.ts"]) fs.copyFileSync(path.join(fixtures, name), path.join(consumer, "src", name));
    // The example is saved beside shell.ts, so it is compiled to out/wiring.js together with the
    // other consumer modules.
    fs.writeFileSync(path.join(consumer, "src", "wiring.ts"), readmeWiringExample());

    const ownTypes = (JSON.parse(fs.readFileSync(path.join(repo, "package.json"), "utf8")) as { devDependencies: Record<string, string> })
      .devDependencies["@types/node"];
    await succeed(
      "npm",
      ["install", "--prefer-offline", "--no-audit", "--no-fund", path.join(work, pack.filename), `@types/node@${ownTypes}`],
      consumer,
    );
    installed = path.join(consumer, "node_modules", "tarkiv-logic");

    // They can run side by side because only the full check writes to `out`; the core check has
    // `noEmit`. tsc emits even when it finds type errors, as `noEmitOnError` is not set, so the
    // later cases still have programs to run.
    [fullCheck, coreCheck] = await Promise.all([
      run(process.execPath, [tsc, "-p", "tsconfig.json"], { cwd: consumer }),
      run(process.execPath, [tsc, "-p", "tsconfig.core.json"], { cwd: consumer }),
    ]);
  });

  after(() => {
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it("holds only the built modules and declarations, the README and package.json", () => {
    const stray = packed.filter((file) => !(file === "package.json" || file === "README.md" || /^dist\/.+\.(js|d\.ts)$/.test(file)));
    assert.deepEqual(stray, []);
    for (const file of ["dist/index.js", "dist/index.d.ts", "dist/node.js", "dist/node.d.ts"]) assert.ok(packed.includes(file), `${file} is missing`);
    // A compiled test such as dist/a.test.js fits the pattern for allowed files above, so it needs
    // a check of its own.
    assert.deepEqual(
      packed.filter((file) => /\.test\.|\/support\//.test(file)),
      [],
      "tests or test support were packed",
    );
  });

  it("type-checks a strict shell against the installed declarations, the core without Node's types", () => {
    assert.equal(fullCheck.code, 0, `the shell's tsc reported:\n${fullCheck.stdout}${fullCheck.stderr}`);
    assert.equal(coreCheck.code, 0, `the core-only tsc reported:\n${coreCheck.stdout}${coreCheck.stderr}`);
  });

  it("runs the README's wiring example with plain node: a link made, copied and kept in files, and the process ends after reset()", async () => {
    assert.ok(fs.existsSync(path.join(consumer, "out", "wiring.js")), "the example was not compiled");
    let square: SquareSim | null = null;
    let books: BooksSim | null = null;
    let forwarder: { url: string; close(): Promise<void> } | null = null;
    try {
      square = await startSquareSim();
      books = await startBooksSim();
      // Constants, because TypeScript doesn't carry the non-null narrowing of a `let` into the
      // routing closure.
      const squareSim = square;
      const booksSim = books;
      const squareOrigins = new Set<string>(Object.values(squareConfig.apiBase));
      // Requests whose origin is one of Square's API bases go to the Square simulator; everything
      // else goes to the Books simulator.
      forwarder = await startForwarder((request, signal) =>
        squareOrigins.has(new URL(request.url).origin) ? squareSim.transport(request, signal) : booksSim.transport(request, signal),
      );
      const squareToken = "EAAApackaging-production-token-0001";
      square.addToken(squareToken, { environment: "production" });
      const organizationID = books.addOrganization({ name: "Mornstead Cabinets", currencyCode: "USD" });
      const customerID = books.addContact(organizationID, { contactName: "Dana Whitfield", firstName: "Dana", lastName: "Whitfield", email: "dana@example.com" });
      const estimateID = books.addEstimate(organizationID, { customerID, total: Decimal.parse("4850.00")!, number: "QT-00042", status: "sent" });
      // Two accounts named "square": the controller chooses neither, so the example's own choice makes the link.
      const depositAccountID = books.addAccount(organizationID, { name: "Square Clearing", type: "bank", currencyCode: "USD" });
      books.addAccount(organizationID, { name: "Square Savings", type: "bank", currencyCode: "USD" });

      const filesFolder = path.join(work, "device", "files");
      const secretsFolder = path.join(work, "device", "secrets");
      // The child must run asynchronously: the forwarder and both simulators live in this process,
      // and a blocking call would leave its requests unanswered.
      const ran = await run(process.execPath, [path.join("out", "wiring.js")], {
        cwd: consumer,
        timeout: 30_000,
        env: plainEnvironment({
          SHELL_FILES_FOLDER: filesFolder,
          SHELL_SECRETS_FOLDER: secretsFolder,
          SHELL_FORWARDER_URL: forwarder.url,
          SHELL_BOOKS_TOKEN: books.token,
          SHELL_SQUARE_TOKEN: squareToken,
          SHELL_ORGANIZATION_ID: organizationID,
          SHELL_ESTIMATE_ID: estimateID,
          SHELL_QUOTE_TOTAL: "4850.00",
          SHELL_DEPOSIT_ACCOUNT: "Square Clearing",
        }),
      });
      // Checked before the exit code, since a child stopped at its time limit also reports code 1
      // and would otherwise look like an ordinary failure.
      assert.equal(ran.killed, false, "the example did not end within 30 seconds: something keeps the process alive after reset()");
      assert.equal(ran.code, 0, `the example failed:\n${ran.stdout}\n${ran.stderr}`);

      const told = events(ran.stdout);
      const retainers = books.retainerInvoices(organizationID);
      assert.equal(retainers.length, 1, `one retainer invoice expected; the shell was told ${JSON.stringify(told)}`);
      assert.ok(retainers[0]!.total.eq(Decimal.parse("1250.00")!), `retainer invoice total ${retainers[0]!.total.toString()}`);
      const invoices = square.invoices();
      assert.equal(invoices.length, 1);
      const publicURL = invoices[0]!.public_url;
      assert.ok(typeof publicURL === "string" && publicURL.startsWith("https://"));
      assert.deepEqual(
        told.filter((event) => "copied" in event),
        [{ copied: publicURL }],
      );
      assert.ok(told.some((event) => event.status === "Square link for quote QT-00042 copied"), JSON.stringify(told));
      assert.deepEqual(told.find((event) => "assistant" in event), { assistant: { reading: false, drafting: false } });

      const linkFolder = path.join(filesFolder, "payment-links", `com-${organizationID}`);
      const linkFiles = fs.readdirSync(linkFolder).filter((name) => /^link-.+\.json$/.test(name));
      assert.equal(linkFiles.length, 1, `link files: ${fs.readdirSync(linkFolder).join(", ")}`);
      const linkText = fs.readFileSync(path.join(linkFolder, linkFiles[0]!), "utf8");
      // The raw text is searched, so the token would be noticed under any key or nesting.
      assert.ok(!linkText.includes(squareToken), "the access token is in a link file");
      // Both accounts must have been offered, and the id behind the name given in
      // SHELL_DEPOSIT_ACCOUNT must be the one stored with the link.
      assert.deepEqual(told.find((event) => "offered" in event), { offered: ["Square Clearing", "Square Savings"] });
      assert.equal((JSON.parse(linkText) as { depositAccountID?: unknown }).depositAccountID, depositAccountID);
      assert.ok(fs.readdirSync(secretsFolder).length > 0, "the Square connection was not kept in the secure store");
    } finally {
      // Each is null if its start was never reached or failed, hence the optional calls. The
      // forwarder goes first because it passes requests on to the other two.
      await forwarder?.close();
      await square?.close();
      await books?.close();
    }
  });

  it("runs the core where process and crypto are missing; new ids name what the shell must supply", async () => {
    const ran = await run(process.execPath, [path.join("out", "neutral.js")], { cwd: consumer, env: plainEnvironment() });
    assert.equal(ran.code, 0, `the core failed without process and crypto:\n${ran.stdout}\n${ran.stderr}`);
    const [found] = events(ran.stdout);
    assert.ok(found, ran.stdout);
    // The consumer calls `newLinkID` once before it defines `crypto` and prints the error it
    // caught; the second call, after that, gives the fixed id checked below.
    assert.match(String(found.missingIDs), /globalThis\.crypto\.randomUUID/);
    assert.match(String(found.missingIDs), /app shell must supply it/);
    assert.equal(found.id, "0b0e6f4c-5d1e-4c6a-9d8e-2f7a1b3c4d5e");
    assert.equal(found.provider, "anthropic");
    assert.equal(found.drafted, '{"lines":[],"message":"Nothing to change."}');
    assert.deepEqual(found.sent, ["POST /v1/messages"]);
    // 1250.5 plus 2 is 1252.5, printed with a thousands separator and two decimals.
    assert.equal(found.money, "$1,252.50");
  });

  it("bundles the core entry for a neutral platform with no Node built-in; the Node entry is where they are", async () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(installed, "package.json"), "utf8")) as {
      exports: Record<string, { types: string; default: string }>;
    };
    // Entries are found through the installed manifest's `exports`, as a consumer's resolver
    // would, so a wrong path there fails here.
    const entry = (name: string) => {
      const target = manifest.exports[name];
      assert.ok(target, `no export ${name}`);
      assert.ok(fs.existsSync(path.join(installed, target.types)), `${name}: ${target.types} is missing`);
      return path.join(installed, target.default);
    };
    const core = await bundleImports(entry("."));
    assert.deepEqual(
      core.filter((imported) => imported.builtin).map((imported) => imported.path),
      [],
      "the core entry imports Node built-ins",
    );
    // Shows that the import list is really filled; an empty one would pass the check above without
    // proving anything.
    assert.ok(core.some((imported) => imported.path === "big.js"), "third-party packages should stay external");
    // The same check finds the built-ins that the Node stand-ins need.
    const node = await bundleImports(entry("./node"));
    assert.ok(node.some((imported) => imported.path === "node:fs"), JSON.stringify(node));
  });

  it("bundles a payments-only shell for the browser without the assistant's client libraries", async () => {
    const aiLibraries = ["@anthropic-ai/sdk", "openai"];
    const payments = await bundledPackages(path.join("out", "payments-only.js"), consumer);
    assert.ok(payments.has("tarkiv-logic") && payments.has("big.js"), `bundled: ${[...payments.keys()].join(", ")}`);
    assert.deepEqual(
      aiLibraries.filter((name) => payments.has(name)),
      [],
      "a shell that imports only the payment links still bundles an AI client library",
    );
    // A shell that drafts does bundle them, so the check above can see them.
    const drafting = await bundledPackages(path.join("out", "neutral.js"), consumer);
    assert.ok(drafting.has("@anthropic-ai/sdk"), `bundled: ${[...drafting.keys()].join(", ")}`);
  });

  it("bundles the whole core, client libraries included, for an engine without async generators", async () => {
    const result = await build({
      entryPoints: [path.join(installed, "dist", "index.js")],
      absWorkingDir: consumer,
      bundle: true,
      platform: "browser",
      format: "esm",
      target: "es2017",
      write: false,
      logLevel: "silent",
    });
    const text = result.outputFiles[0]!.text;
    // The first alternative matches `async function*`, the second methods such as `async *items`
    // or `async*[Symbol.asyncIterator]`. It searches plain text, so a comment or string with that
    // form would match too.
    assert.doesNotMatch(text, /async\s+function\s*\*|async\s*\*\s*\[?[\w$]/, "an async generator is left in the ES2017 bundle");
    // It still runs: the money helpers out of the transpiled bundle.
    const bundled = path.join(work, "core-es2017.mjs");
    // The .mjs ending makes Node read it as an ES module without a package.json. The file lies
    // outside the consumer's folder, so it can't fall back on the packages installed there.
    fs.writeFileSync(bundled, text);
    const core = (await import(pathToFileURL(bundled).href)) as typeof import("../../src/index.ts");
    assert.equal(core.MoneyText.price(core.Decimal.parse("1250.5")!, "USD"), "$1,250.50");
  });
});
