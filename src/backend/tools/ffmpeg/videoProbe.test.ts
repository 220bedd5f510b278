/*
 * Checks how ffprobe's JSON answer and the box layout of an MP4 become a verdict on a video. The
 * box walkers run on small files built byte by byte in a temporary folder. The parser is fed
 * hand-written probe answers, and the policy functions get probe objects derived from one
 * conforming probe with a few values changed. Most cases are table rows pairing an input with the
 * exact answer or message expected. A changed wording in a refusal or a limit moved by one
 * therefore shows up here.
 */
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { tempFolder } from "../../../../test/fixtures/tools/clips.ts";
import { CONFORMING_PROBE, probeWithVideo } from "../../../../test/fixtures/tools/probes.ts";
import { MAX_TOP_BOXES, mp4CutOff, mp4IndexAhead } from "./mp4Layout.ts";
import {
  audioBlocker,
  passthroughBlocker,
  rejectOverlong,
  rejectUnfixable,
  sourceLength,
  videoBlocker,
} from "./videoPolicy.ts";
import type { AudioStreamProbe, VideoProbe } from "./videoProbe.ts";
import { probeOf } from "./videoProbe.ts";

/**
 * Builds a top-level box: a 32-bit big-endian size that counts the 8 header bytes, a four-letter
 * type, then a payload of zeros. Passing `size` makes the header disagree with the bytes really
 * present: box("mdat", 10, 400) is 18 bytes long but claims 400, which is how a cut file is
 * imitated.
 */
function box(type: string, payload = 0, size?: number): Buffer {
  const bytes = Buffer.alloc(8 + payload);
  bytes.writeUInt32BE(size ?? 8 + payload, 0);
  bytes.write(type, 4, "latin1");
  return bytes;
}

/**
 * The long form of a box header: a 32-bit size of 1 announces that the real size follows the type
 * as a 64-bit number, so the header takes 16 bytes instead of 8. A walker that ignored this would
 * step one byte ahead and read garbage.
 */
function largeBox(type: string, payload: number): Buffer {
  const bytes = Buffer.alloc(16 + payload);
  bytes.writeUInt32BE(1, 0);
  bytes.write(type, 4, "latin1");
  bytes.writeBigUInt64BE(BigInt(16 + payload), 8);
  return bytes;
}

/**
 * Empty 8-byte boxes that use up the walker's box count without making the file large.
 */
const fillers = (count: number) => Array.from({ length: count }, () => box("free"));

/**
 * The boolean is whether the index (moov) counts as ahead of the media (mdat). A declared size of
 * 0 means the box runs to the end of the file, so it is valid for a last mdat. In the ceiling rows
 * moov is one box: with MAX_TOP_BOXES - 2 fillers the mdat is box number MAX_TOP_BOXES and is
 * still seen, with one filler more it falls just outside.
 */
const layouts: [string, Buffer[], boolean][] = [
  ["moov before mdat", [box("ftyp", 8), box("moov", 20), box("mdat", 40)], true],
  ["mdat before moov", [box("ftyp", 8), box("mdat", 40), box("moov", 20)], false],
  ["a last mdat of size 0 after moov", [box("moov", 4), box("mdat", 30, 0)], true],
  ["a 64-bit box stepped over", [largeBox("free", 10), box("moov", 4), box("mdat", 4)], true],
  ["a box running past the end", [box("moov", 4, 400), box("mdat", 4)], false],
  ["a fragmented file", [box("moov", 4), box("moof", 4), box("mdat", 4)], false],
  ["no mdat at all", [box("ftyp", 4), box("moov", 4)], false],
  ["a cut header", [box("moov", 4), Buffer.from([0, 0, 0])], false],
  // The walk stops at its ceiling: an "mdat" past it counts as none.
  [
    "an mdat that is the last box walked",
    [box("moov", 4), ...fillers(MAX_TOP_BOXES - 2), box("mdat", 4)],
    true,
  ],
  ["an mdat past the boxes walked", [box("moov", 4), ...fillers(MAX_TOP_BOXES - 1), box("mdat", 4)], false],
];

