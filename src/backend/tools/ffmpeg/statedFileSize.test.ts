/*
 * Makes a short AVI and a WMV with ffmpeg and checks what the two header readers say of them
 * whole, cut short, altered or handed to the wrong reader. Each case's bytes go to disk and are
 * read back through one reader. The answer must be null, or the size of the whole file with a
 * length close to two seconds. A cut file is therefore measured against the length of the uncut
 * one.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { makeClip, tempFolder } from "../../../../test/fixtures/tools/clips.ts";
import { SYSTEM_FFMPEG } from "../../../../test/fixtures/tools/paths.ts";
import { asfStated, aviStated, type StatedFile } from "./statedFileSize.ts";

const run = promisify(execFile);
const FILE_PROPERTIES = Buffer.from("a1dcab8c47a9cf118ee400c00c205365", "hex");

test("an AVI's and a WMV's header state the whole file's size and length, also once cut off", async (t) => {
  const folder = await tempFolder(t);
  const clip = (name: string, video: string[]) =>
    makeClip(join(folder, name), { seconds: 2, width: 160, height: 120, fps: 25, video });
  const avi = await readFile(await clip("card.avi", ["-c:v", "mpeg4"]));
  // Written where ffmpeg cannot seek back to fill in the header.
  const { stdout: streamed } = await run(
    SYSTEM_FFMPEG,
    [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=160x120:duration=2",
      "-c:v",
      "mpeg4",
      "-f",
      "avi",
      "pipe:1",
    ],
    { encoding: "buffer", maxBuffer: 16 * 1024 * 1024 },
  );
  const wmv = await readFile(await clip("card.wmv", ["-c:v", "wmv2"]));
  // Buffer.from copies the bytes here, so setting the flag leaves "wmv" as it was for the cases
  // that need it whole.
  const broadcast = Buffer.from(wmv);
  // The flags follow the object's header, its id, size, date, packet count and three times.
  const flags = broadcast.indexOf(FILE_PROPERTIES) + 24 + 64;
  broadcast.writeUInt32LE(broadcast.readUInt32LE(flags) | 1, flags);
  const damagedObject = Buffer.from(wmv);
  // An object of no known kind comes first and claims a size smaller than its own header.
  damagedObject.fill(0, 30, 30 + 16);
  // A size of 10 is below the 24 bytes of an object's id and size, so the walk has to give up here
  // instead of stepping into the middle of the object.
  damagedObject.writeBigUInt64LE(10n, 30 + 16);
  const cases: [string, Buffer, (path: string) => Promise<StatedFile | null>, number | null][] = [
    ["a whole AVI", avi, aviStated, avi.length],
    ["an AVI cut in half", avi.subarray(0, avi.length >> 1), aviStated, avi.length],
    ["a whole WMV", wmv, asfStated, wmv.length],
    ["a WMV cut in half", wmv.subarray(0, wmv.length >> 1), asfStated, wmv.length],
    ["a WMV written as a broadcast", broadcast, asfStated, null],
    ["an AVI written as a stream", streamed, aviStated, null],
    ["a WMV whose header objects are damaged", damagedObject, asfStated, null],
    ["a WMV read as an AVI", wmv, aviStated, null],
    ["an AVI read as a WMV", avi, asfStated, null],
    ["an AVI cut inside its first header", avi.subarray(0, 40), aviStated, null],
    ["a WMV cut inside its first header", wmv.subarray(0, 20), asfStated, null],
  ];
  for (const [what, bytes, stated, size] of cases) {
    const file = join(folder, "film");
    // Writing replaces the whole file, so a short case keeps no tail of the longer one before it.
    await writeFile(file, bytes);
    const answer = await stated(file);
    if (size === null) {
      assert.equal(answer, null, what);
      continue;
    }
    assert.equal(answer?.bytes, size, what);
    // At 25 frames a second the AVI holds 50 frames of 40,000 µs, which makes 2 s. A missing
    // length counts as 0 and fails.
    assert.ok(Math.abs((answer?.seconds ?? 0) - 2) < 0.1, `${what}: ${answer?.seconds} s`);
  }
});
