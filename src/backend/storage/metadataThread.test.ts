// Resource metadata read with a ceiling: a small file on the event loop, a large one on a thread
// that sends it back in pieces; both answer alike, and the loop keeps turning meanwhile.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { turnsBefore } from "../../../test/support/loopTurns.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { ThreadJobError } from "../threadJob.ts";
import { LibraryCache } from "./libraryCache.ts";
import { MAX_METADATA_BYTES, ValueBuilder, valueInPieces } from "./metadataFile.ts";
import { METADATA_THREAD, readMetadataFile } from "./metadataThread.ts";
import { ResourceStore } from "./resourceStore.ts";

async function folder(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "sorvu-metadata-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  return root;
}

/** Megabytes of small objects: parsing them holds a thread for a while. */
const largeMetadata = (name: string) =>
  JSON.stringify({
    original_name: name,
    created_at: "2026-01-01T00:00:00Z",
    history: Array.from({ length: 250_000 }, (_, step) => ({ step, to: "png" })),
  });

// Nested deep, each level split into pieces of its own.
let deep: unknown = "bottom";
for (let level = 0; level < 300; level += 1) deep = [deep, level];

/**
 * The first test picks items 1 and 3 out by index, so a new case belongs at the end. The
 * `__proto__` case goes through `JSON.parse`, which makes it an own member; written in an object
 * literal, `"__proto__": {}` would set the prototype instead.
 */
const VALUES: [string, unknown][] = [
  ["a plain object", { original_name: "p.png", page_count: 3, is_multipage: true, notes: null }],
  ["a member named __proto__", JSON.parse('{"__proto__": {"polluted": true}, "a": [1, {"__proto__": 2}]}')],
  ["text of every kind", { name: 'é 中文 \u{1F600} \u0000 "quoted"', empty: "", list: ["", [], {}] }],
  ["a wide list", Array.from({ length: 5000 }, (_, index) => ({ index, name: `n${index}` }))],
  ["a deep nest", { deep }],
  ["no object at all", 42],
  ["an empty object", {}],
];

test("a value split into pieces is built again exactly as it was, each piece small", () => {
  for (const [what, value] of VALUES) {
    // A ceiling of 256 cuts the larger values into many pieces, so a single array runs across
    // several of them and the builder has to take the pieces in the order they were cut.
    const pieces = valueInPieces(value, 256);
    const built = new ValueBuilder();
    for (const steps of pieces) built.take(steps);
    assert.deepEqual(built.value, value, what);
    // `deepEqual` passes over the order of an object's members; the JSON text does not, so this
    // line holds the order as well.
    assert.equal(JSON.stringify(built.value), JSON.stringify(value), what);
  }
  const built = new ValueBuilder();
  for (const steps of valueInPieces(VALUES[1]?.[1], 1)) built.take(steps);
  // A builder that plainly assigned `target["__proto__"] = value` would change the prototype and
  // lose the member. These checks tell the two apart: the prototype is the usual one, a new object
  // has gained no `polluted`, and `__proto__` is listed as an own key ahead of `a`.
  assert.equal(Object.getPrototypeOf(built.value), Object.prototype, "__proto__ stays a member");
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.deepEqual(Object.keys(built.value as object), ["__proto__", "a"]);
  // A wide list goes in many pieces, none carrying much more than asked for.
  const wide = valueInPieces(VALUES[3]?.[1], 1024);
  // The list is about 148,000 characters of JSON, so near 144 pieces if each held 1024; 50 leaves
  // room for pieces that run over.
  assert.ok(wide.length > 50, `${wide.length} pieces`);
  for (const steps of wide) assert.ok(JSON.stringify(steps).length < 4 * 1024, "a piece stays small");
});

