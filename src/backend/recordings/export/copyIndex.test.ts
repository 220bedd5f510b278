/*
 * Checks how a recording is judged fit for copying without re-encoding, from single AVC packets up
 * to whole files. The early tests feed handmade bytes and packet rows to the parsing functions.
 * The later ones run ffprobe and ffmpeg on a 12-second take, made once before the tests, and on
 * altered copies of it. The last group compares the picture table read straight from the MP4 with
 * ffprobe's packets, which serve as the reference. All files share one temporary folder, and the
 * take itself must stay unchanged because later tests read it again.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { copyFile, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { promisify } from "node:util";
import { childEnv } from "../../../../test/support/childEnv.ts";
import { makeCopyableTake } from "../../../../test/support/copyableTake.ts";
import { ToolProcesses } from "../../tools/processes.ts";
import {
  avcParameterSets,
  type CopyPicture,
  type CopyTools,
  inspectCopyIndex,
  inspectCopyVideo,
  PACKET_CACHE_BYTES,
  PacketBytes,
  packetCompatibility,
  packetInteger,
  packetIntervals,
  parsePictures,
  streamIdOf,
  videoPackets,
} from "./copyIndex.ts";
import { readMp4Pictures } from "./mp4PictureTable.ts";

/**
 * ffprobe is given by its bare name, so it has to be found on the search path.
 */
const tools: CopyTools = {
  ffprobe: async () => "ffprobe",
  processes: new ToolProcesses(process.platform),
  env: childEnv(),
};

/**
 * Both are empty until `before` has run. Code that runs while the module loads, such as the tables
 * of cases, must not read them.
 */
let folder = "";
let take = "";
before(async () => {
  folder = await mkdtemp(join(tmpdir(), "copy-index-"));
  take = await makeCopyableTake(join(folder, "take.mp4"), { seconds: 12, width: 320, height: 180 });
});
after(() => rm(folder, { recursive: true, force: true }));

/**
 * Seconds to whole microseconds. Rounding removes the fraction that floating-point multiplication
 * can leave.
 */
const s = (sec: number) => Math.round(sec * 1_000_000);

// The text is ffprobe's start%end form. The input is out of order on purpose: 1 to 5 and 4 to 9
// become one interval, and its end is written one microsecond later, as 9.000001.
test("packetIntervals merges overlapping and touching intervals", () => {
  assert.equal(
    packetIntervals([
      { startUs: s(4), endUs: s(9) },
      { startUs: s(1), endUs: s(5) },
    ]),
    "1.000000%9.000001",
  );
  // The first two only touch, at 2 s, and are still joined; the gap before 7 s keeps the third
  // apart, after a comma.
  assert.equal(
    packetIntervals([
      { startUs: s(1), endUs: s(2) },
      { startUs: s(2), endUs: s(3) },
      { startUs: s(7), endUs: s(8) },
    ]),
    "1.000000%3.000001,7.000000%8.000001",
  );
});

/**
 * Hexadecimal and decimal text are both read. Zero, a missing id and text that is no number all
 * give null.
 */
const ids: [unknown, number | null][] = [
  ["0x1", 1],
  ["1", 1],
  ["0x0", null],
  [undefined, null],
  ["zz", null],
];
for (const [id, expected] of ids)
  test(`streamIdOf(${JSON.stringify(id)}) gives ${expected}`, () => assert.equal(streamIdOf(id), expected));

/**
 * The low five bits of a unit's first byte are its NAL type: 0x67 gives 7, an SPS, and 0x68 gives
 * 8, a PPS. The two SPS differ in their second byte, so they count as different sets.
 */
const SPS = Uint8Array.of(0x67, 0x64, 0x00, 0x1f);
const SPS2 = Uint8Array.of(0x67, 0x4d, 0x00, 0x1f);
const PPS = Uint8Array.of(0x68, 0xeb, 0xc0);
/**
 * Builds a packet as MP4 stores it, each unit after its four-byte length. Only the last length
 * byte is filled, so a unit must stay under 256 bytes.
 */
