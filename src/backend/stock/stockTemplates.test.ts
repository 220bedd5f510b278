/*
 * Exercises the stock import on real folders under the system's temporary directory, from the pure
 * ordering helpers up to whole imports whose counts, stored files and rewritten manifest are
 * checked. The suite in the middle builds one gallery with ffmpeg, which must be on the path, and
 * imports it three times. Those runs open and close the library over the same root, so what one
 * run learns reaches the next through the disk, and their order matters. The last test calls the
 * template import directly with its own converter and recorder, to see what is measured.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { validatePerformanceObservation } from "../../../shared/telemetry/performanceObservation.ts";
import { until } from "../../../test/support/deadline.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { openedLibrary } from "../library/fixtures/openedLibrary.ts";
import { ManifestLock } from "../presentations/presentationLocks.ts";
import { LibraryCache } from "../storage/libraryCache.ts";
import { hashBytes } from "../storage/resourceIds.ts";
import { ResourceStore } from "../storage/resourceStore.ts";
import { importStockLumisets } from "./stockLumisets.ts";
import { categoryOf, importStockTemplates, samplesFirst, templateFiles } from "./stockTemplates.ts";

/**
 * Arguments go to the program without a shell, so file names with spaces and parentheses need no
 * quoting. A missing program or a non-zero exit rejects and fails the setup.
 */
const run = promisify(execFile);

test("categoryOf and samplesFirst", () => {
  assert.equal(categoryOf("top.png"), "Uncategorized");
  assert.equal(categoryOf("Office/Backgrounds/x.jpg"), "Office");
  // The "Onboarding" entries move to the front but are not sorted: "b" stays before "a", as in the
  // input, and the rest keep their order too.
  assert.deepEqual(samplesFirst(["A/x", "Onboarding/b", "c", "Onboarding/a"]), [
    "Onboarding/b",
    "Onboarding/a",
    "A/x",
    "c",
  ]);
});

