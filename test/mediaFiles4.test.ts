// Films a presenter brings from a camera card, a phone or an editor, made in the test with the
// real ffmpeg and uploaded to a real forked backend as the page uploads them: copies that stopped
// part-way are refused for what they are, and a film cut at a picture that is no key picture is
// stored as a player shows it.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { probeJson } from "./fixtures/tools/clips.ts";
import { SYSTEM_FFMPEG } from "./fixtures/tools/paths.ts";
import { made, picture, tone } from "./support/madeClips.ts";
import { mediaBackend } from "./support/mediaBackend.ts";

const run = promisify(execFile);

/** The stored film of a finished upload. */
const content = (root: string, hash: unknown) => join(root, "Resources", String(hash), "content.mp4");

/** The film's length in seconds, as ffprobe states it. */
const length = async (file: string) => Number((await probeJson(file)).format.duration);

/** Every picture a player shows of the film, each as its time and a digest of its pixels. */
async function shownPictures(file: string): Promise<string[]> {
  const { stdout } = await run(
    SYSTEM_FFMPEG,
    ["-v", "error", "-i", file, "-map", "0:v:0", "-f", "framemd5", "-"],
    {
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  return stdout
    .split("\n")
    .filter((line) => line !== "" && !line.startsWith("#"))
    .map((line) => {
      const [, , pts, , , digest] = line.split(",").map((field) => field.trim());
      return `${pts} ${digest}`;
    });
}

test("an AVI or WMV film that stops part-way is told as cut off; whole ones keep their length", async (t) => {
  const { root, work, upload } = await mediaBackend(t, "sorvu-media-files4");
  const avi = await made(work, "card.avi", [
    ...picture(4),
    ...tone(4),
    "-c:v",
    "mpeg4",
    "-c:a",
    "libmp3lame",
  ]);
  const wmv = await made(work, "card.wmv", [...picture(4), ...tone(4), "-c:v", "wmv2", "-c:a", "wmav2"]);
  const atIndex = avi.lastIndexOf("idx1");
  assert.ok(atIndex > 0, "the AVI keeps its index at its end");
  const cut: [string, Buffer][] = [
    ["card.avi", avi.subarray(0, avi.length >> 1)],
    ["card.avi", avi.subarray(0, Math.floor(avi.length * 0.6))],
    ["card.wmv", wmv.subarray(0, wmv.length >> 1)],
    ["card.wmv", wmv.subarray(0, Math.floor(wmv.length * 0.6))],
  ];
  for (const [name, bytes] of cut) {
    const job = await upload(bytes, name);
    const what = `${name} of ${bytes.length} bytes`;
    assert.equal(job.status, "error", what);
    assert.match(
      String(job.error),
      /^card\.(avi|wmv) is cut off: its index lists 4\.0s but the file ends after \d\.\ds\. Upload the whole file again\.$/,
      what,
    );
    assert.ok(!String(job.error).includes(tmpdir()), what);
  }
  // A copy that lost only the index at the end still holds every picture.
  const kept: [string, Buffer][] = [
    ["card.avi", avi],
    ["card.wmv", wmv],
    ["card.avi", avi.subarray(0, atIndex)],
  ];
  for (const [name, bytes] of kept) {
    const whole = await upload(bytes, name);
    const what = `${name} of ${bytes.length} bytes`;
    assert.equal(whole.status, "done", `${what}: ${JSON.stringify(whole.error)}`);
    const seconds = await length(content(root, whole.result?.resource_hash));
    assert.ok(Math.abs(seconds - 4) < 0.2, `${what} is stored ${seconds} s long`);
  }
});

test("a film cut by stream copy at a picture that is no key picture is stored as a player shows it", async (t) => {
  const { root, work, upload } = await mediaBackend(t, "sorvu-media-files4-cut");
  // A key picture every 2 s, the cut at 3.3 s: each way of cutting starts between two of them.
  const keyEvery2s = ["-g", "50", "-pix_fmt", "yuv420p", "-c:a", "aac"];
  await made(work, "talk.mp4", [
    ...picture(6),
    ...tone(6),
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    ...keyEvery2s,
  ]);
  await made(work, "phone.mov", [
    ...picture(6),
    ...tone(6),
    ...["-c:v", "libx265", "-preset", "ultrafast", "-tag:v", "hvc1", ...keyEvery2s],
  ]);
  const talk = join(work, "talk.mp4");
  // Copied into the stored film, a player's pictures stay the same to the pixel; converted from
  // HEVC, they keep their times.
  const cuts: [string, string, string[], "pixels" | "times"][] = [
    [
      "an edit list hiding the pictures before the cut",
      "cut.mp4",
      ["-ss", "3.3", "-i", talk, "-c", "copy"],
      "pixels",
    ],
    [
      "timestamps moved to start at zero",
      "cut.mp4",
      ["-ss", "3.3", "-i", talk, "-c", "copy", "-avoid_negative_ts", "make_zero"],
      "pixels",
    ],
    [
      "the pictures before the next key picture kept",
      "cut.mp4",
      ["-i", talk, "-ss", "3.3", "-c", "copy", "-copyinkf"],
      "pixels",
    ],
    [
      "a phone's HEVC film with an edit list",
      "cut.mov",
      ["-ss", "3.3", "-i", join(work, "phone.mov"), "-c", "copy"],
      "times",
    ],
  ];
  for (const [what, name, args, kept] of cuts) {
    const bytes = await made(work, name, args);
    const source = join(work, name);
    const job = await upload(bytes, name);
    assert.equal(job.status, "done", `${what}: ${JSON.stringify(job.error)}`);
    const stored = content(root, job.result?.resource_hash);
    const shown = async (file: string) =>
      (await shownPictures(file)).map((picture) => (kept === "pixels" ? picture : picture.split(" ")[0]));
    assert.deepEqual(await shown(stored), await shown(source), what);
    assert.ok(Math.abs((await length(stored)) - (await length(source))) < 0.05, what);
  }
});