const nal = (...units: Uint8Array[]) =>
  Buffer.concat(units.flatMap((unit) => [Buffer.from([0, 0, 0, unit.length]), Buffer.from(unit)]));
const IDR = Uint8Array.of(0x65, 0x88, 0x84);
/**
 * What matters is the top bit of the second byte. Set, as in 0x9a, it means the slice begins at
 * macroblock 0 and so opens a picture; clear, as in 0x12, the slice continues one.
 */
const SLICE_START = Uint8Array.of(0x41, 0x9a, 0x00);
const SLICE_MORE = Uint8Array.of(0x41, 0x12, 0x00);
const AUD = Uint8Array.of(0x09, 0xf0);
const SEI = Uint8Array.of(0x06, 0x05, 0x01);

/**
 * Each row has a name, the packet, whether the container flags it as key, and the reason expected,
 * null when the packet can be copied. The first two rows hold the same bytes: an IDR without the
 * key flag is refused.
 */
const packets: [string, Uint8Array, boolean, string | null][] = [
  ["AUD, SEI, SPS and one IDR flagged K", nal(AUD, SEI, SPS, IDR), true, null],
  [
    "the same without the key flag",
    nal(AUD, SEI, SPS, IDR),
    false,
    "video packets do not contain one picture with closed IDR keyframes",
  ],
  ["a picture of two slices", nal(SLICE_START, SLICE_MORE), false, null],
  [
    "two pictures in one packet",
    nal(SLICE_START, SLICE_START),
    false,
    "video packets do not contain one picture with closed IDR keyframes",
  ],
  [
    "a changed SPS",
    nal(Uint8Array.of(0x67, 0x42), IDR),
    true,
    "video changes SPS or PPS inside the recording",
  ],
  ["the second configured SPS", nal(SPS2, PPS, IDR), true, null],
  ["a NAL of type 14", nal(Uint8Array.of(0x0e, 0x00), IDR), true, "unsupported AVC NAL type 14"],
];
for (const [what, bytes, key, expected] of packets)
  test(`packetCompatibility: ${what}`, () =>
    assert.equal(packetCompatibility(bytes, key, [SPS, SPS2, PPS]), expected));

/**
 * Damaged bytes throw, while well-formed but unsupported packets return a reason. In the first row
 * a two-byte unit is read in full, and then three bytes are left where a length needs four.
 */
const broken: [string, Uint8Array, string][] = [
  [
    "three bytes left for a length",
    Uint8Array.of(0, 0, 0, 2, 0x41, 0x80, 0, 0, 0),
    "Truncated AVC NAL length",
  ],
  ["a length past the packet", Uint8Array.of(0, 0, 0, 9, 0x41, 0x80), "Invalid AVC NAL length"],
  ["a zero length", Uint8Array.of(0, 0, 0, 0, 0x41), "Invalid AVC NAL length"],
  ["a one-byte slice", nal(Uint8Array.of(0x41)), "Truncated AVC slice"],
];
for (const [what, bytes, message] of broken)
  test(`packetCompatibility throws on ${what}`, () =>
    assert.throws(() => packetCompatibility(bytes, false, [SPS]), { message }));

/**
 * Builds an AVC configuration record: five fixed bytes, the SPS count in the low five bits of the
 * sixth (0xe2 for two), then each set after a two-byte length. An empty `pps` list writes a count
 * of 0, while null ends the record before the count.
 */
const record = (sps: Uint8Array[], pps: Uint8Array[] | null) => {
  const sets = (list: Uint8Array[]) => list.flatMap((set) => [0, set.length, ...set]);
  return Uint8Array.from([
    1,
    0x64,
    0,
    0x1f,
    0xff,
    0xe0 | sps.length,
    ...sets(sps),
    ...(pps === null ? [] : [pps.length, ...sets(pps)]),
  ]);
};

test("avcParameterSets reads two SPS and one PPS in order", () =>
  assert.deepEqual(avcParameterSets(record([SPS, SPS2], [PPS])), [SPS, SPS2, PPS]));