test("metadata read on a thread answers as metadata read on the event loop", async (t) => {
  const root = await folder(t);
  const cases: [string, string][] = [
    ...VALUES.map(([what, value]): [string, string] => [what, JSON.stringify(value)]),
    ["broken JSON", '{"original_name": "p.png",'],
    ["a byte order mark", '\uFEFF{"a": 1}'],
    ["large metadata", largeMetadata("big.png")],
  ];
  for (const [index, [what, text]] of cases.entries()) {
    const file = join(root, `${index}.json`);
    await writeFile(file, text);
    // Each text here has at least two bytes, as "42" and "{}" do, so a share of 0 sends it to the
    // thread, while an endless share keeps the same file on the loop.
    const onThread = await readMetadataFile(file, { inLoopBytes: 0 });
    const onLoop = await readMetadataFile(file, { inLoopBytes: Number.POSITIVE_INFINITY });
    // The answers are compared with each other and not with a fixed one, so status, value and
    // error text must agree even where the file does not parse.
    assert.deepEqual(onThread, onLoop, what);
  }
  for (const inLoopBytes of [0, Number.POSITIVE_INFINITY])
    assert.deepEqual(await readMetadataFile(join(root, "none.json"), { inLoopBytes }), { status: "missing" });
});

test("metadata is read up to its ceiling and refused past it, on the loop and on a thread", async (t) => {
  const root = await folder(t);
  const limit = 1000;
  const file = join(root, "metadata.json");
  // With 0 both files are past the loop's share; with 1000 the first is just within it and the
  // second a byte past it; with no bound both are within it.
  for (const inLoopBytes of [0, limit, Number.POSITIVE_INFINITY]) {
    // `{"pad":""}` is 10 bytes, so 990 letters make a file of exactly 1000 bytes, which is still
    // read; the 991 below make 1001, which is refused.
    await writeFile(file, JSON.stringify({ pad: "x".repeat(limit - 10) }));
    const atLimit = await readMetadataFile(file, { maxBytes: limit, inLoopBytes });
    assert.equal(atLimit.status, "read", `${limit} bytes, ${inLoopBytes} on the loop`);
    await writeFile(file, JSON.stringify({ pad: "x".repeat(limit - 9) }));
    const past = await readMetadataFile(file, { maxBytes: limit, inLoopBytes });
    assert.deepEqual(past, { status: "too_large", error: "the metadata is larger than 1000 bytes" });
  }
  // The usual ceiling is refused by the file's size, without the file being read whole.
  await truncate(file, MAX_METADATA_BYTES + 1);
  // Lengthening a file with `truncate` fills it with zero bytes, which are no JSON, so "too_large"
  // instead of "unreadable" shows that the ceiling is weighed before any parse.
  assert.equal((await readMetadataFile(file)).status, "too_large");
  await truncate(file, 0);
  assert.equal((await readMetadataFile(file)).status, "unreadable", "an empty file is no JSON");
});

test("metadata about as long as a first read is read whole, and its ceilings hold to the byte", async (t) => {
  const root = await folder(t);
  const file = join(root, "metadata.json");
  // Around the 64 KiB a file is first read in, and a file a few times longer.
  for (const bytes of [64 * 1024 - 1, 64 * 1024, 64 * 1024 + 1, 200_003]) {
    // The frame `{"pad":""}` takes 10 bytes and two "é" take 4 in UTF-8, hence `bytes - 14`: for
    // 65,536 bytes there are 65,522 "x". The text has two characters fewer than bytes, so a
    // ceiling counted in characters would let the case a byte past it through.
    const text = JSON.stringify({ pad: "é".repeat(2) + "x".repeat(bytes - 14) });
    assert.equal(Buffer.byteLength(text), bytes);
    await writeFile(file, text);
    const value = JSON.parse(text);
    const cases: [string, object, unknown][] = [
      ["on the loop", { inLoopBytes: Number.POSITIVE_INFINITY }, { status: "read", value }],
      ["at the ceiling", { maxBytes: bytes }, { status: "read", value }],
      [
        "a byte past the ceiling",
        { maxBytes: bytes - 1 },
        { status: "too_large", error: `the metadata is larger than ${bytes - 1} bytes` },
      ],
      ["at the loop's share", { inLoopBytes: bytes }, { status: "read", value }],
      ["a byte past the loop's share, on a thread", { inLoopBytes: bytes - 1 }, { status: "read", value }],
    ];
    for (const [what, options, expected] of cases)
      assert.deepEqual(await readMetadataFile(file, options), expected, `${bytes} bytes ${what}`);
  }
});

