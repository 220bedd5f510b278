import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import {
  buildSubtitlesFilter,
  msToSrtTime,
  segmentsToSrt,
  segmentsToText,
  sliceSegmentsToClips,
  writeBurnInSrt,
} from "./subtitles.ts";

const times: [number, string][] = [
  [3_723_004.9, "01:02:03,004"],
  [-5, "00:00:00,000"],
  [100 * 3_600_000, "100:00:00,000"],
];
for (const [ms, text] of times)
  test(`msToSrtTime(${ms}) is ${text}`, () => assert.equal(msToSrtTime(ms), text));

test("segmentsToSrt skips empty texts and numbers only written cues", () => {
  assert.equal(
    segmentsToSrt([
      { start_ms: 0, end_ms: 1000, text: "  hi  " },
      { start_ms: 1000, end_ms: 2000, text: "" },
      { start_ms: 2000, end_ms: 3000, text: "yo" },
    ]),
    "1\n00:00:00,000 --> 00:00:01,000\nhi\n\n2\n00:00:02,000 --> 00:00:03,000\nyo\n",
  );
  assert.equal(segmentsToSrt([]), "");
});

test("segmentsToText spaces the texts as they are, with no line end", () => {
  assert.equal(
    segmentsToText([
      { start_ms: 0, end_ms: 1, text: " hi " },
      { start_ms: 1, end_ms: 2, text: "" },
      { start_ms: 2, end_ms: 3, text: "yo\n" },
    ]),
    " hi   yo\n",
  );
  assert.equal(segmentsToText([]), "");
  for (const text of [null, undefined])
    assert.throws(
      () =>
        segmentsToText([
          { start_ms: 0, end_ms: 1, text: "a" },
          { start_ms: 1, end_ms: 2, text },
        ]),
      { name: "TypeError", message: "transcript segment 1 has no text" },
    );
});

test("sliceSegmentsToClips cuts at clip edges and lays clips end to end", () => {
  const segments = [
    { start_ms: 500, end_ms: 1500, text: "across" },
    { start_ms: 2500, end_ms: 2800, text: "between" },
    { start_ms: 3200, end_ms: 3600, text: "second" },
  ];
  assert.deepEqual(
    sliceSegmentsToClips(segments, [
      { startMs: 0, endMs: 1000 },
      { startMs: 3000, endMs: 4000 },
    ]),
    [
      { start_ms: 500, end_ms: 1000, text: "across" },
      { start_ms: 1200, end_ms: 1600, text: "second" },
    ],
  );
});

test("writeBurnInSrt writes the words inside the clips, or nothing without a transcript", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "burn-in-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const recording = join(folder, "recording.mp4");
  assert.equal(await writeBurnInSrt(recording, [{ startMs: 0, endMs: 5000 }]), null);
  await writeFile(
    join(folder, "transcript.json"),
    JSON.stringify({ version: 1, segments: [{ start_ms: 11_000, end_ms: 12_000, text: "Hello" }] }),
  );
  assert.equal(await writeBurnInSrt(recording, [{ startMs: 0, endMs: 5000 }]), null);
  const file = await writeBurnInSrt(recording, [{ startMs: 10_500, endMs: 30_200 }]);
  if (file === null) assert.fail("no SubRip file");
  t.after(() => rm(file, { force: true }));
  assert.ok(file.startsWith(join(tmpdir(), "sorvu_burnin_")));
  assert.equal(await readFile(file, "utf8"), "1\n00:00:00,500 --> 00:00:01,500\nHello\n");
});

test("buildSubtitlesFilter escapes backslashes, colons and quotes", () => {
  assert.match(buildSubtitlesFilter("C:\\x"), /^subtitles='C\\:\\\\x':force_style='FontName=Helvetica,/);
  assert.match(buildSubtitlesFilter("/t/a'b.srt"), /^subtitles='\/t\/a\\'b\.srt'/);
});