/**
 * The first two rows separate a PPS count of zero from a count that is absent. The last two
 * promise one SPS: one record ends before its length, the other gives length 9 with a single byte
 * left.
 */
const badRecords: [string, Uint8Array, string][] = [
  ["two SPS and no PPS", record([SPS, SPS2], []), "AVC configuration has no SPS/PPS pair"],
  ["no PPS count", record([SPS], null), "AVC configuration has no PPS"],
  ["six bytes", Uint8Array.of(1, 0x64, 0, 0x1f, 0xff, 0xe1), "Truncated AVC configuration"],
  [
    "a set running past the end",
    Uint8Array.of(1, 0x64, 0, 0x1f, 0xff, 0xe1, 0, 9, 0x67),
    "Truncated AVC parameter set",
  ],
];
for (const [what, bytes, message] of badRecords)
  test(`avcParameterSets throws on ${what}`, () => assert.throws(() => avcParameterSets(bytes), { message }));

test("parsePictures reads text numbers and refuses a repeated time", () => {
  // Numbers may come as text or as numbers, even mixed in one row, and the K flag becomes `key`.
  const good = parsePictures([
    { pts: "0", dts: 0, duration: 10, pos: "48", size: "100", flags: "K_" },
    { pts: 10, dts: 10, duration: 10, pos: 148, size: 50, flags: "__" },
  ]);
  assert.deepEqual(good, {
    pictures: [
      { ptsUs: 0, durationUs: 10, key: true, position: 48, size: 100 },
      { ptsUs: 10, durationUs: 10, key: false, position: 148, size: 50 },
    ],
  });
  // After a picture at 0 that lasts 10, the next may not start at 0 again. This is an answer with
  // a reason, whereas the fractional time below throws.
  assert.deepEqual(
    parsePictures([
      { pts: 0, dts: 0, duration: 10, pos: 48, size: 100, flags: "K_" },
      { pts: 0, dts: 0, duration: 10, pos: 148, size: 50, flags: "__" },
    ]),
    { reason: "video packets have reordering, discontinuities, or discard flags" },
  );
  assert.throws(() => parsePictures([{ pts: 1.5, dts: 0, duration: 1, pos: 0, size: 9, flags: "" }]), {
    message: "Invalid video packet integer: 1.5",
  });
});

test("PacketBytes reads a packet over 4 MiB on its own and refuses one past the end", async (t) => {
  const file = join(folder, "bytes.bin");
  // One byte more than the cache holds. The last byte differs from the filling, so a read that
  // stopped at the cache's size would be noticed.
  const size = PACKET_CACHE_BYTES + 1;
  const data = Buffer.alloc(size + 10, 7);
  data[size - 1] = 9;
  await writeFile(file, data);
  const handle = await open(file, "r");
  t.after(() => handle.close());
  const reader = new PacketBytes(handle, data.length);
  const whole = await reader.read({ position: 0, size });
  assert.equal(whole.length, size);
  assert.equal(whole[size - 1], 9);
  // The packet starts four bytes before the end and is five long, so it reaches one byte too far.
  await assert.rejects(reader.read({ position: data.length - 4, size: 5 }), {
    message: "Video packet lies outside its recording",
  });
  // This reader is told the file is 100 bytes longer than it is. The packet passes the range
  // check, and the read then finds 2 of its 50 bytes.
  const short = new PacketBytes(handle, data.length + 100);
  await assert.rejects(short.read({ position: data.length - 2, size: 50 }), {
    message: "Recording ended inside a video packet",
  });
});

test("a recorded part is copyable: one picture per packet, IDR every two seconds", async () => {
  const answer = await inspectCopyVideo(take, tools);
  assert.ok("index" in answer, JSON.stringify(answer));
  const { index } = answer;
  assert.equal(index.streamId, 1);
  // 12 seconds at 30 pictures a second.
  assert.equal(index.pictures.length, 360);
  assert.deepEqual(
    index.pictures.filter((picture) => picture.key).map((picture) => picture.ptsUs),
    [0, 2, 4, 6, 8, 10].map(s),
  );
  // The signature is a JSON list; adding or removing a part of it changes this count.
  assert.equal(JSON.parse(index.signature).length, 15);
});

