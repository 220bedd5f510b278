/*
 * Runs `ResourceStore` against real temporary folders and checks its answers, its log lines and
 * the files it leaves behind. Most tests take a fresh store, index and recording log from
 * `fixture`, then read the resources folder directly, so a wrong answer and a wrong file are both
 * caught. Two tests kill a child process while it stores, and reopen nothing: they inspect the
 * folders it left. Others cover the locks, the stock and upload markers, batches with their shared
 * flushes, and retained PDF documents named by their recipe.
 */
import assert from "node:assert/strict";
import { execFileSync, fork } from "node:child_process";
import { once } from "node:events";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { type RecordingLog, recordingLog } from "../../../test/support/recordingLog.ts";
import { writeJsonAtomic } from "./atomicFile.ts";
import { LibraryCache } from "./libraryCache.ts";
import { documentResourceHash, type RetainedPdfDescriptor } from "./resourceFiles.ts";
import { hashBytes, hashFile } from "./resourceIds.ts";
import { ResourceStore } from "./resourceStore.ts";
import { inSlice, SLICE_MS, slicesDrained } from "./syncSlices.ts";

interface Fixture {
  root: string;
  resources: string;
  store: ResourceStore;
  cache: LibraryCache;
  log: RecordingLog;
}

/**
 * Every call gets its own root, so identifiers reused between tests never meet. The platform is
 * fixed to "linux" whatever system runs the tests, and the root's removal is registered before the
 * store opens, so a failed open is cleaned up too.
 */
