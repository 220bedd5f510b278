/*
 * Feeds hand-written ffprobe reports straight to `recordingMedia`, so neither a video nor an
 * ffprobe process is needed. Small builders make the streams, and a test overrides just the field
 * it is about. The first test covers the facts read from usable reports; the second covers the
 * reports that yield null with a warning, and the one that throws.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { recordingMedia } from "./recordingProbe.ts";

const report = (streams: unknown[] | undefined, format: Record<string, unknown> = { duration: "10.0" }) =>
  Buffer.from(JSON.stringify({ ...(streams === undefined ? {} : { streams }), format }));
/**
 * An override of `undefined` removes the field, because `JSON.stringify` leaves such keys out of
 * the report.
 */
const video = (fields: Record<string, unknown> = {}) => ({
  codec_type: "video",
  codec_name: "h264",
  width: 640,
  height: 360,
  duration: "10.0",
  start_time: "0.0",
  ...fields,
});
const audio = (start: string, duration: string) => ({
  codec_type: "audio",
  codec_name: "aac",
  start_time: start,
  duration,
});

test("the probe's facts: lengths, starts, the sound past the picture, the stream id, the signature", () => {
  const log = recordingLog();
  const media = recordingMedia(report([video({ id: "0x2" }), audio("0.2", "10.1")]), "/a.mp4", log);
  assert.ok(media !== null);
  // Sound runs from 0.2 to 10.3 s against a picture ending at 10.0 s, so 0.3 s is left over;
  // rounding to whole milliseconds absorbs the floating-point error.
  assert.equal(Math.round(media.soundBeyondPictureSec * 1000), 300);
  assert.equal(media.videoStreamId, 2);
  assert.equal(media.playbackDurationMs, 10000);
  assert.equal(
    recordingMedia(report([video({ id: "0x0" }), audio("0.0", "9.0")]), "/a.mp4", log)?.soundBeyondPictureSec,
    0,
  );
  // Id 0 is not positive, so the stream id falls back to 1.
  assert.equal(recordingMedia(report([video({ id: "0x0" })]), "/a.mp4", log)?.videoStreamId, 1);
  assert.equal(
    recordingMedia(report([video({ duration: undefined })], { duration: "4.5" }), "/a.mp4", log)?.videoSec,
    4.5,
  );
  // An unreadable sound start counts as infinitely far, so it cannot pass for a small overhang.
  assert.equal(
    recordingMedia(report([video(), audio("N/A", "10")]), "/a.mp4", log)?.soundBeyondPictureSec,
    Number.POSITIVE_INFINITY,
  );
  const a = recordingMedia(report([video({ extradata_hash: "x" })]), "/a.mp4", log);
  const b = recordingMedia(report([video({ extradata_hash: "y" })]), "/a.mp4", log);
  assert.notEqual(a?.signature, b?.signature);
});

test("files that give no facts, each with its warning", () => {
  const log = recordingLog();
  assert.equal(recordingMedia(report(undefined), "/a.mp4", log), null);
  assert.equal(recordingMedia(report([video({ duration: undefined })], {}), "/b.mp4", log), null);
  assert.equal(recordingMedia(report([video({ start_time: "N/A" })]), "/c.mp4", log), null);
  assert.deepEqual(log.texts(), [
    "warn [recordingProbe] /a.mp4 has no picture",
    "warn [recordingProbe] /b.mp4 has no picture length: null",
    'warn [recordingProbe] /c.mp4 has no picture start: "N/A"',
  ]);
  assert.throws(() => recordingMedia(Buffer.from("[]"), "/d.mp4", log), {
    message: "ffprobe report is not an object",
  });
});