test("with intervals only the packets around them are indexed", async () => {
  const answer = await inspectCopyVideo(take, tools, {
    intervals: [
      { startUs: s(4.5), endUs: s(5) },
      { startUs: s(8.5), endUs: s(9) },
    ],
  });
  assert.ok("index" in answer);
  const times = answer.index.pictures.map((picture) => picture.ptsUs);
  assert.ok(times.length < 200, `${times.length} pictures`);
  // The picture at 4 s lies before the first interval but is there because copying has to start
  // from a key picture. The one at 8.5 s shows that the second interval was read too.
  assert.ok(times.includes(s(4)) && times.includes(s(8.5)));
  assert.ok(!times.includes(s(1)));
});

// Both intervals ask for the packets at 3 s. A packet's byte position is unique in its file, so a
// repeated position would mean a packet listed twice.
test("overlapping reads list a packet once", async () => {
  const packets = await videoPackets(take, tools, {
    intervals: [
      { startUs: s(1), endUs: s(3) },
      { startUs: s(3), endUs: s(5) },
    ],
  });
  const positions = packets.map((packet) => String(packet.pos));
  assert.equal(new Set(positions).size, positions.length);
});

test("a take with B frames is not copied", async () => {
  const file = await makeCopyableTake(join(folder, "bframes.mp4"), {
    seconds: 3,
    width: 320,
    height: 180,
    extraVideoArgs: ["-bf", "2"],
  });
  assert.deepEqual(await inspectCopyVideo(file, tools), {
    reason: "video is not progressive, unreordered H.264 on the recorder clock",
  });
});

test("a file ffprobe cannot read throws", async () => {
  const file = join(folder, "junk.mp4");
  await writeFile(file, "not a video");
  // The pattern is matched against the error's text with its "Error: " prefix; ffprobe's own words
  // after the colon are left open.
  await assert.rejects(inspectCopyVideo(file, tools), /^Error: Cannot inspect video for copying: /);
});

/** A copy of `file` whose picture at `ptsUs` starts with a NAL unit of a type never copied. */
async function withForeignUnit(file: string, copy: string, ptsUs: number): Promise<string> {
  await copyFile(file, copy);
  // The copy is inspected while still whole, to learn where the picture's bytes lie. `ptsUs` must
  // be the exact time of a picture, or the assertion below fails.
  const answer = await inspectCopyVideo(copy, tools);
  assert.ok("index" in answer);
  const picture = answer.index.pictures.find((p) => p.ptsUs === ptsUs);
  assert.ok(picture !== undefined);
  const handle = await open(copy, "r+");
  try {
    // The first unit's header byte, after its four-byte length: type 2 (a data partition).
    await handle.write(Uint8Array.of(0x02), 0, 1, picture.position + 4);
  } finally {
    await handle.close();
  }
  return copy;
}

// inspectCopyIndex returns the pictures at once and a promise, `packets`, for the verdict on their
// bytes. A caller that uses the early index must still await that promise.
test("the index answers while its packets' bytes are read; their verdict follows", async () => {
  const damaged = await withForeignUnit(take, join(folder, "foreign.mp4"), s(7));
  const cases: [string, string, string | null][] = [
    ["whole", take, null],
    ["a foreign unit at 7 s", damaged, "unsupported AVC NAL type 2"],
  ];
  for (const [name, file, reason] of cases) {
    const early = await inspectCopyIndex(file, tools);
    assert.ok("index" in early, name);
    // Every picture is indexed before the verdict, the damaged one too.
    assert.equal(early.index.pictures.length, 360, name);
    assert.equal(await early.packets, reason, name);
    // inspectCopyVideo joins the two steps: the damaged file, which had an index above, gives only
    // a reason here.
    assert.deepEqual("reason" in (await inspectCopyVideo(file, tools)), reason !== null, name);
  }
});

// The sample tables read in the process against ffprobe's packets of the same files.
const run = promisify(execFile);

