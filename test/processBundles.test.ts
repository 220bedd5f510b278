// The bundles `npm start` runs its processes from: built into their folder whatever it held, each
// module keeping its own file's URL, so the code finds its neighbours as from the sources.
import assert from "node:assert/strict";
import { fork, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { pathToFileURL } from "node:url";
import { build, transform } from "esbuild";
import { cacheFileOf } from "../scripts/cachedBundle.ts";
import {
  asciiOnly,
  buildProcessBundles,
  bundleCacheDir,
  COMMONJS_FOLDERS,
  cachedCodeName,
  entryRunInFunction,
  moduleRunInFunction,
  PAGE_BRIDGE_BUNDLE,
  PROCESS_ENTRIES,
  packagesOutsideBut,
} from "../scripts/processBundles.ts";
import { REPO, until } from "./fixtures/shellLaunch.ts";
import { endedOwned } from "./support/ownedProcess.ts";
import { tempFolder } from "./support/tempFolders.ts";

/** A folder for bundles inside the checkout, so that their packages resolve as the real ones' do. */
function bundlesFolder(t: TestContext): string {
  const place = mkdtempSync(join(REPO, ".sorvu-dev", "test-bundles-"));
  t.after(() => rmSync(place, { recursive: true, force: true }));
  return join(place, "processes");
}

/** The backend forked from its bundle as the shell forks it, until its first line; then ended. */
async function backendStarts(entry: string): Promise<void> {
  const child = fork(entry, [], {
    env: { ...process.env, SORVU_DEVICES: "stand-in" },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  let output = "";
  for (const stream of [child.stdout, child.stderr]) stream?.on("data", (chunk) => (output += chunk));
  const exited = once(child, "exit");
  try {
    await until(() => (/pid \d+ started/.test(output) ? true : undefined), "the backend's first line");
  } finally {
    // Without its shell the backend stops.
    if (child.connected) child.disconnect();
    await exited;
  }
}

test("the backend's bundle keeps its code cache beside the bundles and starts with it", async (t) => {
  const folder = bundlesFolder(t);
  await buildProcessBundles(folder);
  const entry = join(folder, "src", "backend", "main.ts.cjs");
  const cacheFile = cacheFileOf(join(folder, "src", "backend", "main.ts.bundle.cjs"), bundleCacheDir(folder));

  await backendStarts(entry);
  // Written once the start's own work is done; the backend without a shell has stopped by then.
  assert.equal(existsSync(cacheFile), false);
  const child = fork(entry, [], { env: { ...process.env, SORVU_DEVICES: "stand-in" }, stdio: "ignore" });
  t.after(() => child.kill("SIGKILL"));
  await until(() => (existsSync(cacheFile) ? true : undefined), "the backend's code cache written");
  child.disconnect();
  await backendStarts(entry);
});

test("the bundles replace a folder of another layout, and each module keeps its own file's URL", async (t) => {
  const folder = join(tempFolder(t, "process-bundles-"), "processes");
  await mkdir(folder);
  // An earlier layout kept a file where a folder now goes.
  await writeFile(join(folder, "render-service"), "an older bundle");

  const built = await buildProcessBundles(folder);

  const names = PROCESS_ENTRIES.flatMap(([, name, kind]) =>
    kind === "cached" || kind === "cached-module" ? [name, cachedCodeName(name)] : [name],
  );
  for (const name of names) assert.ok(existsSync(join(folder, name)), name);
  const packages = COMMONJS_FOLDERS.map((place) => join(place, "package.json"));
  assert.deepEqual(
    built.outputs.map((file) => file.slice(folder.length + 1)).sort(),
    [...names, ...packages].sort(),
  );
  const backend = await readFile(join(folder, "src", "backend", "main.ts.bundle.cjs"), "utf8");
  assert.doesNotMatch(backend, /\bimport\.meta\.url\b/);
  // The packages the backend loads at its start are in its bundle, and so in its code cache.
  assert.doesNotMatch(backend, /require\("(ws|pngjs|saxes|xmlchars)"\)/);
  const workerBundles = pathToFileURL(join(REPO, "src", "backend", "documents", "workerBundles.ts")).href;
  assert.ok(
    backend.includes(JSON.stringify(workerBundles)),
    "the worker bundles' module asks for its own URL",
  );
  assert.ok(built.inputs.includes(join(REPO, "src", "backend", "main.ts")));
  // The render thread holds fontkit and unicode-properties, which reads its data beside its own file.
  const thread = await readFile(join(folder, cachedCodeName("render-service/src/render-thread")), "utf8");
  assert.doesNotMatch(thread, /"fontkit"|"unicode-properties"/);
  const trieData = pathToFileURL(join(REPO, "node_modules", "unicode-properties", "binaryTrie.node.js")).href;
  assert.ok(
    thread.includes(JSON.stringify(trieData)),
    "unicode-properties finds its data beside its own file",
  );
  // The thread's entry script stands for its code where the service's version hashes it.
  const threadEntry = await readFile(join(folder, "render-service", "src", "render-thread"), "utf8");
  assert.ok(
    threadEntry.includes(createHash("sha256").update(thread).digest("hex")),
    "the entry names its code",
  );
  assert.ok(
    built.inputs.some((file) => file.includes("/node_modules/fontkit/")),
    "fontkit's files are inputs",
  );
  // A process's source is held at one byte a character only when all of it is ASCII.
  for (const name of names)
    if (name !== PAGE_BRIDGE_BUNDLE)
      assert.doesNotMatch(await readFile(join(folder, name), "utf8"), /[^\x00-\x7f]/, `${name} is ASCII`);
  // The window's bridge script is one script for the page: nothing left to load, no map comment.
  const bridge = await readFile(join(folder, PAGE_BRIDGE_BUNDLE), "utf8");
  assert.match(bridge, /^"use strict";\n\(\(\) => \{/);
  assert.doesNotMatch(bridge, /\bimport\b|\brequire\(|sourceMappingURL/);
  assert.equal(existsSync(`${folder}.${process.pid}.building`), false, "no build folder is left");
});

// Stands for the shell's bundle: names the processes its entry script started before it ran, each
// with its start time (its pid may be another's soon after it ends), then ends as a refused start
// does.
const CHILDREN_PROBE = `
const { readdirSync, readFileSync } = require("node:fs");
const children = [];
for (const pid of readdirSync("/proc").filter((name) => /^\\d+$/.test(name))) {
  try {
    const stat = readFileSync("/proc/" + pid + "/stat", "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(fields[1]) === process.pid)
      children.push([Number(pid), stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")")), fields[19]]);
  } catch {}
}
process.stdout.write(JSON.stringify(children));
process.exit(78);
`;

test("the shell's entry script begins the stand-in's display before the shell loads; its exit ends it", async (t) => {
  const folder = bundlesFolder(t);
  await buildProcessBundles(folder);
  await writeFile(join(folder, cachedCodeName("src/main.ts.cjs")), CHILDREN_PROBE);
  const childrenOf = async (env: NodeJS.ProcessEnv): Promise<[number, string, string][]> => {
    const child = spawn(process.execPath, [join(folder, "src", "main.ts.cjs")], {
      env: { ...process.env, SORVU_STAND_IN_VIRTUAL_DISPLAY: "", ...env },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let said = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => (said += text));
    const [code] = await once(child, "exit");
    assert.equal(code, 78);
    return JSON.parse(said);
  };
  const [xvfb, ...others] = await childrenOf({ DISPLAY: "" });
  assert.equal(xvfb?.[1], "Xvfb");
  assert.deepEqual(others, []);
  const [pid, , start] = xvfb;
  await until(() => (endedOwned({ pid, start }) ? true : undefined), "the Xvfb ended with the process");
  // The user's own display: nothing to begin.
  assert.deepEqual(await childrenOf({ DISPLAY: ":0" }), []);
});

test("a package built into a bundle may not look for its own place", async (t) => {
  const folder = tempFolder(t, "inlined-package-");
  const cases = [
    ["plain", "export const answer = 42;", true],
    // Its own file's URL is kept, so it finds what lies beside it.
    ["by its URL", 'export const answer = 42, here = new URL(".", import.meta.url).href;', true],
    ["by its folder", "module.exports = { here: __dirname };", false],
    ["by its module's folder", "export const here = import.meta.dirname;", false],
  ] as const;
  for (const [name, text, builds] of cases) {
    const pkg = join(folder, name.replaceAll(" ", "-"));
    await mkdir(join(pkg, "node_modules", "lib"), { recursive: true });
    await writeFile(
      join(pkg, "node_modules", "lib", "package.json"),
      '{ "name": "lib", "main": "index.js" }',
    );
    await writeFile(join(pkg, "node_modules", "lib", "index.js"), text);
    await writeFile(join(pkg, "entry.js"), 'import * as lib from "lib"; import "other"; console.log(lib);');
    const building = build({
      absWorkingDir: pkg,
      entryPoints: [join(pkg, "entry.js")],
      bundle: true,
      write: false,
      platform: "node",
      format: "esm",
      logLevel: "silent",
      plugins: [packagesOutsideBut(["lib"])],
    });
    if (builds) {
      const [output] = (await building).outputFiles;
      assert.match(output?.text ?? "", /answer = 42/, name);
      assert.match(output?.text ?? "", /import "other"/, name);
      assert.doesNotMatch(output?.text ?? "", /import\.meta/, name);
      if (text.includes("import.meta.url")) {
        const own = pathToFileURL(join(pkg, "node_modules", "lib", "index.js")).href;
        assert.ok(output?.text.includes(JSON.stringify(own)), `${name}: its own URL`);
      }
    } else await assert.rejects(building, /looks for its own place/, name);
  }
});

/** Code whose await at its top fails, and which says how its failure ended it. */
const FAILING_AT_TOP = [
  'process.on("uncaughtException", (failure) => { console.log("uncaught: " + failure.message); process.exit(3); });',
  'await Promise.reject(new Error("no runtime"));',
  'console.log("not reached");',
].join("\n");

/** The entry made CommonJS and run alone: its output and exit code. */
async function runAsCommonJs(t: TestContext, text: string): Promise<{ stdout: string; code: number | null }> {
  const { code } = await transform(entryRunInFunction(text, "entry.ts"), { loader: "ts", format: "cjs" });
  const file = join(tempFolder(t, "entry-cjs-"), "entry.cjs");
  await writeFile(file, code);
  const { stdout, stderr, code: exitCode } = await nodeRun([file]);
  process.stderr.write(stderr);
  return { stdout, code: exitCode };
}

/** Node.js run with `args` to its end: what it wrote and its exit code. */
async function nodeRun(args: string[]): Promise<{ stdout: string; stderr: string; code: number | null }> {
  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => (stdout += chunk));
  child.stderr.on("data", (chunk) => (stderr += chunk));
  const [code] = await once(child, "exit");
  return { stdout, stderr, code };
}

test("an entry that awaits at its top runs as CommonJS in its own order, each line where it was", async (t) => {
  const text = [
    "// The entry.",
    'import { EOL } from "node:os";',
    "const order: string[] = [];",
    'order.push("before");',
    "const value = await Promise.resolve(42);",
    'order.push("after " + value + " " + hoisted());',
    "export const SHOWN = EOL.length;",
    "for await (const each of [Promise.resolve(SHOWN)]) order.push(String(each));",
    "console.log(JSON.stringify(order));",
    "function hoisted() { return 'hoisted'; }",
    "",
  ].join("\n");
  // The function opens on the last import's line, and "export" becomes blanks.
  const lines = text.split("\n");
  const expected = lines.map((line, at) =>
    at === 1 ? `${line} void (async () => {` : line.replace(/^export /, "       "),
  );
  assert.deepEqual(entryRunInFunction(text, "entry.ts").split("\n").slice(0, lines.length), expected);
  assert.deepEqual(await runAsCommonJs(t, text), { stdout: '["before","after 42 hoisted","1"]\n', code: 0 });

  // A failure at the top is an uncaught exception, as a module's is.
  assert.deepEqual(await runAsCommonJs(t, FAILING_AT_TOP), { stdout: "uncaught: no runtime\n", code: 3 });
});

test("an entry is left as it is without an await at its top, and refused where CommonJS cannot keep it", () => {
  const plain = 'import { a } from "./a.ts";\nexport const b = a;\nasync function later() { await a; }\n';
  assert.equal(entryRunInFunction(plain, "plain.ts"), plain);
  const refused = [
    [
      "an import after code",
      'const x = await f();\nimport { a } from "./a.ts";\n',
      /an import after the module's code/,
    ],
    ["an export list", "const x = await f();\nexport { x };\n", /an export of the entry/],
    ["a default export", "const x = await f();\nexport default x;\n", /an export of the entry/],
  ] as const;
  for (const [name, text, reason] of refused)
    assert.throws(() => entryRunInFunction(text, "entry.ts"), reason, name);
});

/** ES-module text made CommonJS and run with the loader its entry lends it: output and exit code. */
async function runModuleAsCommonJs(
  t: TestContext,
  text: string,
): Promise<{ stdout: string; code: number | null }> {
  const folder = tempFolder(t, "module-cjs-");
  await writeFile(join(folder, "dep.mjs"), 'export const name = "dep";\n');
  await writeFile(join(folder, "side.mjs"), "globalThis.sideRan = true;\n");
  await writeFile(join(folder, "code.bundle.cjs"), moduleRunInFunction(text, "code.mjs"));
  const loader = JSON.stringify(new URL("../scripts/cachedBundle.ts", import.meta.url).href);
  await writeFile(
    join(folder, "entry.mjs"),
    `import { runCachedBundle } from ${loader};\n` +
      `runCachedBundle(${JSON.stringify(join(folder, "code.bundle.cjs"))}, ${JSON.stringify(join(folder, "cache"))}, 0, (specifier) => import(specifier));\n`,
  );
  const { stdout, stderr, code } = await nodeRun(["--import", "tsx", join(folder, "entry.mjs")]);
  // Nothing else on its standard error: no loader's warning, no failure.
  assert.equal(stderr, "");
  return { stdout, code };
}

test("a module bundle run as CommonJS binds its imports first, awaits in order, each line where it was", async (t) => {
  const text = [
    "var order = [];",
    'order.push("first " + hoisted());',
    'import { EOL as eol } from "node:os";',
    'import path, { join } from "node:path";',
    'import * as dep from "./dep.mjs";',
    'import "./side.mjs";',
    "order.push(eol.length, typeof path.join, join('a', 'b'), dep.name, globalThis.sideRan === true);",
    'var later = await import("./dep.mjs");',
    "order.push(later === dep, this === undefined);",
    "console.log(JSON.stringify(order));",
    "function hoisted() { return typeof join; }",
    "",
  ].join("\n");
  const lines = text.split("\n");
  const made = moduleRunInFunction(text, "code.mjs").split("\n");
  for (const at of [2, 3, 4, 5]) assert.equal(made[at]?.trim(), "", `the import on line ${at + 1} went`);
  for (const at of [6, 9, 10]) assert.equal(made[at], lines[at], `line ${at + 1} is where it was`);
  assert.equal(made[7], 'var later = await __bundleImport("./dep.mjs");');
  assert.deepEqual(await runModuleAsCommonJs(t, text), {
    stdout: '["first function",1,"function","a/b","dep",true,true,true]\n',
    code: 0,
  });

  // A failure at the top is an uncaught exception, as a module's is.
  assert.deepEqual(await runModuleAsCommonJs(t, FAILING_AT_TOP), {
    stdout: "uncaught: no runtime\n",
    code: 3,
  });

  for (const [name, refused, reason] of [
    ["an export", "export const x = 1;", /an export of the bundle/],
    ["an export list", "const x = 1;\nexport { x };", /an export of the bundle/],
    ["import.meta", "console.log(import.meta.url);", /import\.meta in the bundle/],
  ] as const)
    assert.throws(() => moduleRunInFunction(refused, "code.mjs"), reason, name);
});

test("the render service starts from its bundles, the thread's code cache written by one start and used by the next", async (t) => {
  const folder = bundlesFolder(t);
  await buildProcessBundles(folder);
  const threadCode = join(folder, cachedCodeName("render-service/src/render-thread"));
  const cacheFile = cacheFileOf(threadCode, bundleCacheDir(folder));
  const serviceUp = async (holdMs: number) => {
    const child = fork(
      join(folder, "render-service", "src", "render-service"),
      [
        "--port",
        "0",
        "--font-dir",
        join(REPO, "desktop", "resources", "fonts"),
        "--render-thread",
        join(folder, "render-service", "src", "render-thread"),
      ],
      {
        env: {
          ...process.env,
          SORVU_RESVG_ADDON: join(REPO, "render-service", "src", "native", "resvg-linux-x64.node"),
        },
        stdio: ["ignore", "ignore", "pipe", "ipc"],
      },
    );
    const exited = once(child, "exit");
    let stderr = "";
    child.stderr?.on("data", (chunk) => (stderr += chunk));
    try {
      const [message] = (await once(child, "message")) as [{ type: string }];
      assert.equal(message.type, "listening");
      if (holdMs > 0)
        await until(() => (existsSync(cacheFile) ? true : undefined), "the thread's code cache written");
    } finally {
      child.kill();
      await exited;
    }
    // The thread's imports take its entry's loader: no experimental loader warns.
    assert.equal(stderr, "");
  };
  await serviceUp(1);
  await serviceUp(0);
});

test("a bundle's text made ASCII means what it meant", () => {
  const source = '/** a → b, 2^53 − 1 µs */ return ["→", /😀+/.test("😀😀"), `xµ`].join("|");';
  const ascii = asciiOnly(source);
  assert.doesNotMatch(ascii, /[^\x00-\x7f]/);
  assert.equal(new Function(ascii)(), new Function(source)());
  assert.equal(new Function(ascii)(), "→|true|xµ");
});