test("the event loop keeps turning while a large metadata is read, where a read on it would hold it", async (t) => {
  const root = await folder(t);
  const file = join(root, "metadata.json");
  await writeFile(file, largeMetadata("big.png"));
  // Not awaited yet: the read has to be under way while the turns are counted.
  const onThread = readMetadataFile(file);
  assert.equal(await turnsBefore(onThread, 1000), 1000, "the loop took a thousand turns before the answer");
  const read = await onThread;
  // When the status is not "read" the left side is `false`, so the comparison fails without
  // touching a value that is not there.
  assert.equal(read.status === "read" && (read.value as { original_name: string }).original_name, "big.png");
  // With no bound, `readMetadataFile` has its whole answer from `metadataNow` before it returns,
  // so its promise is settled by then and at most one turn is allowed to pass.
  const onLoop = readMetadataFile(file, { inLoopBytes: Number.POSITIVE_INFINITY });
  assert.ok((await turnsBefore(onLoop, 1000)) <= 1, "the same read on the loop holds it");
});

test("a metadata thread that cannot start fails as this machine's fault", async (t) => {
  const root = await folder(t);
  const file = join(root, "metadata.json");
  await writeFile(file, "{}");
  // Node's own error for a program it cannot find names the file's path, so the message is also
  // checked to hold nothing of the folder.
  await assert.rejects(
    readMetadataFile(file, { inLoopBytes: 0, workerFile: join(root, "no-worker.cjs") }),
    (error: unknown) =>
      error instanceof ThreadJobError && error.reason === METADATA_THREAD && !error.message.includes(root),
  );
  // This program exists but throws as it loads; the reason must be the same as for a thread whose
  // program is not there.
  await writeFile(join(root, "broken-worker.cjs"), "throw new Error('broken');");
  await assert.rejects(
    readMetadataFile(file, { inLoopBytes: 0, workerFile: join(root, "broken-worker.cjs") }),
    (error: unknown) => error instanceof ThreadJobError && error.reason === METADATA_THREAD,
  );
});

async function library(t: { after(fn: () => Promise<void>): void }) {
  const root = await folder(t);
  const resourcesDir = join(root, "Resources");
  const put = async (hash: string, text: string) => {
    await mkdir(join(resourcesDir, hash), { recursive: true });
    await writeFile(join(resourcesDir, hash, "metadata.json"), text);
  };
  // Each call gives a new index with a log of its own, so two listings of the same folders share
  // neither entries nor warnings.
  const cache = (metadataReads = {}) => {
    const log = recordingLog();
    return {
      log,
      cache: new LibraryCache({ resourcesDir, presentationsDir: join(root, "p"), log, metadataReads }),
    };
  };
  return { root, put, cache };
}