/** `take` rewritten by ffmpeg with `args` between the input and the output. */
async function remuxed(name: string, args: readonly string[], input = take): Promise<string> {
  const output = join(folder, name);
  await run("ffmpeg", ["-v", "error", "-y", "-i", input, ...args, output]);
  return output;
}

test("reads the pictures ffprobe reads of plain files, moov first or last, one or many per chunk", async () => {
  // The remuxes keep a clock of 1,000,000 ticks a second, because a table on another clock is
  // refused, as a later test shows.
  const cases: [string, Promise<string>][] = [
    ["the take as recorded", Promise.resolve(take)],
    [
      "its index after the pictures",
      remuxed("late.mp4", ["-c", "copy", "-video_track_timescale", "1000000"]),
    ],
    [
      "pictures only, many to a chunk",
      remuxed("silent.mp4", ["-an", "-c", "copy", "-video_track_timescale", "1000000"]),
    ],
  ];
  for (const [name, made] of cases) {
    const file = await made;
    const probed = parsePictures(await videoPackets(file, tools));
    assert.ok("pictures" in probed, name);
    assert.equal(probed.pictures.length, 360, name);
    // Whole entries are compared, so times, durations, key flags, byte positions and sizes must
    // all agree with ffprobe.
    assert.deepEqual(await readMp4Pictures(file), probed.pictures, name);
  }
  // The cap on pictures, at its limit.
  assert.equal((await readMp4Pictures(take, 360))?.length, 360);
  // One picture over the cap gives null, not a shortened list that could pass for the whole file.
  assert.equal(await readMp4Pictures(take, 359), null);
});

test("an empty edit ahead of the media shows every picture that much later", async () => {
  const late = await remuxed("late-start.mp4", ["-c", "copy", "-output_ts_offset", "1"]);
  const read = await readMp4Pictures(late);
  const plain = await readMp4Pictures(take);
  assert.ok(read !== null && plain !== null);
  // Byte positions are left out, since rewriting the file moves the pictures; their sizes stay the
  // same.
  const timing = (pictures: readonly CopyPicture[], shiftUs: number) =>
    pictures.map(({ ptsUs, durationUs, key, size }) => ({ ptsUs: ptsUs + shiftUs, durationUs, key, size }));
  assert.deepEqual(timing(read, 0), timing(plain, 1_000_000));
  // ffprobe shows the same times (it leaves out the last picture's duration, which the table has).
  const probed = await videoPackets(late, tools);
  // Only the times are compared here, because the last duration differs between the two sources.
  assert.deepEqual(
    read.map((picture) => picture.ptsUs),
    probed.map((packet) => packetInteger(packet.pts)),
  );
});

/** A copy of `input` with `bytes` written `at` bytes after the start of the first box of `type`'s name. */
async function patched(
  name: string,
  type: string,
  at: number,
  bytes: Uint8Array,
  input: string | Promise<string> = take,
): Promise<string> {
  const copy = join(folder, name);
  await copyFile(await input, copy);
  const handle = await open(copy, "r+");
  try {
    const head = Buffer.alloc(1024 * 1024);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    // `found` is where the box's name starts, after its four-byte size. An offset of 0 therefore
    // replaces the name, 4 is the version and flags, and 8 is the entry count in the boxes patched
    // here. Only the first mebibyte is searched, so the index must lie near the start.
    const found = head.subarray(0, bytesRead).indexOf(type, 0, "latin1");
    assert.ok(found > 4, `${type} in ${name}`);
    await handle.write(bytes, 0, bytes.length, found + at);
  } finally {
    await handle.close();
  }
  return copy;
}

