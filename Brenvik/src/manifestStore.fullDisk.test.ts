import assert from "node:assert/strict";
import { test } from "node:test";
import { needsSmallDisk, reportOnSmallDisk, SMALL_DISK_MODULE } from "../../test/fixtures/smallDisk.ts";

// The child stores a presentation of many scenes, fills the disk until `leave` bytes are free and
// renames the presentation; then it frees the disk and renames it again. It reports what each
// rename did and what a fresh read finds after each.
const child = (leave: number) => `
  const { readdirSync, rmSync } = await import("node:fs");
  const { join } = await import("node:path");
  const { fillDisk, smallDiskFolder } = await import(${JSON.stringify(SMALL_DISK_MODULE)});
  const { ManifestStore } = await import(${JSON.stringify(new URL("./manifestStore.ts", import.meta.url).href)});
  const store = new ManifestStore(smallDiskFolder(), 6);
  const scenes = Array.from({ length: 300 }, (_, i) => ({ id: "scene-" + i, template: "template1", layers: [] }));
  const { id } = store.create({ title: "Keynote", slides: scenes });
  const rename = (title) => {
    try {
      store.update(id, (manifest) => ({ ...manifest, title }));
      return "renamed";
    } catch (failure) {
      return failure.code;
    }
  };
  const seen = () => {
    const read = store.read(id);
    return read === null ? "lost" : read.title + " " + read.slides.length;
  };
  const filler = fillDisk("filler", ${leave});
  const full = { rename: rename("Keynote, renamed on a full disk"), read: seen(), files: readdirSync(store.folder(id)) };
  const created = (() => {
    try {
      return store.create({ title: "Second talk", slides: scenes }).id;
    } catch (failure) {
      return failure.code;
    }
  })();
  const folders = readdirSync(store.presentationsDir).length;
  rmSync(filler);
  const freed = { rename: rename("Keynote, renamed with room"), read: seen() };
  console.log(JSON.stringify({ full, created, folders, freed }));
`;

test(
  "a manifest the disk has room for only in part is not written: the old one stays whole, a new one leaves nothing",
  needsSmallDisk(),
  () => {
    // No room at all, and room for a part of the new manifest (about 24 KB): the write takes what
    // fits and reports a short count, which must not be taken for the whole file.
    for (const leave of [0, 8192]) {
      assert.deepEqual(
        reportOnSmallDisk(child(leave), 1024 * 1024).report,
        {
          full: { rename: "ENOSPC", read: "Keynote 300", files: ["manifest.json"] },
          // A new presentation that could not be written leaves no folder behind.
          created: "ENOSPC",
          folders: 1,
          freed: { rename: "renamed", read: "Keynote, renamed with room 300" },
        },
        `${leave} bytes free`,
      );
    }
  },
);