test("templateFiles counts links to files and follows no link to a folder", async () => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-stock-links-"));
  try {
    const gallery = join(root, "VL_Gallery");
    await mkdir(join(gallery, "Office"), { recursive: true });
    await mkdir(join(root, "elsewhere"), { recursive: true });
    await writeFile(join(gallery, "Office", "Desk.png"), "desk");
    await writeFile(join(root, "elsewhere", "secret.png"), "not shipped");
    // A link to a file counts as a template under the link's own name.
    await symlink(join(gallery, "Office", "Desk.png"), join(gallery, "Office", "Linked.png"));
    // Resolved from "Office", ".." is the gallery itself, so a walk that followed it would come
    // back to "Office/Up" again and again.
    await symlink("..", join(gallery, "Office", "Up"));
    // Following this one would list a file from outside the gallery, as "Out/secret.png".
    await symlink(join(root, "elsewhere"), join(gallery, "Out"));
    // The target does not exist; the link must be left out without failing the listing.
    await symlink(join(root, "missing.png"), join(gallery, "Dangling.png"));
    assert.deepEqual(await templateFiles(gallery), ["Office/Desk.png", "Office/Linked.png"]);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

/**
 * The order matters to the setup: the six pictures come first, so indexes 0 to 5 pick their
 * colours, and the two videos get 6 and 7 as titles.
 */
const LUMISET = [
  "Main (Day).jpg",
  "Main (Night).jpg",
  "Side (Day).jpg",
  "Side (Night).jpg",
  "Wide (Day).jpg",
  "Wide (Night).jpg",
  "Loop (Day).mp4",
  "Loop (Night).mp4",
];

describe("the stock gallery imported into a library", () => {
  let root = "";
  let gallery = "";
  const lock = new ManifestLock();
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "sorvu-stock-"));
    gallery = join(root, "Resources", "VL_Gallery");
    await mkdir(join(gallery, "Onboarding"), { recursive: true });
    await mkdir(join(gallery, "Office"), { recursive: true });
    // Resources are told apart by the hash of their bytes, so every picture gets a colour of its
    // own; two equal files would become one resource.
    const picture = async (file: string, colour: string) =>
      run("ffmpeg", [
        "-v",
        "error",
        "-f",
        "lavfi",
        "-i",
        `color=c=${colour}:s=64x36`,
        "-frames:v",
        "1",
        "-y",
        file,
      ]);
    // This file is left out of the import: the eight files in "Office" and the one in "Onboarding"
    // make the nine expected below.
    await picture(join(gallery, "_draft.png"), "red");
    await picture(join(gallery, "Onboarding", "Screen.png"), "blue");
    for (const [index, name] of LUMISET.entries()) {
      const file = join(gallery, "Office", name);
      if (name.endsWith(".mp4")) {
        // Both loops come from the same test source, so the title is what makes their bytes, and
        // with them their hashes, differ.
        await run("ffmpeg", [
          "-v",
          "error",
          "-f",
          "lavfi",
          "-i",
          `testsrc=s=64x36:d=0.2:r=10`,
          "-pix_fmt",
          "yuv420p",
          "-metadata",
          `title=${index}`,
          "-y",
          file,
        ]);
      } else await picture(file, ["white", "black", "gray", "green", "yellow", "purple"][index] ?? "pink");
    }
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Opens the library afresh, as a restart would, and closes it even when the import throws. The
  // result is null if the gallery folder is missing, hence the optional chaining in the test.
  async function importOnce() {
    const log = recordingLog();
    const library = await openedLibrary(root, log);
    const { store, cache } = library.get();
    try {
      const result = await importStockLumisets({
        store,
        cache,
        presentationsDir: join(root, "presentations"),
        manifestLock: lock,
        shouldStop: () => false,
        log,
      });
      return { result, log };
    } finally {
      await library.close();
    }
  }

  test("first import, restart, a changed file and a removed one", async () => {
    assert.deepEqual((await templateFiles(gallery)).slice(0, 2), [
      "Onboarding/Screen.png",
      "Office/Loop (Day).mp4",
    ]);
    // Nothing is stored yet, so all nine files count as new.
    const first = await importOnce();
    const texts = first.log.texts();
    assert.ok(texts.includes("info [library] Auto-discovered 9 template files"), texts.join("\n"));
    const imported = texts.filter((line) => line.startsWith("info [library] Imported stock template: "));
    assert.match(
      imported[0] ?? "",
      /^info \[library\] Imported stock template: Onboarding\/Screen\.png \([0-9a-f]{64}\)$/,
    );
    assert.ok(texts.includes("info [gallery] import: +9 upd:0 skip:0 del:0"), texts.join("\n"));
    const main = first.result?.templates.find((entry) => entry.name === "Office/Main (Day).jpg");
    assert.ok(main);
    assert.equal(await readFile(join(root, "Resources", main.hash, ".stock"), "utf8"), "Office");

    // The gallery is unchanged, so all nine are skipped and no refresh may be reported.
    const second = await importOnce();
    assert.ok(second.log.texts().includes("info [gallery] import: +0 upd:0 skip:9 del:0"));
    assert.ok(!second.log.texts().some((line) => line.includes("Stock template refresh completed")));

    // a scene shows the old Main (Day) and the Night loop
    const night = second.result?.templates.find((entry) => entry.name === "Office/Loop (Night).mp4");
    assert.ok(night);
    const manifestFile = join(root, "presentations", "p1", "manifest.json");
    await mkdir(join(root, "presentations", "p1"), { recursive: true });
    const layer = (id: string, hash: string, name: string, ext: string) => ({
      layer_id: id,
      source: "user",
      file_type: ext === "mp4" ? "video" : "image",
      file_name: name,
      resource_hash: hash,
      resource_ext: ext,
    });
    // Written straight to disk between two imports, with one layer on the picture about to change
    // and one on the video about to go.
    await writeFile(
      manifestFile,
      JSON.stringify({
        id: "p1",
        manifestVersion: 6,
        slides: [
          {
            id: "s1",
            layers: [
              layer("bg", main.hash, "Office/Main (Day).jpg", "jpg"),
              layer("loop", night.hash, "Office/Loop (Night).mp4", "mp4"),
            ],
          },
        ],
      }),
    );
    // The same path gets new bytes, which must count as an update of that name, not as one removal
    // and one new picture.
    await run("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "color=c=orange:s=64x36",
      "-frames:v",
      "1",
      "-y",
      join(gallery, "Office", "Main (Day).jpg"),
    ]);
    await rm(join(gallery, "Office", "Loop (Night).mp4"));
    const third = await importOnce();
    const texts3 = third.log.texts();
    // Of the nine earlier templates one is updated, seven are skipped and one is removed: 1 + 7 +
    // 1.
    assert.ok(texts3.includes("info [gallery] import: +0 upd:1 skip:7 del:1"), texts3.join("\n"));
    const updated = third.result?.templates.find((entry) => entry.name === "Office/Main (Day).jpg");
    assert.equal(updated?.status, "updated");
    // Media is kept as it is, so the resource's hash is that of the gallery file itself.
    const fresh = hashBytes(await readFile(join(gallery, "Office", "Main (Day).jpg")));
    assert.equal(updated?.hash, fresh);
    const manifest = JSON.parse(await readFile(manifestFile, "utf8")) as {
      slides: { layers: { resource_hash: string }[] }[];
    };
    // The background layer now points to the new version, and the layer of the removed video is
    // gone from the scene, leaving one.
    assert.deepEqual(
      manifest.slides[0]?.layers.map((l) => l.resource_hash),
      [fresh],
    );
    // Neither the replaced version nor the dropped video keeps its resource folder, although a
    // scene showed both before the update.
    assert.equal(existsSync(join(root, "Resources", main.hash)), false);
    assert.equal(existsSync(join(root, "Resources", night.hash)), false);
  });
});

