// A boundary file checked from its own sample tables where its description decodes as the
// recording's, and by ffprobe where it does not, so that a decline keeps its honest reason.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { childEnv } from "../../../../test/support/childEnv.ts";
import { makeCopyableTake } from "../../../../test/support/copyableTake.ts";
import { recordingLog } from "../../../../test/support/recordingLog.ts";
import { ToolProcesses } from "../../tools/processes.ts";
import { inspectCopyVideo, type VideoCopyIndex } from "./copyIndex.ts";
import { decodingDescription, readMp4PictureTrack } from "./mp4PictureTable.ts";
import { boundaryCompatibility, encodeBoundary } from "./smartSaveBoundaries.ts";
import type { SmartSaveTools } from "./smartSaveContract.ts";
import type { SmartSavePiece } from "./smartSavePlan.ts";

let folder = "";
let take = "";
/**
 * Counts how often the ffprobe path is asked for, not finished runs; zero after a check means the
 * boundary's own sample tables gave the verdict.
 */
let probes = 0;
const tools: SmartSaveTools = {
  ffmpeg: async () => "ffmpeg",
  ffprobe: async () => {
    probes += 1;
    return "ffprobe";
  },
  processes: new ToolProcesses(process.platform),
  env: childEnv(),
  log: recordingLog(),
  graphFileOption: async () => "-filter_complex_script",
};

// Both tests share this one folder, and the six-second take leaves room for the pieces cut from it
// below, which end at 2 s and 2.5 s.
before(async () => {
  folder = await mkdtemp(join(tmpdir(), "boundary-check-"));
  take = await makeCopyableTake(join(folder, "take.mp4"), { seconds: 6, width: 320, height: 180 });
});
after(() => rm(folder, { recursive: true, force: true }));

/**
 * The size field counts its own eight header bytes, so an eight-byte body such as that of `pasp`
 * gives a box of size 16.
 */
const box = (type: string, ...parts: Buffer[]) => {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, "latin1");
  return Buffer.concat([head, body]);
};
/** A sample description of `entries` visual entries, each holding `inner` boxes. */
const description = (entries: number, ...inner: Buffer[]) => {
  // The 78 bytes stand for the fixed fields ahead of the inner boxes; the same filler everywhere
  // means that only the inner boxes or the entry count can make two descriptions differ.
  const entry = box("avc1", Buffer.alloc(78, 7), ...inner);
  // The first four bytes stay zero and the entry count follows at offset 4.
  const count = Buffer.alloc(8);
  count.writeUInt32BE(entries, 4);
  return box("stsd", count, ...Array.from({ length: entries }, () => entry));
};
const avcC = box("avcC", Buffer.from("0164001effe1", "hex"));
/**
 * The first four body bytes stay zero; the same rate goes into both fields after them.
 */
const rate = (bits: number) => {
  const body = Buffer.alloc(12);
  body.writeUInt32BE(bits, 4);
  body.writeUInt32BE(bits, 8);
  return box("btrt", body);
};
const pasp = box("pasp", Buffer.from("0000000100000001", "hex"));

test("two descriptions decode alike when they differ only in their bit rate box", () => {
  const base = decodingDescription(description(1, avcC, pasp, rate(1_000)));
  const cases: [string, Uint8Array, boolean | null][] = [
    ["another bit rate", description(1, avcC, pasp, rate(9_999)), true],
    ["no bit rate box", description(1, avcC, pasp), true],
    ["another configuration", description(1, box("avcC", Buffer.from("0164001fffe1", "hex")), pasp), false],
    ["no aspect box", description(1, avcC, rate(1_000)), false],
    ["two entries", description(2, avcC, pasp), null],
    ["cut short", description(1, avcC, pasp).subarray(0, 60), null],
  ];
  assert.ok(base !== null);
  for (const [name, bytes, alike] of cases) {
    const decoded = decodingDescription(bytes);
    // A null answer is asserted on its own, because the comparison below gives false both for an
    // unreadable description and for one that merely differs.
    if (alike === null) assert.equal(decoded, null, name);
    else assert.equal(decoded !== null && Buffer.from(decoded).equals(base), alike, name);
  }
});

test("a boundary is checked from its own tables without ffprobe, and from ffprobe where they differ", async () => {
  const inspected = await inspectCopyVideo(take, tools);
  assert.ok("index" in inspected);
  const source: VideoCopyIndex = inspected.index;
  const piece: SmartSavePiece = {
    path: take,
    startUs: 1_000_000,
    endUs: 2_000_000,
    outputStartUs: 0,
    copy: false,
  };
  const boundary = join(folder, "edge.mp4");
  await encodeBoundary(piece, boundary, { encoder: "libx264" }, tools, "ffmpeg");
  // Left as a promise because `boundaryCompatibility` awaits it itself; all the cases share this
  // one read.
  const recording = readMp4PictureTrack(take);
  // Each case gives the piece asked for, the source index, the expected reason and whether ffprobe
  // must be consulted. The longer piece expects pictures up to 1.5 s after its start while the
  // file ends at 1 s, so the time lists differ; the tables already settle that, and ffprobe is not
  // asked.
  const cases: [string, SmartSavePiece, VideoCopyIndex, string | null, boolean][] = [
    ["its piece", piece, source, null, false],
    [
      "a longer piece",
      { ...piece, endUs: 2_500_000 },
      source,
      "boundary encoder changed retained picture timestamps",
      false,
    ],
    // A recording of another stream id: the tables do not answer, ffprobe gives the reason.
    [
      "another stream",
      piece,
      { ...source, streamId: source.streamId + 1 },
      "boundary has a different decoder configuration",
      true,
    ],
  ];
  for (const [name, asked, index, reason, probed] of cases) {
    // Reset for each case, so lookups made by the inspection above or by an earlier case do not
    // count.
    probes = 0;
    assert.equal(
      await boundaryCompatibility(boundary, asked, index, tools, undefined, recording),
      reason,
      name,
    );
    // The reason alone would not show which route produced it; the counter does.
    assert.equal(probes > 0, probed, name);
  }

  // A recording of another x264 preset holds other parameter sets: ffprobe declines the boundary.
  const veryfast = await makeCopyableTake(join(folder, "veryfast.mp4"), {
    seconds: 4,
    width: 320,
    height: 180,
    extraVideoArgs: ["-preset", "veryfast"],
  });
  const other = await inspectCopyVideo(veryfast, tools);
  assert.ok("index" in other);
  // Cleared after the second recording's inspection, so that only the check below can raise it.
  probes = 0;
  // The piece still spans 1 s to 2 s, within the four-second recording. Its sample description
  // differs from the boundary's, so the tables give no answer, and the signature comparison
  // declines before any picture times are compared.
  assert.equal(
    await boundaryCompatibility(
      boundary,
      { ...piece, path: veryfast },
      other.index,
      tools,
      undefined,
      readMp4PictureTrack(veryfast),
    ),
    "boundary has a different decoder configuration",
  );
  assert.ok(probes > 0);
});
