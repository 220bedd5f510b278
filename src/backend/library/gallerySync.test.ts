/*
 * Covers the copy of the shipped gallery into the storage root, first through syncGallery with a
 * counting copier, then through whole library launches. A sync compares the digest of the shipped
 * folder with the stored manifest and the two file lists with each other, and the tests change one
 * side at a time to show that either difference causes a new copy. The launch tests tell copying
 * apart from importing by the gallery log lines and the folders left on disk. The tests share one
 * temporary root but use separate subfolders, so none sees another's files.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { ManifestLock } from "../presentations/presentationLocks.ts";
import { openedLibrary } from "./fixtures/openedLibrary.ts";
import {
  diskGalleryCopier,
  galleryFiles,
  syncGallery,
  v1GalleryDigest,
  v1PathPartOrder,
} from "./gallerySync.ts";
import { LibraryAccess } from "./library.ts";

const root = mkdtempSync(join(tmpdir(), "sorvu-gallery-"));
after(() => rmSync(root, { recursive: true, force: true }));

test("paths sort by segments, a prefix first", async () => {
  // The segments are compared, not the whole text: after the equal "a", "b" sorts before "b.png",
  // so a/b/c.png precedes a/b.png. In the same way the folder "a" precedes "a.png".
  assert.deepEqual(["a.png", "a/b.png", "a/b/c.png"].sort(v1PathPartOrder), [
    "a/b/c.png",
    "a/b.png",
    "a.png",
  ]);
  const folder = join(root, "order");
  for (const name of ["a/b/c.png", "a/b.png", "a.png", "B.png"]) {
    // Joining ".." to the file path gives its parent folder, which has to exist before the write.
    mkdirSync(join(folder, name, ".."), { recursive: true });
    writeFileSync(join(folder, name), name);
  }
  // The order is ordinal, so the capital B comes before the small a, whatever the locale.
  assert.deepEqual(
    (await galleryFiles(folder)).map((file) => file.relative),
    ["B.png", "a/b/c.png", "a/b.png", "a.png"],
  );
  assert.equal(await v1GalleryDigest(join(root, "absent")), "");
});

test("the gallery is copied once, kept while unchanged, and copied again when either side changes", async () => {
  const storage = join(root, "storage");
  const shipped = join(root, "shipped");
  mkdirSync(join(shipped, "Office"), { recursive: true });
  writeFileSync(join(shipped, "Office", "_cover.png"), "cover");
  writeFileSync(join(shipped, "Office", "deck.pdf"), "pdf");
  const log = recordingLog();
  let copies = 0;
  // Counts the call and then really copies, as the later syncs compare the files on disk.
  const copier = async (from: string, to: string) => {
    copies += 1;
    await diskGalleryCopier(from, to);
  };
  const installed = join(storage, "Resources", "VL_Gallery");
  // Leftovers from earlier runs: a set-aside gallery and an old marker file. A successful sync
  // must clear both.
  mkdirSync(`${installed}.old`, { recursive: true });
  writeFileSync(join(storage, ".last_gallery_version"), "1");

  assert.equal(await syncGallery(storage, shipped, { log, copier }), "synced");
  const manifest = readFileSync(join(storage, ".gallery_manifest.sha256"), "utf8");
  assert.match(manifest, /^[0-9a-f]{64}$/);
  assert.ok(
    log
      .texts()
      .includes(`info [gallery] Syncing gallery (installed=<none>, bundled=${manifest.slice(0, 12)})`),
  );
  assert.ok(log.texts().includes(`info [gallery] Gallery synced to ${installed}`));
  assert.equal(readFileSync(join(installed, "Office", "deck.pdf"), "utf8"), "pdf");
  assert.deepEqual(
    [
      existsSync(`${installed}.old`),
      existsSync(`${installed}.tmp`),
      existsSync(join(storage, ".last_gallery_version")),
    ],
    [false, false, false],
  );

  assert.equal(await syncGallery(storage, shipped, { log, copier }), "upToDate");
  assert.equal(copies, 1);
  assert.ok(log.texts().includes(`info [gallery] Gallery up to date (hash ${manifest.slice(0, 12)}...)`));

  // Only the modification time changes. The file lists compare path and size and would still
  // match, so it is the digest, which includes the time, that calls for the copy.
  utimesSync(join(shipped, "Office", "deck.pdf"), new Date(2020, 1, 1), new Date(2020, 1, 1));
  assert.equal(await syncGallery(storage, shipped, { log, copier }), "synced");
  // Here the shipped side and the manifest still agree. The missing installed file is found by
  // comparing the lists, and the copy brings it back.
  rmSync(join(installed, "Office", "_cover.png"));
  assert.equal(await syncGallery(storage, shipped, { log, copier }), "synced");
  // One copy each for the first sync, the changed time and the missing file; the up-to-date run
  // added none.
  assert.equal(copies, 3);
  assert.ok(existsSync(join(installed, "Office", "_cover.png")));

  // With no shipped folder the sync answers before it touches the installed copy or the manifest.
  assert.equal(await syncGallery(storage, join(root, "none"), { log, copier }), "missing");
  assert.ok(log.texts().includes(`warn [gallery] Bundled gallery not found at ${join(root, "none")}`));
});

test("the library copies the shipped gallery at open and imports it; the next launch copies nothing", async () => {
  const storage = join(root, "library-storage");
  const checkout = join(root, "checkout");
  const gallery = join(checkout, "desktop", "resources", "VL_Gallery");
  mkdirSync(join(gallery, "Onboarding"), { recursive: true });
  mkdirSync(join(gallery, "Office"), { recursive: true });
  writeFileSync(join(gallery, "Onboarding", "Screen.png"), "png one");
  writeFileSync(join(gallery, "Office", "_cover.png"), "cover");
  writeFileSync(join(gallery, "Office", "desk.jpg"), "jpeg");
  writeFileSync(join(gallery, "Office", "loop.mp4"), "mp4");
  // Each launch opens a new library with a new log on the same storage, so its lines belong to
  // that launch alone and only the disk carries over.
  const launch = async () => {
    const log = recordingLog();
    const access = await openedLibrary(storage, log, {
      install: { packaged: false, resourcesDir: checkout, platform: "linux" },
      manifestLock: new ManifestLock(),
    });
    // Waiting here lets the import finish, so its summary line is in the log before the lines are
    // read.
    await access.get().syncStockLumisets();
    await access.close();
    return log.texts().filter((line) => line.includes("[gallery]"));
  };
  const first = await launch();
  assert.ok(
    first.some((line) =>
      /^info \[gallery\] Syncing gallery \(installed=<none>, bundled=[0-9a-f]{12}\)$/.test(line),
    ),
    first.join("\n"),
  );
  // The gallery holds four files but the import counts three; the copy itself takes all four.
  assert.ok(first.includes("info [gallery] import: +3 upd:0 skip:0 del:0"), first.join("\n"));
  const second = await launch();
  assert.ok(
    second.some((line) => /^info \[gallery\] Gallery up to date \(hash [0-9a-f]{12}\.\.\.\)$/.test(line)),
    second.join("\n"),
  );
  // The same three are now skipped, which shows that the import recognises what an earlier launch
  // stored.
  assert.ok(second.includes("info [gallery] import: +0 upd:0 skip:3 del:0"), second.join("\n"));
});

test("a library handed no stock import copies the gallery and imports nothing from it", async () => {
  const storage = join(root, "no-import-storage");
  const checkout = join(root, "no-import-checkout");
  const gallery = join(checkout, "desktop", "resources", "VL_Gallery");
  mkdirSync(join(gallery, "Office"), { recursive: true });
  writeFileSync(join(gallery, "Office", "desk.jpg"), "jpeg");
  const log = recordingLog();
  // Opened directly, with no stock import among the options, so the copy must work without one.
  const access = new LibraryAccess();
  await access.open({
    storageRoot: storage,
    platform: "linux",
    install: { packaged: false, resourcesDir: checkout, platform: "linux" },
    settings: {} as never,
    manifestLock: new ManifestLock(),
    log,
  });
  await access.get().syncStockLumisets();
  await access.close();
  const lines = log.texts().filter((line) => line.includes("[gallery]"));
  assert.ok(existsSync(join(storage, "Resources", "VL_Gallery", "Office", "desk.jpg")), lines.join("\n"));
  assert.ok(!lines.some((line) => line.includes("import:")), lines.join("\n"));
  // Stored assets sit in folders named by 64 hex digits, a pattern VL_Gallery does not match. An
  // empty list therefore proves on disk what the missing log line only suggests.
  const stored = readdirSync(join(storage, "Resources")).filter((name) => /^[0-9a-f]{64}$/.test(name));
  assert.deepEqual(stored, []);
});