test("answers null for any other layout, a damaged index or no file", async () => {
  const truncated = join(folder, "truncated.mp4");
  const whole = await open(take, "r");
  // 2000 bytes are enough for the file to begin like an MP4 while its index breaks off.
  const head = Buffer.alloc(2000);
  await whole.read(head, 0, head.length, 0);
  await whole.close();
  await writeFile(truncated, head);
  const text = join(folder, "notes.mp4");
  await writeFile(text, "not a film at all\n");
  const cases: [string, Promise<string>][] = [
    ["fragmented", remuxed("frag.mp4", ["-c", "copy", "-movflags", "frag_keyframe+empty_moov"])],
    ["another clock", remuxed("90k.mp4", ["-c", "copy", "-video_track_timescale", "90000"])],
    [
      "reordered pictures",
      makeCopyableTake(join(folder, "bframes.mp4"), {
        seconds: 2,
        width: 320,
        height: 180,
        extraVideoArgs: ["-bf", "2"],
      }),
    ],
    // The first of two edits plays media too (its media time, after the edit's length, set to 0).
    [
      "two edits that play media",
      patched(
        "two-edits.mp4",
        "elst",
        16,
        Uint8Array.of(0, 0, 0, 0),
        remuxed("delayed.mp4", ["-c", "copy", "-output_ts_offset", "1"]),
      ),
    ],
    // The first edit's length (after its type, version, flags and count): one tick, so it hides pictures.
    ["an edit shorter than the pictures", patched("short-edit.mp4", "elst", 12, Uint8Array.of(0, 0, 0, 1))],
    ["two sample descriptions", patched("two-stsd.mp4", "stsd", 8, Uint8Array.of(0, 0, 0, 2))],
    ["a sample group", patched("grouped.mp4", "stss", 0, Buffer.from("sbgp", "latin1"))],
    ["sound only", remuxed("sound.m4a", ["-vn", "-c", "copy"])],
    ["its index cut short", Promise.resolve(truncated)],
    ["not an MP4", Promise.resolve(text)],
    ["no such file", Promise.resolve(join(folder, "missing.mp4"))],
  ];
  // Null is the one answer for all of these, even a missing file; a throw would fail the test. It
  // lets the inspection turn to ffprobe instead.
  for (const [name, made] of cases) assert.equal(await readMp4Pictures(await made), null, name);
});

test("a picture table stands in for ffprobe's packets of a whole file, under the same rules", async () => {
  const probed = await inspectCopyVideo(take, tools);
  assert.ok("index" in probed);
  const asked: string[] = [];
  // Wraps a table reader so that each file asked for is noted, which shows whether the inspection
  // used the table at all.
  const table =
    (answer: (file: string) => Promise<readonly CopyPicture[] | null>) =>
    (file: string): Promise<readonly CopyPicture[] | null> => {
      asked.push(file);
      return answer(file);
    };
  const repeated = async (file: string) => {
    const pictures = [...((await readMp4Pictures(file)) ?? [])];
    // Picture 5 takes the time of picture 4. The list was copied first, so only this answer is
    // altered.
    pictures[5] = { ...(pictures[5] as CopyPicture), ptsUs: (pictures[4] as CopyPicture).ptsUs };
    return pictures;
  };
  const cases: [string, ReturnType<typeof table>, string | null][] = [
    ["the file's own tables", table(readMp4Pictures), null],
    ["no table: ffprobe's packets", table(async () => null), null],
    [
      "a table that repeats a time",
      table(repeated),
      "video packets have reordering, discontinuities, or discard flags",
    ],
  ];
  for (const [name, given, reason] of cases) {
    // Emptied in place, because the wrappers made above hold this same array.
    asked.length = 0;
    const answer = await inspectCopyVideo(take, tools, { table: given });
    // The table is asked once even when it answers null and ffprobe's packets are used instead.
    assert.deepEqual(asked, [take], name);
    // With a good table or none, the whole answer equals the one from ffprobe, signature included,
    // so callers need not know which source was used.
    assert.deepEqual(answer, reason === null ? probed : { reason }, name);
  }
  // Asked around intervals, the inspection never reads a table of the whole file.
  asked.length = 0;
  // A table is offered here too, and the empty `asked` list below proves it was left alone.
  const around = await inspectCopyVideo(take, tools, {
    intervals: [{ startUs: s(4.5), endUs: s(5) }],
    table: table(readMp4Pictures),
  });
  assert.ok("index" in around && around.index.pictures.length < 360);
  assert.deepEqual(asked, []);
});