test("mp4IndexAhead walks the top-level boxes", async (t) => {
  const folder = await tempFolder(t);
  for (const [what, boxes, expected] of layouts) {
    const file = join(folder, `${what}.mp4`);
    await writeFile(file, Buffer.concat(boxes));
    assert.equal(await mp4IndexAhead(file), expected, what);
  }
  // A file that cannot be opened must raise its own error; answering false would pass a read
  // failure off as a misplaced index.
  await assert.rejects(mp4IndexAhead(join(folder, "missing.mp4")), { code: "ENOENT" });
});

test("mp4CutOff tells a file that ends inside a box from a whole or otherwise damaged one", async (t) => {
  const folder = await tempFolder(t);
  // True is expected only where a complete box header declares more bytes than the file has left.
  // Filling bytes 8 to 11 with 0xff sets the upper half of the 64-bit size, so that 26-byte mdat
  // claims far more than a JavaScript number holds exactly. A size of 3, smaller than the header
  // itself, or a header of three bytes is damage of another kind and must not be reported as a
  // cut. In the last row the fillers use up the whole walk, so the cut mdat is never reached.
  const cases: [string, Buffer[], boolean][] = [
    ["a whole file", [box("ftyp", 8), box("moov", 20), box("mdat", 40)], false],
    ["media cut off", [box("moov", 20), box("mdat", 10, 400)], true],
    ["a 64-bit media box cut off", [box("moov", 4), largeBox("mdat", 10).fill(0xff, 8, 12)], true],
    ["media running to the end", [box("moov", 4), box("mdat", 30, 0)], false],
    ["a box too small for its header", [box("moov", 4), box("mdat", 4, 3)], false],
    ["a cut header", [box("moov", 4), Buffer.from([0, 0, 0])], false],
    ["a cut box past the boxes walked", [...fillers(MAX_TOP_BOXES), box("mdat", 4, 400)], false],
  ];
  for (const [what, boxes, expected] of cases) {
    const file = join(folder, `cut-${what}.mp4`);
    await writeFile(file, Buffer.concat(boxes));
    assert.equal(await mp4CutOff(file), expected, what);
  }
});

/**
 * The gaps are deliberate inputs: "0/0" is no usable average rate, so the rate has to come from
 * r_frame_rate, and neither a level nor colour primaries are stated.
 */
const film = {
  codec_type: "video",
  codec_name: "h264",
  profile: "High",
  pix_fmt: "yuv420p",
  width: 1920,
  height: 1080,
  avg_frame_rate: "0/0",
  r_frame_rate: "30000/1001",
  side_data_list: [{ side_data_type: "Display Matrix", rotation: -90 }],
  disposition: { attached_pic: 0 },
};
const cover = {
  codec_type: "video",
  codec_name: "mjpeg",
  width: 600,
  height: 600,
  disposition: { attached_pic: 1 },
};

test("probeOf takes the film past its cover art, reads rates, levels and rotation", async (t) => {
  // The JSON says nothing about box order, so a real file with moov before mdat has to exist for
  // indexAhead to come out true.
  const file = join(await tempFolder(t), "film.mp4");
  await writeFile(file, Buffer.concat([box("moov", 4), box("mdat", 4)]));
  // The cover stands first, so taking the first video stream would yield a 600x600 mjpeg picture
  // instead of the film.
  const answer = {
    streams: [
      { ...cover, duration: "0.040000" },
      { ...film, duration: "12.480000" },
      {
        ...{ codec_type: "audio", codec_name: "aac", codec_tag_string: "mp4a", channels: 6 },
        sample_rate: "48000",
        ...{ start_time: "0.5", duration: "12.0" },
      },
      { codec_type: "data", duration: "86400" },
    ],
    format: { format_name: "mov,mp4,m4a,3gp,3g2,mj2", duration: "12.5" },
  };
  const probe = await probeOf(JSON.stringify(answer), file, "film.mp4");
  assert.equal(probe.container, "mov,mp4,m4a,3gp,3g2,mj2");
  assert.equal(probe.duration, 12.5);
  // The sound starts at 0.5 and lasts 12.0, so it ends at 12.5, after the film's 12.48. Comparing
  // durations without start times would give 12.48.
  assert.equal(probe.streamsEnd, 12.5, "the sound ends last; a data track's length is no length of the film");
  assert.equal(probe.indexAhead, true);
  assert.equal(probe.video.codec, "h264");
  assert.equal(probe.video.fps, 30000 / 1001);
  // A missing level becomes -99, which stays below MAX_LEVEL and so never blocks a file by itself.
  assert.equal(probe.video.level, -99);
  // The matrix's -90 degrees is the same turn as 270, that is -90 + 360.
  assert.equal(probe.video.rotation, 270);
  assert.equal(probe.video.colorPrimaries, "");
  assert.deepEqual(probe.audio, {
    codec: "aac",
    codecTag: "mp4a",
    channels: 6,
    channelLayout: "",
    sampleRate: 48000,
  });
  // videoBlocker returns the first reason it meets, so this answer also shows that codec, pixel
  // format, profile, level, frame size and rate all passed before rotation was looked at.
  assert.equal(videoBlocker(probe.video), "rotated 270 degrees by metadata the engine ignores");
});

