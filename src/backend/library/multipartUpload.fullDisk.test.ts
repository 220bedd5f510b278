import assert from "node:assert/strict";
import { test } from "node:test";
import { needsSmallDisk, reportOnSmallDisk, SMALL_DISK_MODULE } from "../../../test/fixtures/smallDisk.ts";

const KiB = 1024;

// The child receives one upload of `fileBytes` on a 4 MiB disk with `leave` bytes free, then the
// same upload again once the filler is gone, and reports both outcomes, what the spool folder holds
// after each, and the free space before and after the refused one.
const child = (fileBytes: number, leave: number) => `
  const { readdirSync, rmSync } = await import("node:fs");
  const { join } = await import("node:path");
  const { fillDisk, freeBytes, smallDiskFolder } = await import(${JSON.stringify(SMALL_DISK_MODULE)});
  const { readUploadForm } = await import(${JSON.stringify(new URL("./multipartUpload.ts", import.meta.url).href)});
  const spoolDir = join(smallDiskFolder(), "cache");
  const upload = async () => {
    const body = new FormData();
    body.set("name", "Slides");
    body.set("file", new Blob([Buffer.alloc(${fileBytes}, 3)]), "slides.png");
    const request = new Request("http://127.0.0.1/upload", { method: "POST", body });
    try {
      const form = await readUploadForm(request, { fileField: "file", spoolDir, maxFileBytes: 64 * 1024 * 1024 });
      return { answer: "stored " + form.file.size, left: readdirSync(spoolDir).length };
    } catch (failure) {
      return { answer: failure.status + " " + (failure.detail ?? failure.code), left: readdirSync(spoolDir).length };
    }
  };
  const filler = fillDisk("filler", ${leave});
  const before = freeBytes();
  const full = await upload();
  const given = freeBytes() - before;
  rmSync(filler);
  const freed = await upload();
  console.log(JSON.stringify({ full, given, freed }));
`;

test(
  "an upload the disk has no room for is answered 507 and leaves no spool file behind",
  needsSmallDisk(),
  () => {
    // The file's size and the room left: the disk fills within the last batch, found by the close
    // (under one batch), or by a write while more of the body is still arriving.
    const cases: [string, number, number][] = [
      ["at the close", 600 * KiB, 256 * KiB],
      ["mid-body", 3 * 1024 * KiB, 1024 * KiB],
    ];
    for (const [name, fileBytes, leave] of cases) {
      const { report: outcome, stderr } = reportOnSmallDisk<{ full: unknown; given: number; freed: unknown }>(
        child(fileBytes, leave),
        4 * 1024 * KiB,
      );
      assert.deepEqual(
        outcome.full,
        { answer: "507 Not enough free disk space to receive this file", left: 0 },
        name,
      );
      // Space taken by the failed spool file is given back (the folder itself may keep a block).
      assert.ok(outcome.given > -8 * KiB, `${name}: ${outcome.given} bytes not given back`);
      assert.deepEqual(outcome.freed, { answer: `stored ${fileBytes}`, left: 1 }, name);
      // An open file left to the garbage collector is a leaked descriptor, which node warns about.
      assert.doesNotMatch(stderr, /Closing file descriptor/, name);
    }
  },
);
