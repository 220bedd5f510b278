// Gallery updates as an installation delivers them: the shipped gallery changes between launches,
// each launch copies it and imports it through the library, and what the library lists must be
// right at once and stay so at the next launch.
import assert from "node:assert/strict";
import { fork } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";
import { until } from "../../../test/support/deadline.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { openedLibrary } from "../library/fixtures/openedLibrary.ts";
import { keepMediaAsIs, type StockImportOptions } from "../library/stockGallery.ts";
import { ManifestLock } from "../presentations/presentationLocks.ts";
import { sweptStorageRoot } from "../startup/startupChores.ts";
import { hashBytes } from "../storage/resourceIds.ts";
import { writeGallery } from "./fixtures/galleryFiles.ts";
import { type ShownLayer, sceneShowing as sceneLayersShowing, shownLayers } from "./fixtures/sceneLayers.ts";
import { importStockTemplates } from "./stockTemplates.ts";

const STALLED_IMPORT = fileURLToPath(new URL("./fixtures/stalledImport.ts", import.meta.url));
const scratch = await mkdtemp(join(tmpdir(), "sorvu-gallery-updates-"));
after(() => rm(scratch, { recursive: true, force: true }));

interface Studio {
  readonly storage: string;
  readonly shipped: string;
}

let studios = 0;
async function studio(): Promise<Studio> {
  studios += 1;
  const top = join(scratch, `studio-${studios}`);
  return {
    storage: join(top, "storage"),
    shipped: join(top, "install", "desktop", "resources", "VL_Gallery"),
  };
}

/** Replaces the shipped gallery with exactly these files, as a new installation does. */
const ship = (at: Studio, files: Record<string, string>) => writeGallery(at.shipped, files);

interface Listed {
  readonly hash: string;
  readonly name: string;
  readonly category: string | null;
}