/**
 * Each row holds a label, the raw ffprobe output and the full message. Empty output counts as a
 * file without video, while broken JSON or a wrongly shaped stream list counts as unreadable. The
 * list formats carry a usable video stream of 320x240, so only the format name can cause their
 * refusal.
 */
const refusals: [string, string, string][] = [
  ["empty output", "", "clip.mov contains no video stream"],
  ["text that is no JSON", "Invalid", "clip.mov could not be read as a video (unreadable probe output)"],
  [
    "streams that are no list",
    '{"streams": {}}',
    "clip.mov could not be read as a video (unreadable probe output)",
  ],
  ["audio only", '{"streams": [{"codec_type": "audio"}]}', "clip.mov contains no video stream"],
  [
    "sound with only its cover art",
    '{"streams": [{"codec_type": "audio"}, {"codec_type": "video", "width": 600, "height": 600, "disposition": {"attached_pic": 1}}]}',
    "clip.mov contains no video stream",
  ],
  [
    "no frame size",
    '{"streams": [{"codec_type": "video", "width": 0, "height": 10}]}',
    "clip.mov has no usable frame size",
  ],
  // ffmpeg reads the files such a list names: a playable film of this computer came in its place.
  ...["hls", "dash", "concat", "sdp"].map((format): [string, string, string] => [
    `a ${format} list of other files`,
    `{"streams": [{"codec_type": "video", "width": 320, "height": 240}], "format": {"format_name": "${format}"}}`,
    "clip.mov could not be read as a video: it is a list of other files, not a video",
  ]),
];
for (const [what, output, message] of refusals) {
  test(`probeOf refuses ${what}`, async () => {
    // The path does not exist, so the refusal has to follow from the probe text alone.
    await assert.rejects(probeOf(output, "/no/such/file", "clip.mov"), {
      name: "VideoConversionError",
      message,
    });
  });
}

const conforming = CONFORMING_PROBE;
const video = (change: Partial<VideoProbe["video"]>) => probeWithVideo(change);

/**
 * Rows depart from the conforming probe in one respect, because passthroughBlocker reports only
 * the first reason it finds. The portrait row shows that the limits are not swapped for upright
 * video: 1080 wide fits, 1920 high does not. A header of 11 s over streams of 10 s differs by
 * exactly the tolerance and still passes, and a streamsEnd of 0 leaves nothing to compare the
 * header with.
 */