async function fixture(t: { after(fn: () => Promise<void>): void }): Promise<Fixture> {
  const root = await mkdtemp(join(tmpdir(), "sorvu-store-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const log = recordingLog();
  const resources = join(root, "Resources");
  const cache = new LibraryCache({
    resourcesDir: resources,
    presentationsDir: join(root, "presentations"),
    log,
  });
  const store = await ResourceStore.open(root, cache, log, "linux");
  return { root, resources, store, cache, log };
}

const bytes = (text: string) => new TextEncoder().encode(text);

// Both calls start before either has finished. The first publishes the folder; the second must
// wait, find the metadata there and take the path for content stored already, which answers
// `wasNew: false`.
test("two stores of the same bytes at once: new, then a repeat that waited for it", async (t) => {
  const { store, log, resources, cache } = await fixture(t);
  const content = bytes("the same picture");
  const [first, second] = await Promise.all([
    store.store({ content, originalName: "Photo.JPG" }),
    store.store({ content, originalName: "Photo.JPG" }),
  ]);
  const id = hashBytes(content);
  assert.deepEqual(first, { resourceHash: id, finalFormat: "jpg", wasNew: true });
  assert.deepEqual(second, { resourceHash: id, finalFormat: "jpg", wasNew: false });
  const texts = log.texts();
  // The order of the two log lines shows that the second store waited. `indexOf` gives -1 for a
  // missing line, so the check below fails if either line is absent, not just if they are swapped.
  const stored = texts.indexOf(`info [library] Stored new resource folder: ${id} (Photo.JPG)`);
  assert.ok(stored >= 0 && texts.indexOf(`info [library] Resource ${id} already exists`) > stored);
  t.diagnostic(`${JSON.stringify(first)} ${JSON.stringify(second)}`);
  t.diagnostic(texts.filter((line) => line.includes(id)).join(" | "));
  assert.equal(await readFile(join(resources, id, "content.jpg"), "utf8"), "the same picture");
  assert.ok(existsSync(join(resources, id, ".original")));
  // The keys are compared as an array, so their order in the file counts as well as their
  // presence.
  const metadata = JSON.parse(readFileSync(join(resources, id, "metadata.json"), "utf8"));
  assert.deepEqual(Object.keys(metadata), [
    "original_name",
    "original_extension",
    "original_size",
    "original_hash",
    "conversion_chain",
    "final_format",
    "page_count",
    "created_at",
    "is_multipage",
    "speaker_notes",
  ]);
  assert.equal((await cache.getResource(id))?.originalName, "Photo.JPG");
  assert.deepEqual(readdirSync(join(resources, "cache")), [], "no work folder is left");
  assert.deepEqual(
    log.lines.filter((line) => line.level !== "info"),
    [],
  );
});

// Each request is refused with an exact message. Three of them would move or describe content if
// they got further, so the refusal has to come before the file system is touched.
test("store refuses before anything moves: no content, an unsafe final format, reserved extra keys", async (t) => {
  const { store, root } = await fixture(t);
  const source = join(root, "upload.bin");
  await writeFile(source, "x");
  const cases: [Parameters<ResourceStore["store"]>[0], string][] = [
    [
      { content: null, contentPath: source, originalName: "a.png" },
      "store: content=null requires both contentPath and precomputedHash",
    ],
    [
      {
        content: bytes("x"),
        originalName: "a.png",
        conversionChain: [{ from: "png", to: "../../x", step: 1 }],
      },
      'store: the final format "../../x" cannot name a content file',
    ],
    [
      { content: bytes("x"), originalName: "a.png", extraMetadata: { page_count: 3 } },
      "store: extraMetadata may not set the description's page_count",
    ],
    [
      { content: null, contentPath: source, precomputedHash: "../x", originalName: "a.png" },
      'Invalid resource identifier: "../x"',
    ],
  ];
  for (const [request, message] of cases) await assert.rejects(store.store(request), { message });
  // Three of the requests could have involved this one file; finding it unchanged shows that none
  // of the refusals renamed it away first.
  assert.equal(await readFile(source, "utf8"), "x");
});

// The two requests reach the refusal by different routes: content given as bytes finds the folder
// through `entryExists`, content given by path gets null from `stageMoved`. Both then find no
// "metadata.json" and throw.
test("a folder without readable metadata in the way fails the store and keeps the entry", async (t) => {
  const { store, resources, root } = await fixture(t);
  const upload = join(root, "upload.bin");
  await writeFile(upload, "half by path");
  const cases: Parameters<ResourceStore["store"]>[0][] = [
    { content: bytes("half"), originalName: "a.png" },
    {
      content: null,
      contentPath: upload,
      precomputedHash: hashBytes(bytes("half by path")),
      originalName: "b.png",
    },
  ];
  for (const request of cases) {
    const id = request.precomputedHash ?? hashBytes(request.content ?? new Uint8Array());
    // An empty folder is enough to be in the way. A plain rename on Linux could replace an empty
    // folder, so the refusal rests on the check made before staging.
    await mkdir(join(resources, id));
    await assert.rejects(store.store(request), {
      message: `Incomplete resource folder already exists: ${id}`,
    });
    // The blocking folder stays as empty as it was, and no staging folder was made in the cache.
    assert.deepEqual(readdirSync(join(resources, id)), []);
    assert.deepEqual(readdirSync(join(resources, "cache")), []);
  }
  // Nothing was staged for it: the upload stays where it was.
  assert.equal(await readFile(upload, "utf8"), "half by path");
});

// A rename cannot cross volumes, so `stageMoved` leaves the content out and `moveFileAtomic`
// brings it in, with the metadata written after it.
test("content on another volume is copied in whole; content that cannot be described or copied leaves no work folder", {
  skip: !existsSync("/dev/shm") && "no second volume",
}, async (t) => {
  const { store, resources, root } = await fixture(t);
  const elsewhere = await mkdtemp(join("/dev/shm", "sorvu-store-volume-"));
  t.after(() => rm(elsewhere, { recursive: true, force: true }));
  // The temporary folder may itself be on this volume. The rename would then succeed and the
  // copying would go untested, so the device numbers are compared first.
  if (statSync(elsewhere).dev === statSync(root).dev) {
    t.skip("/dev/shm is on the store's volume");
    return;
  }
  const content = bytes("from another volume");
  const upload = join(elsewhere, "upload.bin");
  await writeFile(upload, content);
  const id = hashBytes(content);
  const result = await store.store({
    content: null,
    contentPath: upload,
    precomputedHash: id,
    originalName: "far.png",
  });
  assert.deepEqual(result, { resourceHash: id, finalFormat: "png", wasNew: true });
  // The identifier is the hash of the content, so an equal hash of the stored file means that no
  // byte was lost in the copy.
  assert.equal(await hashFile(join(resources, id, "content.png")), id);
  assert.deepEqual(readdirSync(join(resources, id)).sort(), [".original", "content.png", "metadata.json"]);
  assert.equal(
    JSON.parse(readFileSync(join(resources, id, "metadata.json"), "utf8")).original_size,
    content.length,
  );
  assert.ok(!existsSync(upload), "the source is moved, not kept");
  // Refused before a folder is staged (no size to describe), or once staged (a folder cannot be
  // copied in as content): either way nothing is published and no work folder is left.
  const folderElsewhere = join(elsewhere, "a folder");
  // A folder has a size and can be described, so this case gets as far as staging, unlike the
  // missing file, which fails while its metadata is being made.
  await mkdir(folderElsewhere);
  const refusals: [string, string][] = [
    [join(root, "gone.bin"), "ENOENT"],
    [folderElsewhere, "EISDIR"],
  ];
  for (const [contentPath, code] of refusals) {
    // The hash of the path's text serves as a well-formed identifier that no other case uses; the
    // content is never read far enough for it to matter.
    const refusedId = hashBytes(bytes(contentPath));
    await assert.rejects(
      store.store({ content: null, contentPath, precomputedHash: refusedId, originalName: "refused.png" }),
      { code },
    );
    assert.ok(!existsSync(join(resources, refusedId)), contentPath);
  }
  assert.deepEqual(readdirSync(join(resources, "cache")), [], "no work folder is left");
});

// Three ways out are tried: a resource folder that is a link, a final format holding a path, and a
// content file that is a link.
test("folders and content paths never lead out of the store", async (t) => {
  const { store, resources, root, log } = await fixture(t);
  const outside = join(root, "outside");
  await mkdir(outside);
  writeJsonAtomic(join(outside, "metadata.json"), { final_format: "png" });
  // Sixty-four digits make a valid identifier, so the refusal must come from comparing real paths
  // and not from the identifier's form. The link resolves to "outside", whose parent is the root
  // and not the resources folder.
  const linked = "1".repeat(64);
  await symlink(outside, join(resources, linked));
  assert.equal(await store.folderOf(linked), null);
  assert.ok(log.texts().includes(`warn [library] Resource folder escapes store: "${linked}"`));
  t.diagnostic(log.texts().find((line) => line.includes("escapes")) ?? "");

  const escaping = "2".repeat(64);
  await mkdir(join(resources, escaping));
  // The format is checked as an extension before a file name is built from it, so no path with
  // ".." in it is ever looked up.
  writeJsonAtomic(join(resources, escaping, "metadata.json"), { final_format: "../../x" });
  // A real file for the link below to reach, so its null cannot be explained by a missing target.
  await writeFile(join(root, "x"), "secret");
  assert.equal(await store.contentPath(escaping), null);

  const linkedFile = "3".repeat(64);
  await mkdir(join(resources, linkedFile));
  writeJsonAtomic(join(resources, linkedFile, "metadata.json"), { final_format: "png" });
  // Following this link would find a regular file with the expected name. The answer is null
  // because the file's real place is outside the resource's folder.
  await symlink(join(root, "x"), join(resources, linkedFile, "content.png"));
  assert.equal(await store.contentPath(linkedFile), null);
});

test("contentPath of a three-page whiteboard and appendPage", async (t) => {
  const { store, resources, root } = await fixture(t);
  const pages = new Map<number, string>();
  for (const page of [1, 2, 3]) {
    const file = join(root, `p${page}.png`);
    await writeFile(file, `page ${page}`);
    pages.set(page, file);
  }
  // The identifier is given and is not the hash of any page; the store takes it as it is for this
  // request.
  const id = "c".repeat(64);
  // The first page's file is both the content path and an entry of `pageFiles`, so the request is
  // not a plain move of one file and is stored page by page.
  const result = await store.store({
    content: null,
    contentPath: join(root, "p1.png"),
    precomputedHash: id,
    originalName: "Whiteboard",
    pageFiles: pages,
    kind: "whiteboard",
  });
  assert.equal(result.finalFormat, "png");
  // No page and page 0 both mean page 1. Page 3 is the last stored, which makes it the upper edge
  // of the valid range.
  for (const [page, name] of [
    [undefined, "page-01.png"],
    [0, "page-01.png"],
    [1, "page-01.png"],
    [3, "page-03.png"],
  ] as const)
    assert.equal(await store.contentPath(id, page), join(resources, id, name));
  // Page 4 is above the page count of 3, so there is no path. After the append the same question
  // has an answer, which means that the count in the metadata has risen along with the new file.
  assert.equal(await store.contentPath(id, 4), null);
  assert.equal(await store.appendPage(id, bytes("page 4")), 4);
  assert.equal(await store.contentPath(id, 4), join(resources, id, "page-04.png"));
});

test("rename holds the lock and reports the old name once", async (t) => {
  const { store, log } = await fixture(t);
  const { resourceHash } = await store.store({ content: bytes("r"), originalName: "old.png" });
  // Both calls read "metadata.json", change it and write it back. If they overlapped, the later
  // write would drop the earlier change; finding the new name and the stamp together shows that
  // they took turns.
  const [renamed] = await Promise.all([
    store.rename(resourceHash, "new.png"),
    store.store({ content: bytes("r"), originalName: "old.png", extraMetadata: { stamp: 1 } }),
  ]);
  assert.equal(renamed, "old.png");
  assert.equal((await store.metadataOf(resourceHash))?.original_name, "new.png");
  assert.equal((await store.metadataOf(resourceHash))?.stamp, 1);
  // The resource already has this name, so nothing is renamed and there is no old name to report.
  assert.equal(await store.rename(resourceHash, "new.png"), null);
  assert.ok(
    log
      .texts()
      .includes(`info [library] Renamed resource ${resourceHash.slice(0, 12)}...: "old.png" -> "new.png"`),
  );
});

test("locks: re-entrant for one resource, no second resource inside, several at once", async (t) => {
  const { store } = await fixture(t);
  const a = "a".repeat(64);
  const b = "b".repeat(64);
  // Asking again for the resource already held runs the work at once instead of waiting for
  // itself. Asking for a second one is refused, since two transactions each wanting the other's
  // resource could wait for ever.
  await store.withResource(a, async () => {
    assert.equal(await store.withResource(a, async () => "again"), "again");
    await assert.rejects(
      store.withResource(b, async () => 0),
      {
        message: "A resource transaction cannot acquire additional resources",
      },
    );
  });
  // The repeated identifier is held once: three names asked for give two held, and both are taken
  // together at the start.
  assert.equal(
    await store.withResources([a, a, b], async () => [...store.publication.holding].join()),
    `${a},${b}`,
  );
  await assert.rejects(
    store.withResource("..", async () => 0),
    { message: "Invalid resource identifier" },
  );
});

// The readers are bound after the resource is stored, so `told` records only what the removal
// tells them.
test("remove detaches then purges; a missing folder answers false after two warnings", async (t) => {
  const { store, resources, cache, log } = await fixture(t);
  const { resourceHash } = await store.store({ content: bytes("gone"), originalName: "a.png" });
  assert.notEqual(await cache.getResource(resourceHash), null);
  const told: string[] = [];
  store.bindReaders({
    // `void` drops the length that `push` returns, so the callback gives nothing back.
    invalidate: async (hash) => void told.push(`invalidate ${hash}`),
    restored: (hash) => void told.push(`restored ${hash}`),
  });
  assert.equal(await store.remove(resourceHash), true);
  // Readers hear of the removal once, and nothing announces the resource as restored.
  assert.deepEqual(told, [`invalidate ${resourceHash}`]);
  assert.equal(existsSync(join(resources, resourceHash)), false);
  assert.deepEqual(readdirSync(join(resources, "cache")), []);
  // The folder is gone now. One warning comes from looking the folder up and the other from the
  // removal that needed it, and the answer is false, not an error.
  assert.equal(await store.remove(resourceHash), false);
  assert.ok(log.texts().includes(`warn [library] Resource folder not found: ${resourceHash}`));
  assert.ok(log.texts().includes(`warn [library] Resource folder not found on disk: ${resourceHash}`));
  // Readers can be bound once in a store's life; a second binding throws and does not replace the
  // first.
  assert.throws(() => store.bindReaders({ invalidate: async () => {}, restored: () => {} }), {
    message: "Resource readers were already bound",
  });
});

// The second request finds the folder with its metadata, so it writes just the marker with its
// category, and the content stays where it is. `wasNew` is false because no folder was published.
test("a stock request over a user resource promotes it without publishing again", async (t) => {
  const { store, resources } = await fixture(t);
  const content = bytes("stock me");
  await store.store({ content, originalName: "a.png" });
  const again = await store.store({
    content,
    originalName: "a.png",
    isStock: true,
    stockCategory: "Backgrounds",
  });
  assert.equal(again.wasNew, false);
  assert.equal(await readFile(join(resources, hashBytes(content), ".stock"), "utf8"), "Backgrounds");
});

test("someone's own bytes over a stock resource mark it as theirs too; the gallery's name and marker stay", async (t) => {
  const { store, resources } = await fixture(t);
  const stock = { isStock: true, stockCategory: "Office" };
  // Each row holds a description, the options and name of the first store, the options of the
  // second, and the text expected in the upload marker, with null for no marker.
  const cases: [string, Record<string, unknown>, string, Record<string, unknown>, string | null][] = [
    ["a user's store over stock", stock, "Office/a.png", {}, "mine.png"],
    ["stock over stock", stock, "Office/a.png", stock, null],
    ["a user's store over a user's resource", {}, "a.png", {}, null],
  ];
  for (const [what, first, name, second, marked] of cases) {
    // The description doubles as the content, which gives each row an identifier of its own.
    const content = bytes(what);
    const folder = join(resources, hashBytes(content));
    await store.store({ content, originalName: name, ...first });
    const again = await store.store({ content, originalName: "mine.png", ...second });
    assert.equal(again.wasNew, false, what);
    const mark = join(folder, ".uploaded");
    // The marker carries the second request's name, "mine.png", and exists only where a user's
    // bytes met a stock resource.
    assert.equal(existsSync(mark) ? await readFile(mark, "utf8") : null, marked, what);
    assert.equal((await store.metadataOf(again.resourceHash))?.original_name, name, what);
    // This compares object identity, which works because the rows share the one `stock` object. A
    // copy of it in a row would make the expectation false.
    assert.equal(existsSync(join(folder, ".stock")), first === stock, what);
  }
});

// A stock resource keeps the gallery's name, so the user's name goes into the marker and null is
// returned. Any other resource is renamed, and its old name is the answer.
test("nameUpload marks a stock resource and renames any other; markUploaded refuses what is no stock", async (t) => {
  const { store, resources } = await fixture(t);
  const stock = await store.store({ content: bytes("s"), originalName: "Office/s.png", isStock: true });
  const mine = await store.store({ content: bytes("m"), originalName: "m.png" });
  assert.equal(await store.nameUpload(stock.resourceHash, "My s.png"), null);
  assert.equal(await readFile(join(resources, stock.resourceHash, ".uploaded"), "utf8"), "My s.png");
  assert.equal((await store.metadataOf(stock.resourceHash))?.original_name, "Office/s.png");
  assert.equal(await store.nameUpload(mine.resourceHash, "My m.png"), "m.png");
  assert.equal(existsSync(join(resources, mine.resourceHash, ".uploaded")), false);
  // Three cases answer false and do not throw: a resource that is not stock, an invalid
  // identifier, and a valid identifier with no folder.
  assert.equal(await store.markUploaded(mine.resourceHash, "x.png"), false);
  assert.equal(await store.markUploaded("..", "x.png"), false);
  assert.equal(await store.markUploaded("c".repeat(64), "x.png"), false);
});

test("a stock resource whose upload marker cannot be written fails the naming, not answers it done", async (t) => {
  const { store, resources } = await fixture(t);
  const stock = await store.store({ content: bytes("s2"), originalName: "Office/s2.png", isStock: true });
  // A folder where the marker goes refuses the rename over it, even to a process run as root.
  const marker = join(resources, stock.resourceHash, ".uploaded");
  // The folder is not empty, so a file cannot be renamed over it. This does not depend on
  // permissions, which a process run as root would pass.
  await mkdir(join(marker, "in-the-way"), { recursive: true });
  for (const step of [
    () => store.markUploaded(stock.resourceHash, "Mine.png"),
    () => store.nameUpload(stock.resourceHash, "Mine.png"),
  ]) {
    // Both entry points must report the failure, since a caller told that the naming worked would
    // believe the resource to be marked as the user's.
    await assert.rejects(step, { name: "ResourceStoreError", reason: "upload_mark_failed" });
  }
  assert.equal(statSync(marker).isDirectory(), true);
  // The marker is written to a temporary file first; when the rename fails, that file must not
  // stay in the resource's folder.
  assert.deepEqual(
    readdirSync(join(resources, stock.resourceHash)).filter((name) => name.endsWith(".tmp")),
    [],
  );
  // The failed naming does not fall back to renaming the stock resource.
  assert.equal((await store.metadataOf(stock.resourceHash))?.original_name, "Office/s2.png");
});

// The five rounds share one root, so each later child opens a store that a killed one left behind.
test("a child storing in a loop, killed at random, leaves whole folders and work folders only", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-store-kill-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  for (let round = 0; round < 5; round += 1) {
    // The "ipc" entry opens the channel that the child's messages arrive on, and "tsx" lets it
    // load TypeScript.
    const child = fork(new URL("./fixtures/storeLoopChild.ts", import.meta.url), [root], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    // The delay starts after the child's first message, so its startup time does not use up the 30
    // to 230 ms before the kill.
    await once(child, "message");
    await new Promise((resolve) => setTimeout(resolve, 30 + Math.random() * 200));
    // SIGKILL cannot be caught, so no cleanup in the child runs and the folders stay as they were
    // at that moment.
    child.kill("SIGKILL");
    await once(child, "exit");
  }
  const resources = join(root, "Resources");
  let whole = 0;
  for (const name of readdirSync(resources)) {
    if (name === "cache") continue;
    assert.match(name, /^[0-9a-f]{64}$/);
    // A resource folder without "metadata.json", or with half of one, makes this line throw and so
    // fails the test.
    const metadata = JSON.parse(readFileSync(join(resources, name, "metadata.json"), "utf8"));
    // The folder's name is the hash of its content, so a file cut short would give a different
    // one.
    assert.equal(await hashFile(join(resources, name, `content.${metadata.final_format}`)), name);
    whole += 1;
  }
  // Without this, children that stored nothing would leave nothing to check, and the test would
  // pass.
  assert.ok(whole > 0, "some resources were stored");
  t.diagnostic(
    `${whole} whole resource folders, cache: ${JSON.stringify(readdirSync(join(resources, "cache")))}`,
  );
  // Work folders may remain after a kill, but only under names ending in ".tmp", which tell them
  // from finished resources.
  for (const name of readdirSync(join(resources, "cache"))) assert.match(name, /\.tmp$/);
});

// A batch's hashes arrive in a message once the batch is done. From then on its resources must
// survive the child's death, so the hashes from every round are checked at the end.
test("a child storing batches, killed mid-batch, keeps every resource a batch acknowledged", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-store-batch-kill-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const acknowledged: string[] = [];
  for (let round = 0; round < 3; round += 1) {
    const child = fork(new URL("./fixtures/storeLoopChild.ts", import.meta.url), [root, "batches"], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const batches = { seen: 0 };
    child.on("message", (message: { acknowledged?: string[] }) => {
      // Messages without a list of hashes are no acknowledgement and are not counted as batches.
      if (message.acknowledged === undefined) return;
      acknowledged.push(...message.acknowledged);
      batches.seen += 1;
    });
    // Killed in the middle of a later batch: some batches answered, one under way.
    const wanted = 1 + round;
    // The rounds wait for one, two and three batches. The further wait of up to 40 ms moves the
    // kill to a random point in whatever the child does next.
    while (batches.seen < wanted) await new Promise((resolve) => setTimeout(resolve, 5));
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
    child.kill("SIGKILL");
    await once(child, "exit");
  }
  const resources = join(root, "Resources");
  // The rounds see at least 1 + 2 + 3 = 6 batches, counted here as 40 resources each, so 240 is
  // the least; a batch finished during the last wait adds more.
  assert.ok(acknowledged.length >= 6 * 40, String(acknowledged.length));
  for (const hash of acknowledged) {
    const metadata = JSON.parse(readFileSync(join(resources, hash, "metadata.json"), "utf8"));
    assert.equal(await hashFile(join(resources, hash, `content.${metadata.final_format}`)), hash);
  }
  // Whatever the kill caught is whole or absent: no resource folder without its metadata.
  for (const name of readdirSync(resources)) {
    if (name === "cache") continue;
    assert.ok(existsSync(join(resources, name, "metadata.json")), name);
  }
});

// The third request repeats the first one's bytes under another name, so it gets the same
// identifier with `wasNew` false, at its own place in the results.
test("storeMany answers each result in order and, when one fails, stores the others before throwing", async (t) => {
  const { store, resources } = await fixture(t);
  const a = bytes("first picture");
  const b = bytes("second picture");
  const results = await store.storeMany([
    { content: a, originalName: "a.png" },
    { content: b, originalName: "b.png" },
    { content: a, originalName: "a again.png" },
  ]);
  assert.deepEqual(
    results.map((result) => [result.resourceHash, result.wasNew]),
    [
      [hashBytes(a), true],
      [hashBytes(b), true],
      [hashBytes(a), false],
    ],
  );
  // The request that fails comes first, so finding this picture stored shows that the batch went
  // on past the failure. It is looked for right after the rejection, which therefore came after
  // the store.
  const c = bytes("third picture");
  await assert.rejects(
    store.storeMany([
      { content: null, originalName: "nothing.png" },
      { content: c, originalName: "c.png" },
    ]),
    { name: "ResourceStoreError" },
  );
  assert.ok(existsSync(join(resources, hashBytes(c), "metadata.json")));
});

test("a batch of moved files shares one volume flush; a batch with other content goes 512 stores at a time", {
  skip: process.platform !== "linux" && "volume flushes are Linux's",
}, async (t) => {
  const { store, root, resources } = await fixture(t);
  // A "sync" first on the path that notes each volume flush, then runs the real one.
  const real = execFileSync("sh", ["-c", "command -v sync"], { encoding: "utf8" }).trim();
  // The wrapper goes into a folder of its own, so putting that folder on the path replaces "sync"
  // and no other command.
  const tools = join(root, "tools");
  const noted = join(root, "flushes.txt");
  await mkdir(tools);
  // The script notes its first argument and then runs the real program by the path found earlier.
  // Calling plain "sync" would find the script again and never end.
  await writeFile(join(tools, "sync"), `#!/bin/sh\necho "$1" >> '${noted}'\nexec '${real}' "$@"\n`, {
    mode: 0o755,
  });
  const path = process.env.PATH;
  // Programs started without an environment of their own inherit this path, so the store's flushes
  // find the wrapper first.
  process.env.PATH = `${tools}:${path}`;
  // The path belongs to the whole process, so it is put back for the tests that follow.
  t.after(() => {
    process.env.PATH = path;
  });
  const uploads = join(root, "uploads");
  await mkdir(uploads);
  const batch = async (name: string, withBytes: boolean) => {
    const requests: Parameters<ResourceStore["storeMany"]>[0][number][] = [];
    for (let k = 0; k < 600; k += 1) {
      // The batch's name and the counter make each content different, so all of the stores are new
      // and none is a repeat that would skip its flush.
      const content = bytes(`${name} ${k}`);
      const contentPath = join(uploads, `${name}-${k}.bin`);
      await writeFile(contentPath, content);
      requests.push({
        content: null,
        contentPath,
        precomputedHash: hashBytes(content),
        originalName: "p.png",
      });
    }
    // One request with its content as bytes is enough to make the whole batch a mixed one, since
    // `movesContentOnly` is false for it.
    if (withBytes) requests.push({ content: bytes(`${name} bytes`), originalName: "b.png" });
    // Emptied after the uploads are written and just before the batch, so the count below covers
    // this batch alone.
    await writeFile(noted, "");
    const results = await store.storeMany(requests);
    assert.equal(results.filter((result) => result.wasNew).length, requests.length);
    for (const { resourceHash } of results)
      assert.ok(existsSync(join(resources, resourceHash, "metadata.json")));
    // Each volume flush leaves one line with its first argument; other uses of "sync" are not
    // counted.
    return (await readFile(noted, "utf8")).split("\n").filter((line) => line === "--file-system").length;
  };
  // All 600 requests move one file each and hold none open while they wait, so they can share a
  // single flush.
  assert.equal(await batch("moved", false), 1);
  // Here 601 stores go as 512 and then 89, with one flush for each group.
  assert.equal(await batch("mixed", true), 2);
});

// Stores that lost sight of the transaction around them could wait for a resource their own caller
// holds; the timeout turns such a wait into a failure. The second case checks the opposite
// mistake, a batch that takes a resource the transaction does not hold.
test("storeMany inside a resource's transaction holds that resource, even when a slice begun elsewhere runs its stores", {
  timeout: 20_000,
}, async (t) => {
  const { store, root, resources } = await fixture(t);
  const request = async (name: string) => {
    const content = bytes(name);
    const contentPath = join(root, `${name}.bin`);
    await writeFile(contentPath, content);
    return { content: null, contentPath, precomputedHash: hashBytes(content), originalName: `${name}.png` };
  };
  const held = await request("held");
  const other = await request("other");
  const cases: [typeof held, "stored" | "refused"][] = [
    [held, "stored"],
    [other, "refused"],
  ];
  for (const [asked, outcome] of cases) {
    // Earlier work is let finish and a new turn begun, so the slice below starts with its whole
    // time unspent.
    await slicesDrained();
    await new Promise((resolve) => setImmediate(resolve));
    // A slice begun and spent outside the transaction: the batch's stores wait for a later turn,
    // which runs in this context rather than the transaction's.
    void inSlice(() => {
      // The loop blocks the thread for longer than a slice may last. Waiting on a timer would give
      // the thread back and leave the slice's time unused.
      const until = performance.now() + SLICE_MS + 1;
      while (performance.now() < until) {}
    });
    // The transaction holds "held" in both cases, so only the batch's own request decides between
    // being stored and being refused.
    const answer = store.withResource(held.precomputedHash, () => store.storeMany([asked]));
    if (outcome === "stored") {
      const [result] = await answer;
      assert.equal(result?.resourceHash, asked.precomputedHash);
      assert.ok(existsSync(join(resources, asked.precomputedHash, "metadata.json")));
    } else {
      // The refusal must be the one for additional resources; storing "other" would mean that the
      // later turn forgot which transaction it belongs to.
      await assert.rejects(answer, { reason: "additional_resources" });
    }
  }
});

/**
 * The hash and size are taken from the given bytes, so a store of the same bytes passes the check
 * against its descriptor. `pageCount` is how many pages the recipe keeps, out of `totalPages` in
 * the document.
 */
function descriptorOf(
  pdf: Uint8Array,
  dpi: number,
  pageCount: number,
  totalPages: number,
): RetainedPdfDescriptor {
  return {
    version: 1,
    renderer: "pdfium-v1",
    sourceHash: hashBytes(pdf),
    sourceBytes: pdf.length,
    pageCount,
    totalPages,
    dpi,
  };
}

test("a retained document is named by its recipe, found again per recipe, and verified whole", async (t) => {
  const { store, resources, root } = await fixture(t);
  const pdf = bytes("%PDF-1.7 forty pages");
  const original = hashBytes(bytes("the deck.pptx"));
  // The first 12 of 40 pages at 150 dpi. The resolution and page count are part of what the
  // identifier is made from.
  const at150 = descriptorOf(pdf, 150, 12, 40);
  const first = await store.store({
    content: pdf,
    precomputedHash: "9".repeat(64),
    originalName: "deck.pptx",
    originalHash: original,
    retainedPdf: at150,
    conversionChain: [{ from: "pptx", to: "pdf", step: 1 }],
  });
  // The `precomputedHash` of nines in the request is passed over: a retained document takes its
  // identifier from its descriptor.
  assert.equal(first.resourceHash, documentResourceHash(at150));
  // The pages are served as PNG although the stored file is "content.pdf", so the final format
  // does not name the content file here.
  assert.equal(first.finalFormat, "png");
  assert.deepEqual(readdirSync(join(resources, first.resourceHash)).sort(), [
    ".original",
    "content.pdf",
    "metadata.json",
  ]);
  // A retained document has no content file to hand out, since its pages are rendered elsewhere.
  assert.equal(await store.contentPath(first.resourceHash), null);
  assert.equal((await store.lookupOriginalHash(original))?.resourceHash, first.resourceHash);
  // The page count comes to min(40, 12) = 12 as before, but 200 dpi leads to another identifier,
  // which is not stored yet.
  assert.equal(await store.lookupOriginalHash(original, { dpi: 200, maxPages: 12 }), null);
  const at200 = await store.store({
    content: pdf,
    originalName: "deck.pptx",
    originalHash: original,
    retainedPdf: descriptorOf(pdf, 200, 12, 40),
  });
  // The original now has two conversions. Whichever one the index names, the variant's identifier
  // is worked out from its descriptor and the recipe, so the 200 dpi resource is found.
  assert.equal(
    (await store.lookupOriginalHash(original, { dpi: 200, maxPages: 12 }))?.resourceHash,
    at200.resourceHash,
  );
  // The content has 5 bytes where the descriptor says 20, so it is refused before anything is
  // staged.
  await assert.rejects(store.store({ content: bytes("other"), originalName: "x.pdf", retainedPdf: at150 }), {
    message: "Canonical PDF does not match its descriptor",
  });

  const upload = join(root, "deck.pptx");
  await writeFile(upload, "the deck.pptx");
  // The size must be that of the file's text, "the deck.pptx", which is 13 bytes.
  const source = { path: upload, hash: original, extension: "pptx", bytes: 13 };
  assert.equal(
    await store.verifyConversion(first.resourceHash, source),
    false,
    "converted before slide videos were kept",
  );
  // Just the extension differs from the refused call. This one is accepted and also keeps the
  // original in the resource's folder, as the metadata below shows.
  assert.equal(await store.verifyConversion(first.resourceHash, { ...source, extension: "key" }), true);
  assert.ok(existsSync(upload), "the upload's own file stays");
  assert.deepEqual((await store.metadataOf(first.resourceHash))?.original_files, [
    { file: `original-${original}.key`, hash: original, bytes: 13 },
  ]);
  // Seven bytes take the place of twenty. The metadata is untouched, so the false answer comes
  // from looking at the PDF itself.
  await writeFile(join(resources, first.resourceHash, "content.pdf"), "damaged");
  assert.equal(await store.verifyConversion(first.resourceHash), false);
});

test("publishFolder puts a staging folder in place, and leaves an existing ordinary resource unchanged", async (t) => {
  const { store, resources, root } = await fixture(t);
  const id = "7".repeat(64);
  const staging = join(root, "staging");
  await mkdir(staging);
  // The staging folder holds no content file. Metadata alone is enough here, because the folder is
  // renamed into place as it stands.
  writeJsonAtomic(join(staging, "metadata.json"), { original_name: "from bundle", final_format: "png" });
  await store.publishFolder(id, staging);
  assert.equal((await store.metadataOf(id))?.original_name, "from bundle");
  const again = join(root, "again");
  await mkdir(again);
  writeJsonAtomic(join(again, "metadata.json"), { original_name: "newer", final_format: "png" });
  // The resource has metadata by now and the incoming one is no retained document, so there is
  // nothing to merge and the local name stays.
  await store.publishFolder(id, again);
  assert.equal((await store.metadataOf(id))?.original_name, "from bundle");
  assert.ok(existsSync(join(resources, id)));
  await assert.rejects(store.publishFolder("a/b", again), { message: "Invalid resource identifier" });
});

test("a repeat store replaces the notes and writes nothing when the metadata is unchanged", async (t) => {
  const { store, resources } = await fixture(t);
  const content = bytes("noted");
  const { resourceHash } = await store.store({
    content,
    originalName: "a.png",
    speakerNotes: new Map([[1, "one"]]),
  });
  // The new notes replace the old ones whole: the note for page 1 is gone. The page number 2
  // becomes the string "2" as a key in JSON.
  await store.store({ content, originalName: "a.png", speakerNotes: new Map([[2, "two"]]) });
  assert.deepEqual((await store.metadataOf(resourceHash))?.speaker_notes, { "2": "two" });
  const file = join(resources, resourceHash, "metadata.json");
  const before = readFileSync(file, "utf8");
  // An atomic write puts a new file under the old name, which changes the inode. Comparing the
  // text alone would miss a rewrite with the same content.
  const inode = statSync(file).ino;
  // Without notes or extra metadata the refreshed description equals the stored one, so the write
  // is skipped.
  await store.store({ content, originalName: "a.png" });
  assert.equal(statSync(file).ino, inode, "not rewritten");
  assert.equal(readFileSync(file, "utf8"), before);
});