/** One launch: open, sync and import, list the stock resources, close. */
async function launch(at: Studio) {
  const log = recordingLog();
  const access = await openedLibrary(at.storage, log, {
    install: { packaged: false, resourcesDir: join(at.shipped, "..", "..", ".."), platform: "linux" },
    manifestLock: new ManifestLock(),
  });
  try {
    await access.get().syncStockLumisets();
    const { cache } = access.get();
    const stock: Listed[] = (await cache.queryResources({ includeZeroRefs: true }))
      .filter((resource) => resource.isStock)
      .map((resource) => ({
        hash: resource.hash,
        name: resource.originalName,
        category: resource.stockCategory,
      }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    return { stock, texts: log.texts() };
  } finally {
    await access.close();
  }
}

const id = (text: string) => hashBytes(text);
/** The bytes of the installed galleries below, by the resource they become. */
const CONTENTS = new Map(["desk one", "desk two", "desk three", "z"].map((text) => [id(text), text]));

const sceneShowing = (at: Studio, layers: ShownLayer[]) => sceneLayersShowing(at.storage, layers);
const shownHashes = async (file: string) => (await shownLayers(file)).map((layer) => layer.hash);

// A picture renamed by the update while a new picture takes its old name, in both listing orders:
// the renamed picture sorts after the new one ("Window" after "Desk") or before it ("Cover").
for (const renamedTo of ["Office/Window.png", "Office/Cover.png"]) {
  test(`an update that renames a picture to ${renamedTo} and ships a new one under its old name keeps both`, async () => {
    const at = await studio();
    await ship(at, { "Office/Desk.png": "desk one", "Office/Lamp.png": "lamp" });
    const first = await launch(at);
    assert.deepEqual(
      first.stock.map((entry) => entry.name),
      ["Office/Desk.png", "Office/Lamp.png"],
    );
    const scene = await sceneShowing(at, [{ hash: id("desk one"), name: "Office/Desk.png" }]);

    await ship(at, { "Office/Desk.png": "desk two", [renamedTo]: "desk one", "Office/Lamp.png": "lamp" });
    const expected: Listed[] = [
      { hash: id("desk two"), name: "Office/Desk.png", category: "Office" },
      { hash: id("desk one"), name: renamedTo, category: "Office" },
      { hash: id("lamp"), name: "Office/Lamp.png", category: "Office" },
    ].sort((a, b) => (a.name < b.name ? -1 : 1));
    const update = await launch(at);
    assert.deepEqual(update.stock, expected, update.texts.join("\n"));
    assert.ok(update.texts.includes("info [gallery] import: +1 upd:0 skip:2 del:0"), update.texts.join("\n"));
    assert.ok(existsSync(join(at.storage, "Resources", id("desk one"), "metadata.json")));
    // the scene still shows the picture it showed: it is still shipped, under its new name
    assert.deepEqual(await shownHashes(scene), [id("desk one")]);

    const restart = await launch(at);
    assert.deepEqual(restart.stock, expected, restart.texts.join("\n"));
    assert.ok(
      restart.texts.includes("info [gallery] import: +0 upd:0 skip:3 del:0"),
      restart.texts.join("\n"),
    );
    assert.deepEqual(await shownHashes(scene), [id("desk one")]);
  });
}

test("an update that swaps the names of two pictures keeps both, each under its new name", async () => {
  const at = await studio();
  await ship(at, { "Office/Day.png": "bright", "Office/Night.png": "dark" });
  await launch(at);
  const scene = await sceneShowing(at, [
    { hash: id("bright"), name: "Office/Day.png" },
    { hash: id("dark"), name: "Office/Night.png" },
  ]);
  await ship(at, { "Office/Day.png": "dark", "Office/Night.png": "bright" });
  const expected: Listed[] = [
    { hash: id("dark"), name: "Office/Day.png", category: "Office" },
    { hash: id("bright"), name: "Office/Night.png", category: "Office" },
  ];
  for (let again = 0; again < 2; again++) {
    const next = await launch(at);
    assert.deepEqual(next.stock, expected, next.texts.join("\n"));
    assert.deepEqual(await shownHashes(scene), [id("bright"), id("dark")]);
  }
});

test("two gallery files with the same bytes are one resource whose name and category stay put", async () => {
  const at = await studio();
  await ship(at, { "Backgrounds/Same.png": "same", "Office/Same copy.png": "same", "Office/Other.png": "o" });
  const owner: Listed = { hash: id("same"), name: "Backgrounds/Same.png", category: "Backgrounds" };
  const first = await launch(at);
  assert.deepEqual(first.stock[0], owner, first.texts.join("\n"));
  assert.equal(first.stock.length, 2);
  for (let again = 0; again < 2; again++) {
    const next = await launch(at);
    assert.deepEqual(next.stock, first.stock, next.texts.join("\n"));
    assert.ok(next.texts.includes("info [gallery] import: +0 upd:0 skip:3 del:0"), next.texts.join("\n"));
    assert.ok(!next.texts.some((line) => line.includes("Backfilled")), next.texts.join("\n"));
  }
  const marker = await readFile(join(at.storage, "Resources", id("same"), ".stock"), "utf8");
  assert.equal(marker, "Backgrounds");
});

test("a duplicate shipped beside a picture the library already holds leaves that picture as it was", async () => {
  const at = await studio();
  await ship(at, { "Office/Same.png": "same" });
  await launch(at);
  // the copy sorts first, yet the stored picture keeps the name and category it has
  await ship(at, { "Backgrounds/Same.png": "same", "Office/Same.png": "same" });
  for (let again = 0; again < 2; again++) {
    const next = await launch(at);
    assert.deepEqual(
      next.stock,
      [{ hash: id("same"), name: "Office/Same.png", category: "Office" }],
      next.texts.join("\n"),
    );
  }
});

/** Writes the installed gallery as exactly these files, as a finished copy leaves it. */
const install = (at: Studio, files: Record<string, string>) =>
  writeGallery(join(at.storage, "Resources", "VL_Gallery"), files);

/** One import of the installed gallery with these hooks; its result and the stock names after it. */
async function importInstalled(
  at: Studio,
  hooks: Pick<StockImportOptions, "onProgress" | "shouldStop"> = {},
) {
  const log = recordingLog();
  const access = await openedLibrary(at.storage, log);
  const { store, cache } = access.get();
  try {
    const result = await importStockTemplates({
      store,
      cache,
      presentationsDir: join(at.storage, "presentations"),
      log,
      options: { convert: keepMediaAsIs, manifestLock: new ManifestLock(), ...hooks },
    });
    const names = (await cache.queryResources({ includeZeroRefs: true }))
      .filter((resource) => resource.isStock)
      .map((resource) => `${resource.originalName}: ${CONTENTS.get(resource.hash) ?? resource.hash}`)
      .sort();
    return { result, names };
  } finally {
    await access.close();
  }
}

test("an update stopped after its first new picture is finished by the next import", async () => {
  const at = await studio();
  await install(at, { "Office/Desk.png": "desk one" });
  await importInstalled(at);
  await install(at, { "Office/Desk.png": "desk two", "Office/Window.png": "desk one" });
  let stopping = false;
  const stopped = await importInstalled(at, {
    onProgress: (name) => {
      if (name === "Office/Desk.png") stopping = true;
    },
    shouldStop: () => stopping,
  });
  assert.equal(stopped.result.imported, 1);
  // what a kill at this point leaves: the new picture stored, the renamed one not yet renamed
  assert.deepEqual(stopped.names, ["Office/Desk.png: desk one", "Office/Desk.png: desk two"]);
  const next = await importInstalled(at);
  assert.deepEqual(next.names, ["Office/Desk.png: desk two", "Office/Window.png: desk one"]);
  assert.deepEqual(
    [next.result.imported, next.result.updated, next.result.skipped, next.result.removed],
    [0, 0, 2, 0],
  );
});

test("a picture moved to another folder keeps its resource and stored name and takes the new category", async () => {
  const at = await studio();
  await ship(at, { "Office/Desk.png": "desk one" });
  await launch(at);
  await ship(at, { "Studio/Desk.png": "desk one" });
  for (let again = 0; again < 2; again++) {
    const next = await launch(at);
    assert.deepEqual(next.stock, [{ hash: id("desk one"), name: "Office/Desk.png", category: "Studio" }]);
  }
});

test("a gallery file that changes while the gallery is imported is not stored under its earlier digest", async () => {
  const at = await studio();
  await install(at, { "Office/Desk.png": "desk one" });
  await importInstalled(at);
  await install(at, { "Office/Desk.png": "desk two" });
  const file = join(at.storage, "Resources", "VL_Gallery", "Office", "Desk.png");
  let asked = 0;
  const { result, names } = await importInstalled(at, {
    // asked once before the file is digested and once before it is handled
    shouldStop: () => {
      asked += 1;
      if (asked === 2) writeFileSync(file, "desk three");
      return false;
    },
  });
  assert.deepEqual(result.errors, [
    "Failed to process template Office/Desk.png: the file changed while the gallery was imported",
  ]);
  // the version before stays, and nothing is stored under either digest of the new one
  assert.deepEqual(names, ["Office/Desk.png: desk one"]);
  assert.equal(existsSync(join(at.storage, "Resources", id("desk two"))), false);
  assert.equal(existsSync(join(at.storage, "Resources", id("desk three"))), false);
  // the next launch stores what the file now holds
  assert.deepEqual((await importInstalled(at)).names, ["Office/Desk.png: desk three"]);
});

test("an update killed in the middle of converting a new picture is finished by the next launch", async () => {
  const at = await studio();
  await install(at, { "Office/Desk.png": "desk one" });
  await importInstalled(at);
  const scene = await sceneShowing(at, [{ hash: id("desk one"), name: "Office/Desk.png" }]);
  await install(at, {
    "Office/Desk.png": "desk two",
    "Office/Window.png": "desk one",
    "Office/Zebra.png": "z",
  });
  const child = fork(STALLED_IMPORT, [at.storage, "Zebra.png"], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const said: unknown[] = [];
  child.on("message", (message) => said.push(message));
  const exited = new Promise((resolve) => child.once("exit", resolve));
  await until(() => (said.length > 0 ? true : undefined), "the import stalling", 60_000);
  assert.deepEqual(said, ["stalled"]);
  child.kill("SIGKILL");
  await exited;
  // what the kill leaves: the first new picture stored, the renamed one renamed, a work folder
  const storedName = async (text: string) =>
    (
      JSON.parse(await readFile(join(at.storage, "Resources", id(text), "metadata.json"), "utf8")) as {
        original_name: string;
      }
    ).original_name;
  assert.deepEqual(
    [await storedName("desk two"), await storedName("desk one")],
    ["Office/Desk.png", "Office/Window.png"],
  );
  const cacheDir = join(at.storage, "Resources", "cache");
  assert.equal((await readdir(cacheDir)).filter((name) => name.startsWith("convert-")).length, 1);

  // the next start: its sweeps, then the import
  await sweptStorageRoot(at.storage, recordingLog(), "linux");

  const next = await importInstalled(at);
  assert.deepEqual(next.names, [
    "Office/Desk.png: desk two",
    "Office/Window.png: desk one",
    "Office/Zebra.png: z",
  ]);
  assert.deepEqual(next.result.errors, []);
  assert.deepEqual(await shownHashes(scene), [id("desk one")]);
  assert.deepEqual(
    (await readdir(cacheDir)).filter((name) => name.startsWith("convert-")),
    [],
  );
});
