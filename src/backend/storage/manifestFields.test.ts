// Presentation manifests read for the library index and the session sweep with a ceiling: a small
// one on the event loop, a large one on a thread that answers only the fields asked; both find
// the same, and the loop keeps turning meanwhile.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { turnsBefore } from "../../../test/support/loopTurns.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { ThreadJobError } from "../threadJob.ts";
import { LibraryCache } from "./libraryCache.ts";
import { MAX_MANIFEST_BYTES } from "./manifestFields.ts";
import { METADATA_THREAD, type MetadataReadOptions, manifestSession } from "./metadataThread.ts";
import { MANIFEST_FORMAT_VERSION } from "./unmigratedManifest.ts";

/**
 * The two values must differ: `indexed` asks the cache about each in turn and joins the answers,
 * so equal ones would list every reference twice.
 */
const HASH = "a".repeat(64);
const LOGO = "b".repeat(64);

/**
 * Gives a test its own folder tree, removed when the test ends whether it passed or not. `put`
 * writes manifests into it and `indexed` rebuilds an index from whatever is there at that moment.
 */
async function presentations(t: { after(fn: () => Promise<void>): void }) {
  const root = await mkdtemp(join(tmpdir(), "sorvu-manifests-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const dir = join(root, "presentations");
  // Putting the same name again replaces the manifest, since making an existing folder is no error
  // here; the returned path lets a test match log lines or change the file directly.
  const put = async (name: string, text: string) => {
    await mkdir(join(dir, name), { recursive: true });
    await writeFile(join(dir, name, "manifest.json"), text);
    return join(dir, name, "manifest.json");
  };
  /** What the index finds: every use of the two resources, the unmigrated manifests, the log. */
  const indexed = async (manifestReads: MetadataReadOptions) => {
    // A new log and a new cache for each call, so two calls with different read options share
    // nothing but the files on disk.
    const log = recordingLog();
    const cache = new LibraryCache({
      resourcesDir: join(root, "Resources"),
      presentationsDir: dir,
      log,
      manifestReads,
    });
    const rebuilt = cache.rebuildFromDisk("manual");
    await rebuilt;
    // The references of HASH come before those of LOGO whatever folder they are from, which the
    // expected lists rely on. The rebuild's own summary line is left out so that a rebuild without
    // warnings gives an empty log.
    return {
      references: [
        ...(await cache.sceneElementReferencesForResource(HASH)),
        ...(await cache.sceneElementReferencesForResource(LOGO)),
      ],
      unmigrated: await cache.unmigratedManifests(),
      log: log.texts().filter((line) => !line.includes("Rebuilt from disk")),
    };
  };
  return { root, dir, put, indexed };
}

/** Scenes enough for megabytes of manifest: parsing them holds a thread for a while. */
function largeManifest(fields: Record<string, unknown> = {}): string {
  // Scenes 0, 1000, up to 59000 carry the second layer, so HASH is used 60 times. The text runs to
  // several megabytes, above IN_LOOP_MANIFEST_BYTES and well below MAX_MANIFEST_BYTES. `fields` is
  // spread last and so can add to or replace the members before it.
  return JSON.stringify({
    manifestVersion: MANIFEST_FORMAT_VERSION,
    id: "large",
    slides: Array.from({ length: 60_000 }, (_, scene) => ({
      id: `s${scene}`,
      layers: [
        { layer_id: "l", kind: "text", content: { text: "some words on a scene" } },
        ...(scene % 1000 === 0 ? [{ layer_id: "p", resource_hash: HASH }] : []),
      ],
    })),
    ...fields,
  });
}

const current = (fields: Record<string, unknown>) =>
  JSON.stringify({ manifestVersion: MANIFEST_FORMAT_VERSION, ...fields });

/**
 * One manifest for each way `referencesOfRead` can end: references found (a file, a logo, a parked
 * layer, a missing id replaced by the folder's name), another format on either side of the current
 * one, a malformed layer or top level, and text that does not parse.
 */
const MANIFESTS: [string, string][] = [
  [
    "uses",
    current({
      id: "pres-1",
      slides: [
        {
          id: "s1",
          layers: [
            { layer_id: "l1", resource_hash: HASH },
            { layer_id: "l2", kind: "logo", content: { logoHash: LOGO } },
          ],
          parked_layers: [{ parked_id: "k1", resource_hash: HASH }],
        },
      ],
    }),
  ],
  ["no-id", current({ slides: [{ id: "s", layers: [{ layer_id: "l", resource_hash: HASH }] }] })],
  ["older", JSON.stringify({ manifestVersion: 2, slides: [] })],
  ["newer", JSON.stringify({ manifestVersion: MANIFEST_FORMAT_VERSION + 1 })],
  ["bad-layer", current({ slides: [{ id: "s", layers: [7] }] })],
  ["a-list", "[1, 2]"],
  ["broken", '{"manifestVersion": '],
  ["large", largeManifest()],
];

test("the index finds the same references, unmigrated manifests and warnings on a thread as on the loop", async (t) => {
  const { put, indexed } = await presentations(t);
  for (const [name, text] of MANIFESTS) await put(name, text);
  // With no bound `metadataNow` never answers "large"; with 0, below, it does so for any file that
  // has at least one byte within the ceiling.
  const onLoop = await indexed({ inLoopBytes: Number.POSITIVE_INFINITY });
  const onThread = await indexed({ inLoopBytes: 0 });
  // Compares order and log lines as well, so the checks after this one need to look only at
  // `onLoop`.
  assert.deepEqual(onThread, onLoop);
  // "no-id" sorts before "uses". Within a scene the layers are walked before the parked ones, and
  // l2 comes last because it is found through LOGO.
  assert.deepEqual(
    onLoop.references.filter((reference) => reference.presentationId !== "large"),
    [
      { presentationId: "no-id", slideId: "s", layerId: "l" },
      { presentationId: "pres-1", slideId: "s1", layerId: "l1" },
      { presentationId: "pres-1", slideId: "s1", layerId: "parked:k1" },
      { presentationId: "pres-1", slideId: "s1", layerId: "l2" },
    ],
  );
  assert.equal(onLoop.references.filter((reference) => reference.presentationId === "large").length, 60);
  // The folder "newer" is read before "older", hence true first.
  assert.deepEqual(
    onLoop.unmigrated.map((entry) => entry.newer),
    [true, false],
  );
  // In the order of the folders' names, as each was read.
  const lines = onLoop.log.map((line) =>
    line.replace(/ \/.*\/presentations\/([^/]+)\/manifest\.json/, " $1"),
  );
  // Only the start of each line is compared, as the rest holds wording such as the JSON parser's
  // own message.
  const expected = [
    "warn [libraryCache] Skipped a-list: manifest is not a JSON object",
    "warn [libraryCache] Skipped bad-layer: layer is not a JSON object",
    "warn [libraryCache] Failed to read broken: SyntaxError: ",
    `info [libraryCache] newer is in manifest format ${MANIFEST_FORMAT_VERSION + 1}, newer than`,
    "info [libraryCache] older is in manifest format 2, not",
  ];
  // The loop below walks the expected lines only, so an additional line would pass unnoticed
  // without this count.
  assert.equal(lines.length, expected.length, lines.join("\n"));
  for (const [at, start] of expected.entries()) assert.ok(lines[at]?.startsWith(start), lines[at]);
});

test("the event loop keeps turning while the index reads a large manifest", async (t) => {
  const { put, indexed } = await presentations(t);
  await put("large", largeManifest());
  await put(
    "small",
    current({ id: "small", slides: [{ id: "s", layers: [{ layer_id: "l", resource_hash: HASH }] }] }),
  );
  // Not awaited yet: the promise has to be pending while the loop's turns are counted against it.
  const found = indexed({});
  assert.equal(await turnsBefore(found, 1000), 1000, "the loop took a thousand turns before the index");
  // 60 from the large manifest and one from the small.
  assert.equal((await found).references.length, 61);
  // No workflowPolicy is given, so `plain` turns the undefined member into null in the fields
  // expected below.
  const session = manifestSession(await put("session", largeManifest({ scope: "session", updatedAt: 5 })));
  assert.ok(session instanceof Promise, "a large manifest is read on a thread");
  assert.equal(await turnsBefore(session, 1000), 1000, "the loop took a thousand turns before the fields");
  assert.deepEqual(await session, {
    status: "session",
    fields: { scope: "session", workflowPolicy: null, updatedAt: 5, sceneCount: 60_000 },
  });
});

test("a manifest is read up to its ceiling and skipped with a warning past it, on the loop and on a thread", async (t) => {
  const { put, indexed } = await presentations(t);
  const limit = 1000;
  // Pads the manifest to exactly `bytes`: dropping the closing brace takes 1, the pad's key and
  // opening quote add 8, its end adds 2, so the filler is the rest less 9. The text is ASCII, so
  // its length is its size in bytes; a size below the text's length plus 9 would make `repeat`
  // throw.
  const sized = (bytes: number) => {
    const text = current({
      id: "p",
      slides: [{ id: "s", layers: [{ layer_id: "l", resource_hash: HASH }] }],
    });
    return `${text.slice(0, -1)},"pad":"${"x".repeat(bytes - text.length - 9)}"}`;
  };
  // On a thread, at the point where both ceilings meet, and on the loop. At 1000 for both, a file
  // of 1000 bytes ends before the 1001 asked for and is parsed; one of 1001 fills them and is too
  // large, as `maxBytes` is checked before `inLoopBytes`.
  for (const inLoopBytes of [0, limit, Number.POSITIVE_INFINITY]) {
    const file = await put("p", sized(limit));
    const atLimit = await indexed({ maxBytes: limit, inLoopBytes });
    assert.deepEqual(
      atLimit.references,
      [{ presentationId: "p", slideId: "s", layerId: "l" }],
      `${inLoopBytes}`,
    );
    assert.deepEqual(atLimit.log, []);
    await put("p", sized(limit + 1));
    const past = await indexed({ maxBytes: limit, inLoopBytes });
    assert.deepEqual(past.references, []);
    assert.deepEqual(past.log, [
      `warn [libraryCache] Skipped ${file}: the manifest is larger than 1000 bytes`,
    ]);
  }
  // The usual ceiling: at it the file is read (and is no JSON), past it refused by its size.
  const file = await put("p", "");
  // Lengthening an empty file this way fills it with zero bytes, which JSON.parse refuses: a
  // SyntaxError therefore shows that the file was read and not turned away by its size.
  await truncate(file, MAX_MANIFEST_BYTES);
  assert.match((await indexed({})).log.join("\n"), /^warn \[libraryCache\] Failed to read .*: SyntaxError/);
  await truncate(file, MAX_MANIFEST_BYTES + 1);
  assert.deepEqual((await indexed({})).log, [
    `warn [libraryCache] Skipped ${file}: the manifest is larger than ${MAX_MANIFEST_BYTES} bytes`,
  ]);
  assert.equal((await manifestSession(file)).status, "too_large");
});

test("a manifest thread that cannot start fails the rebuild as this machine's fault, naming no folder", async (t) => {
  const { root, put } = await presentations(t);
  await put("p", current({ slides: [] }));
  // A bound of 0 sends even this tiny manifest to a thread, whose script does not exist.
  const cache = new LibraryCache({
    resourcesDir: join(root, "Resources"),
    presentationsDir: join(root, "presentations"),
    log: recordingLog(),
    manifestReads: { inLoopBytes: 0, workerFile: join(root, "no-worker.cjs") },
  });
  // A malformed manifest is logged and skipped, but this failure must reject the whole rebuild.
  // The worker's path lies under `root` too, so the message may not contain that either.
  await assert.rejects(
    cache.rebuildFromDisk("manual"),
    (error: unknown) =>
      error instanceof ThreadJobError && error.reason === METADATA_THREAD && !error.message.includes(root),
  );
});

test("references counted over many turns are each counted once, across manifests and slices", async (t) => {
  const { root, put } = await presentations(t);
  const layers = Array.from({ length: 15_000 }, (_, layer) => ({
    layer_id: `l${layer}`,
    resource_hash: HASH,
  }));
  // Two copies of one presentation (an id kept by a copied folder) use each resource once.
  for (const name of ["copy-1", "copy-2"])
    await put(name, current({ id: "same", slides: [{ id: "s", layers }] }));
  // Its layers l0 to l4 also occur in the copies, but under another presentation id, so they count
  // as five more.
  await put("other", current({ id: "other", slides: [{ id: "s", layers: layers.slice(0, 5) }] }));
  const cache = new LibraryCache({
    resourcesDir: join(root, "Resources"),
    presentationsDir: join(root, "presentations"),
    log: recordingLog(),
  });
  await cache.rebuildFromDisk("manual");
  const found = await cache.sceneElementReferencesForResource(HASH);
  // 15,000 from the two copies together and 5 from the other. The set's size is checked as well,
  // since a repeated reference could make up for a lost one in the count.
  assert.equal(found.length, 15_005);
  assert.equal(new Set(found.map((reference) => JSON.stringify(reference))).size, 15_005);
});