const blockers: [string, VideoProbe, string, string | null][] = [
  ["a conforming MP4", conforming, ".mp4", null],
  ["a MOV name", conforming, ".mov", ".mov extension is not .mp4"],
  ["no extension", conforming, "", "no extension is not .mp4"],
  [
    "a Matroska container",
    { ...conforming, container: "matroska,webm" },
    ".mp4",
    "container is matroska,webm, not mp4",
  ],
  ["HEVC", video({ codec: "hevc" }), ".mp4", "codec is hevc, not h264"],
  ["10-bit", video({ pixFmt: "yuv420p10le" }), ".mp4", "pixel format is yuv420p10le, not 8-bit 4:2:0"],
  ["High 4:4:4", video({ profile: "High 4:4:4 Predictive" }), ".mp4", "profile is High 4:4:4 Predictive"],
  ["level 5.2", video({ level: 52 }), ".mp4", "level 5.2 exceeds 5.1"],
  ["a portrait frame", video({ width: 1080, height: 1920 }), ".mp4", "1080x1920 exceeds 1920x1080"],
  ["an odd side", video({ width: 641 }), ".mp4", "641x1080 has an odd side"],
  ["no frame rate", video({ fps: 0 }), ".mp4", "frame rate is unknown"],
  ["119.88 fps", video({ fps: 120000 / 1001 }), ".mp4", "119.88 fps exceeds 60"],
  ["interlacing", video({ fieldOrder: "tt" }), ".mp4", "interlaced (tt)"],
  ["BT.2020 primaries", video({ colorPrimaries: "bt2020" }), ".mp4", "bt2020 primaries"],
  [
    "AC-3 audio",
    {
      ...conforming,
      audio: { codec: "ac3", codecTag: "", channels: 2, channelLayout: "stereo", sampleRate: 48000 },
    },
    ".mp4",
    "audio codec is ac3, not AAC",
  ],
  [
    "5.1 AAC",
    {
      ...conforming,
      audio: { codec: "aac", codecTag: "", channels: 6, channelLayout: "5.1", sampleRate: 48000 },
    },
    ".mp4",
    "audio has 6 channels",
  ],
  [
    "the index at the end",
    { ...conforming, indexAhead: false },
    ".mp4",
    "its index is not ahead of its media",
  ],
  // A header's length off from its streams' is written again, so the stored file states the length it plays.
  [
    "a header claiming three days",
    { ...conforming, duration: 259_200, streamsEnd: 2 },
    ".mp4",
    "its header states 259200.0s but its streams end at 2.0s",
  ],
  [
    "a header claiming nothing",
    { ...conforming, duration: 0, streamsEnd: 2 },
    ".mp4",
    "its header states 0.0s but its streams end at 2.0s",
  ],
  ["a header a second off", { ...conforming, duration: 11, streamsEnd: 10 }, ".mp4", null],
  ["streams stating no length", { ...conforming, duration: 7, streamsEnd: 0 }, ".mp4", null],
];
for (const [what, probe, suffix, reason] of blockers) {
  test(`passthroughBlocker of ${what}: ${reason}`, () =>
    assert.equal(passthroughBlocker(probe, suffix), reason));
}

/**
 * The header's length wins while it is within a second of the streams' end, so 10.4 against 10
 * stays 10.4. Beyond that the streams' end is taken, whether the header claims too much or
 * nothing.
 */
const lengths: [string, Partial<VideoProbe>, number][] = [
  ["an MP4 whose header agrees", { duration: 10.4, streamsEnd: 10 }, 10.4],
  ["an MP4 whose header claims days", { duration: 259_200, streamsEnd: 2 }, 2],
  [
    "a MOV whose header claims nothing",
    { container: "mov,mp4,m4a,3gp,3g2,mj2", duration: 0, streamsEnd: 3 },
    3,
  ],
  // Matroska keeps no second length to check against: its own is the one kept.
  ["a Matroska file", { container: "matroska,webm", duration: 30, streamsEnd: 2 }, 30],
];
for (const [what, change, expected] of lengths) {
  test(`sourceLength of ${what} is ${expected}s`, () =>
    assert.equal(sourceLength({ ...conforming, ...change }), expected));
}

test("rejectOverlong refuses converting more than 12 hours, by the length the conversion keeps", () => {
  const refusal = (hours: string) =>
    `a.mkv states a length of ${hours}, more than the 12 hours Sorvu converts. Cut it into shorter parts and upload them again.`;
  // The limit is inclusive: 43200 s is exactly 12 hours and passes. One second more is refused,
  // though 43201 / 3600 rounds to "12.0 hours" in the message. Infinity cannot be shown as hours
  // and gets its own wording.
  const cases: [string, Partial<VideoProbe>, string | null][] = [
    ["12 hours", { container: "matroska,webm", duration: 43_200 }, null],
    ["a second more", { container: "matroska,webm", duration: 43_201 }, refusal("12.0 hours")],
    ["three days", { container: "matroska,webm", duration: 259_200 }, refusal("72.0 hours")],
    [
      "no end",
      { container: "matroska,webm", duration: Number.POSITIVE_INFINITY },
      refusal("an endless time"),
    ],
    // An MP4 header's days over streams of seconds are no length kept: its streams' is.
    ["an MP4 header of days over 2 s", { duration: 259_200, streamsEnd: 2 }, null],
  ];
  for (const [what, change, expected] of cases) {
    const checked = () => rejectOverlong({ ...conforming, ...change }, "a.mkv");
    // A bare call is the check here: a thrown refusal fails the test.
    if (expected === null) checked();
    else assert.throws(checked, { name: "VideoConversionError", message: expected }, what);
  }
});