test("the index lists large metadata as small, and skips one past the ceiling with a warning", async (t) => {
  const { root, put, cache } = await library(t);
  const entry = (name: string, at: string) => JSON.stringify({ original_name: name, created_at: at });
  await put("a".repeat(64), entry("a.png", "2026-01-03"));
  // With 3000 letters of padding this file is past the 2048 bytes given below; its date lies
  // between those of a and e.
  await put(
    "b".repeat(64),
    JSON.stringify({ original_name: "b.png", created_at: "2026-01-02", pad: "x".repeat(3000) }),
  );
  await put("c".repeat(64), "[1, 2]");
  await put("d".repeat(64), "{broken");
  await put("e".repeat(64), entry("e.png", "2026-01-01"));
  await mkdir(join(root, "Resources", "f".repeat(64)));
  const listed = async (metadataReads: object) => {
    const { log, cache: index } = cache(metadataReads);
    // No manifest is written in this test, so no resource has a reference and the query has to ask
    // for those too.
    const resources = await index.queryResources({ includeZeroRefs: true });
    const warnings = log.texts().filter((line) => line.startsWith("warn"));
    return { names: resources.map((resource) => resource.originalName), warnings, resources };
  };
  const onLoop = await listed({ maxBytes: 2048, inLoopBytes: Number.POSITIVE_INFINITY });
  const onThread = await listed({ maxBytes: 2048, inLoopBytes: 0 });
  assert.deepEqual(onLoop.names, ["a.png", "e.png"]);
  assert.deepEqual(onThread, onLoop);
  const skipped = join(root, "Resources", "b".repeat(64), "metadata.json");
  assert.ok(
    onLoop.warnings.includes(
      `warn [libraryCache] Skipped ${skipped}: the metadata is larger than 2048 bytes`,
    ),
  );
  assert.ok(
    onLoop.warnings.includes(`warn [libraryCache] Resource folder missing metadata.json: ${"f".repeat(64)}`),
  );
  assert.equal(onLoop.warnings.length, 4, onLoop.warnings.join("\n"));
  // Under the usual ceiling the same folder is listed, in its place by date.
  assert.deepEqual((await listed({ inLoopBytes: 0 })).names, ["a.png", "b.png", "e.png"]);
});

test("a large metadata among small ones keeps its folder's place among equal dates", async (t) => {
  const { put, cache } = await library(t);
  const entry = (name: string, pad: number) =>
    JSON.stringify({ original_name: name, created_at: "2026-01-01", pad: "x".repeat(pad) });
  // Equal dates list the greater hash first: only the order the folders were read in tells them.
  await put("a".repeat(64), entry("a.png", 0));
  // b and d are past the share of 1000 bytes and go to a thread, while a and c are read at once.
  // Were entries placed as they arrive, a and c would both come before b, and the list would not
  // run d, c, b, a.
  await put("b".repeat(64), entry("b.png", 4000));
  await put("c".repeat(64), entry("c.png", 0));
  await put("d".repeat(64), entry("d.png", 4000));
  const { cache: index } = cache({ inLoopBytes: 1000 });
  const names = (await index.queryResources({ includeZeroRefs: true })).map(
    (resource) => resource.originalName,
  );
  assert.deepEqual(names, ["d.png", "c.png", "b.png", "a.png"]);
});

test("the event loop keeps turning while the index reads large metadata", async (t) => {
  const { put, cache } = await library(t);
  await put("a".repeat(64), largeMetadata("big.png"));
  await put("b".repeat(64), JSON.stringify({ original_name: "small.png" }));
  const { cache: index } = cache();
  const rebuilt = index.rebuildFromDisk("manual");
  assert.equal(await turnsBefore(rebuilt, 1000), 1000, "the loop took a thousand turns before the index");
  await rebuilt;
  const names = (await index.queryResources({ includeZeroRefs: true })).map(
    (resource) => resource.originalName,
  );
  // The small one has no `created_at`, and where that puts it is not at issue here, so the names
  // are sorted first.
  assert.deepEqual(names.sort(), ["big.png", "small.png"]);
});

test("a store's metadata past the ceiling reads as unreadable metadata does, with a warning naming no path", async (t) => {
  const { root, put, cache } = await library(t);
  const hash = "a".repeat(64);
  await put(hash, "{}");
  await truncate(join(root, "Resources", hash, "metadata.json"), MAX_METADATA_BYTES + 1);
  const { log, cache: index } = cache();
  const store = await ResourceStore.open(root, index, log, process.platform);
  assert.equal(await store.metadataOf(hash), null);
  // The index words its own warning "Skipped", with the file's path; "metadata.json of" picks out
  // the store's, which names the resource by its hash.
  const warning = log.texts().find((line) => line.includes("metadata.json of"));
  assert.equal(
    warning,
    `warn [library] Failed to read metadata.json of ${hash}, using default: the metadata is larger than ${MAX_METADATA_BYTES} bytes`,
  );
});
