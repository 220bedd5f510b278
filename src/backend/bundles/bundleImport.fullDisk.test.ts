// Bundle import on a disk that fills while the resources are extracted: the up-front check adds up
// the declared sizes, but every file takes at least a block of the disk, so a folder of many small
// files needs far more room than its members declare.
import assert from "node:assert/strict";
import { test } from "node:test";
import { needsSmallDisk, reportOnSmallDisk, SMALL_DISK_MODULE } from "../../../test/fixtures/smallDisk.ts";

const KiB = 1024;
const here = (file: string) => JSON.stringify(new URL(file, import.meta.url).href);

// A bundle of a picture and a render of 400 small tiles, imported with about 600 KiB free: the
// tiles declare about 40 KiB and take 1.6 MiB. The child reports the import's outcome, the
// presentations and resource folders left, and the cache's work folders.
const child = (version: number) => `
  const { readdirSync, writeFileSync } = await import("node:fs");
  const { join } = await import("node:path");
  const { randomBytes } = await import("node:crypto");
  process.env.TMPDIR = process.env.SMALL_DISK;
  const { fillDisk } = await import(${JSON.stringify(SMALL_DISK_MODULE)});
  const { recordingLog } = await import(${here("../../../test/support/recordingLog.ts")});
  const { sliceOnEngine } = await import(${here("../presentations/fixtures/sliceOnEngine.ts")});
  const { hashBytes } = await import(${here("../storage/resourceIds.ts")});
  const { ZipWriter } = await import(${here("../storage/zipWriter.ts")});
  const { importBundle } = await import(${here("./bundleImport.ts")});
  const { bundleImportTools } = await import(${here("./bundleImportRoutes.ts")});
  const log = recordingLog();
  const cleanups = [];
  try {
    const { root, presentations, library } = await sliceOnEngine("sorvu-full-import-", log, cleanups);
    const picture = randomBytes(4000);
    const hash = hashBytes(picture);
    const render = "tb_" + "ab".repeat(32);
    const file = join(root, "tiles.sorvu");
    const writer = await ZipWriter.create(file);
    const layers = [
      { layer_id: "pic", source: "user", file_type: "image", resource_hash: hash, resource_ext: "jpg" },
      { layer_id: "strip", source: "user", file_type: "image", resource_hash: render, resource_ext: "png" },
    ];
    const manifest = { title: "Tiles", slides: [{ id: "s", template: "template1", layers, meta: {} }] };
    await writer.addBytes("bundle.json", "stored", Buffer.from(JSON.stringify({ bundleVersion: ${version} })));
    await writer.addBytes("manifest.json", "stored", Buffer.from(JSON.stringify(manifest)));
    await writer.addBytes("resources/" + hash + "/content.jpg", "stored", picture);
    await writer.addBytes("resources/" + hash + "/metadata.json", "stored", Buffer.from("{}"));
    await writer.addBytes("resources/" + render + "/content.png", "stored", randomBytes(100));
    await writer.addBytes("resources/" + render + "/metadata.json", "stored", Buffer.from("{}"));
    for (let n = 0; n < 400; n++)
      await writer.addBytes("resources/" + render + "/tile-" + n + ".png", "stored", randomBytes(100));
    await writer.close();
    const tools = bundleImportTools(library.get(), presentations, log);
    const filler = fillDisk("filler", 600 * 1024);
    let answer;
    try {
      const made = await importBundle(file, null, tools);
      answer = "imported " + made.slides[0].layers.map((layer) => layer.resource_hash === render ? "strip" : "pic").join(",");
    } catch (failure) {
      answer = failure.name + ": " + failure.message;
    }
    const listed = await presentations.manifests.request("LIST_PRESENTATIONS");
    const resources = readdirSync(join(root, "Resources"));
    console.log(JSON.stringify({
      answer,
      presentations: listed.presentations.length,
      strip: resources.includes(render),
      work: readdirSync(join(root, "Resources", "cache")).filter((name) => name.startsWith("bundle-")),
    }));
  } finally {
    for (const cleanup of cleanups) await cleanup();
  }
`;

test(
  "a bundle whose resources fill the disk while extracting is refused as out of space, and nothing is made",
  needsSmallDisk(),
  () => {
    // A lenient bundle passes over a damaged folder; a full disk is not damage of the bundle.
    for (const [what, version] of [
      ["lenient", 1],
      ["strict", 2],
    ] as const) {
      const { report } = reportOnSmallDisk<Record<string, unknown>>(child(version), 24 * 1024 * KiB);
      assert.deepEqual(
        report,
        {
          answer: "BundleSpaceError: the disk filled while the bundle was unpacked",
          presentations: 0,
          strip: false,
          work: [],
        },
        what,
      );
    }
  },
);