test("audioBlocker of no audio is no reason", () => assert.equal(audioBlocker(null), null));

/**
 * The patterns are anchored at the start and stop before the advice on exporting again, so that
 * part may be reworded freely. Alpha is covered by both of its signs, the pixel format's prefix
 * and the separate sideAlpha flag.
 */
const unfixable: [string, VideoProbe, RegExp][] = [
  [
    "HLG",
    video({ colorTransfer: "arib-std-b67" }),
    /^a\.mov is HDR video \(arib-std-b67\), which Sorvu cannot play\./,
  ],
  ["alpha", video({ pixFmt: "yuva420p" }), /^a\.mov has a transparency \(alpha\) channel/],
  ["alpha beside the pixels", video({ sideAlpha: true }), /^a\.mov has a transparency \(alpha\) channel/],
  [
    "undecodable audio",
    { ...conforming, audio: { codec: "", codecTag: "", channels: 2, channelLayout: "", sampleRate: 48000 } },
    /^The audio track of a\.mov uses a codec \(unknown\) that cannot be decoded\./,
  ],
];
/**
 * Uncompressed sound is not playable as it is but can be converted, so rejectUnfixable has to let
 * it through unless the changed value breaks a limit.
 */
const audio = (change: Partial<AudioStreamProbe>): VideoProbe => ({
  ...conforming,
  audio: {
    codec: "pcm_s16le",
    codecTag: "",
    channels: 2,
    channelLayout: "stereo",
    sampleRate: 48_000,
    ...change,
  },
});
// Added by push because `audio` is a const declared after the table and cannot be used before its
// declaration. Both values lie one step over their limits, 64 channels and 768000 Hz.
unfixable.push(
  [
    "sound of 65 channels",
    audio({ channels: 65 }),
    /^The audio track of a\.mov declares 65 channels, more than the 64 Sorvu can convert\./,
  ],
  [
    "sound at 768.001 kHz",
    audio({ sampleRate: 768_001 }),
    /^The audio track of a\.mov declares a sample rate of 768001 Hz, more than the 768 kHz Sorvu can convert\./,
  ],
);
// 8001 x 8000 is 64,008,000 pixels, just over the limit of 64,000,000.
unfixable.push([
  "a frame over 64 million pixels",
  video({ width: 8001, height: 8000 }),
  /^a\.mov has frames of 8001x8000 pixels, more than the 64 million Sorvu can convert\./,
]);
const pictures: [string, string][] = [
  ["png_pipe", "a.mov is a PNG picture, not a video."],
  ["jpeg_pipe", "a.mov is a JPEG picture, not a video."],
  ["image2", "a.mov is a picture, not a video."],
];
for (const [container, opening] of pictures) {
  // The rgba format would also trigger the transparency refusal, so these rows prove that the
  // still picture check comes first. The dots of the opening are escaped because it becomes part
  // of a pattern.
  unfixable.push([
    `a picture read as ${container}`,
    { ...video({ pixFmt: "rgba" }), container },
    new RegExp(`^${opening.replaceAll(".", "\\.")} Give it its picture's extension`),
  ]);
}
test("rejectUnfixable refuses a still picture, HDR, transparency and undecodable audio, and passes the rest", () => {
  for (const [what, probe, message] of unfixable) {
    assert.throws(() => rejectUnfixable(probe, "a.mov"), { name: "VideoConversionError", message }, what);
  }
  // HEVC blocks passthrough but can be transcoded, so it is not refused here.
  rejectUnfixable(video({ codec: "hevc" }), "a.mov");
  // Exactly 64,000,000 pixels, and below it 64 channels at 768000 Hz: values equal to a limit are
  // still accepted.
  rejectUnfixable(video({ width: 8000, height: 8000 }), "a.mov");
  rejectUnfixable(audio({ channels: 64, sampleRate: 768_000 }), "a.mov");
  // A sample rate of 0 exceeds no limit and is not treated as a reason to refuse.
  rejectUnfixable(audio({ sampleRate: 0 }), "a.mov");
  // An animation is a video of its own: a GIF or an animated PNG is converted, not refused.
  for (const container of ["gif", "apng", "mov,mp4,m4a,3gp,3g2,mj2"])
    rejectUnfixable({ ...conforming, container }, "a.mov");
});