test("each new stock template is one file_import measurement with its conversion and storage phases", async () => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-stock-measured-"));
  try {
    const gallery = join(root, "Resources", "VL_Gallery", "Office");
    await mkdir(gallery, { recursive: true });
    await writeFile(join(gallery, "Note.txt"), "a stock note");
    const log = recordingLog();
    const cache = new LibraryCache({
      resourcesDir: join(root, "Resources"),
      presentationsDir: join(root, "p"),
      log,
    });
    const store = await ResourceStore.open(root, cache, log, "linux");
    const observations: unknown[] = [];
    const operations: string[] = [];
    const result = await importStockTemplates({
      store,
      cache,
      presentationsDir: join(root, "p"),
      log,
      options: {
        // Accepts the text file, which the converter used by the suite above would refuse, and
        // notes the operation id to compare with the measurement.
        convert: async (request) => {
          operations.push(request.operationId);
          return {};
        },
        manifestLock: new ManifestLock(),
        performance: {
          begin: async () => true,
          record: async (observation) => {
            observations.push(validatePerformanceObservation(observation));
            return true;
          },
        },
      },
    });
    assert.equal(result.imported, 1);
    // The measurement may arrive after the import has returned, so wait for it before reading the
    // list.
    await until(() => observations[0], "the import's observation kept", 10_000);
    const [observation] = observations as {
      operation_id: string;
      outcome: string;
      metrics: Record<string, number>;
      dimensions: Record<string, string>;
    }[];
    assert.equal(observation?.outcome, "success");
    // The converter and the measurement must carry the same id, which ties a conversion to its
    // import.
    assert.equal(observation?.operation_id, operations[0]);
    assert.deepEqual(observation?.dimensions, { source: "stock", file_type: "txt" });
    // Just the names are compared, since the timings differ from run to run.
    assert.deepEqual(Object.keys(observation?.metrics ?? {}).sort(), [
      "conversion_ms",
      "input_bytes",
      "storage_ms",
    ]);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
