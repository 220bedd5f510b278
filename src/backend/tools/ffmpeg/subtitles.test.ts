/*
 * Follows a transcript from its stored segments to SubRip text, plain text and the words drawn
 * into a picture. Exact strings pin down the formatting, and several results are also handed to
 * the system's ffprobe or ffmpeg, to show that the tools read them as meant. Tests of the
 * burned-in file put a "transcript.json" into a temporary folder and name a "recording.mp4" beside
 * it that is never created, since only its folder is used. A SubRip file made that way belongs to
 * the caller, so each test that receives one removes it.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { tempFolder } from "../../../../test/fixtures/tools/clips.ts";
import { SYSTEM_FFMPEG, SYSTEM_FFPROBE } from "../../../../test/fixtures/tools/paths.ts";
import { scratchFolder } from "../scratchFolder.ts";
import {
  buildSubtitlesFilter,
  msToSrtTime,
  segmentsToSrt,
  segmentsToText,
  sliceSegmentsToClips,
  transcriptSegments,
  writeBurnInSrt,
} from "./subtitles.ts";

const exec = promisify(execFile);

/**
 * 3,723,004.9 ms is 3,600,000 + 120,000 + 3,000 + 4.9, and the fraction is dropped, not rounded.
 * Hours are padded to two digits but not limited to them, so a hundred hours print three.
 */
const times: [number, string][] = [
  [3_723_004.9, "01:02:03,004"],
  [-5, "00:00:00,000"],
  [100 * 3_600_000, "100:00:00,000"],
];
for (const [ms, text] of times)
  test(`msToSrtTime(${ms}) is ${text}`, () => assert.equal(msToSrtTime(ms), text));

test("segmentsToSrt skips empty texts and numbers only written cues", () => {
  // The counter rises only after the empty text is passed over, so "yo" is cue 2. The blank line
  // that would close the last cue is left off, and the text ends in one line end.
  assert.equal(
    segmentsToSrt([
      { start_ms: 0, end_ms: 1000, text: "  hi  " },
      { start_ms: 1000, end_ms: 2000, text: "" },
      { start_ms: 2000, end_ms: 3000, text: "yo" },
    ]),
    "1\n00:00:00,000 --> 00:00:01,000\nhi\n\n2\n00:00:02,000 --> 00:00:03,000\nyo\n",
  );
  // No cues give an empty string and not a lone line end; writeBurnInSrt relies on this to tell
  // that there is nothing to write.
  assert.equal(segmentsToSrt([]), "");
});

/**
 * Each row holds a name, the text as typed and the text as the cue keeps it. In the last row the
 * text splits into "a", a space, an empty line and "b", and the two blank ones are dropped.
 */
const cueTexts: [string, string, string][] = [
  ["two lines", "one\ntwo", "one\ntwo"],
  [
    "a blank line and times that would forge a cue",
    "hi\n\n2\n00:00:09,000 --> 00:00:10,000\nforged",
    "hi\n2\n00:00:09,000 -> 00:00:10,000\nforged",
  ],
  ["times on the text's own line", "00:00:09,000 --> 00:00:10,000", "00:00:09,000 -> 00:00:10,000"],
  ["blank lines of spaces and carriage returns", "a\r\n \r\n\rb", "a\nb"],
];
for (const [what, text, kept] of cueTexts) {
  test(`segmentsToSrt keeps a cue whole, as ffmpeg reads it: ${what}`, async (t) => {
    // The second cue shows whether the first one ends where it should: its number and times must
    // still be read as its own.
    const srt = segmentsToSrt([
      { start_ms: 0, end_ms: 1000, text },
      { start_ms: 1000, end_ms: 2000, text: "next" },
    ]);
    assert.equal(
      srt,
      `1\n00:00:00,000 --> 00:00:01,000\n${kept}\n\n2\n00:00:01,000 --> 00:00:02,000\nnext\n`,
    );
    const file = join(await tempFolder(t), "cues.srt");
    await writeFile(file, srt);
    const { stdout } = await exec(SYSTEM_FFPROBE, [
      "-v",
      "error",
      "-show_entries",
      "packet=pts",
      "-of",
      "csv=p=0",
      file,
    ]);
    // ffprobe gives one packet for each cue, with its start in milliseconds. A forged cue would
    // add a third line, 9000.
    assert.deepEqual(stdout.trim().split("\n"), ["0", "1000"]);
  });
}

test("segmentsToText spaces the texts as they are, with no line end", () => {
  // Nothing is trimmed or skipped here, unlike in segmentsToSrt. The empty text still gets a space
  // on both sides, so with the one stored after "hi" three spaces stand before "yo".
  assert.equal(
    segmentsToText([
      { start_ms: 0, end_ms: 1, text: " hi " },
      { start_ms: 1, end_ms: 2, text: "" },
      { start_ms: 2, end_ms: 3, text: "yo\n" },
    ]),
    " hi   yo\n",
  );
  assert.equal(segmentsToText([]), "");
  // An empty string counts as a text, but null and undefined do not. transcriptSegments lets both
  // through, so this is where they are refused; the segment is named by its index from 0.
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
  // "across" is cut at the first clip's end, 1000. "between" lies in neither clip. "second" starts
  // 200 ms into the second clip, which begins at 1000 on the export's clock, so it runs from 1200
  // to 1600.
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
  // This call has to come before the transcript is written: a missing file means null, not an
  // error.
  assert.equal(await writeBurnInSrt(recording, [{ startMs: 0, endMs: 5000 }]), null);
  await writeFile(
    join(folder, "transcript.json"),
    JSON.stringify({ version: 1, segments: [{ start_ms: 11_000, end_ms: 12_000, text: "Hello" }] }),
  );
  // The transcript now exists, but its only line starts at 11,000, after the clip's end at 5000.
  // Without a cue no file is made.
  assert.equal(await writeBurnInSrt(recording, [{ startMs: 0, endMs: 5000 }]), null);
  // The clip starts at 10,500, so the line from 11,000 to 12,000 moves to 500 to 1500.
  const file = await writeBurnInSrt(recording, [{ startMs: 10_500, endMs: 30_200 }]);
  if (file === null) assert.fail("no SubRip file");
  // The file is made under scratchFolder(), so removing the test's own folder does not take it
  // along.
  t.after(() => rm(file, { force: true }));
  assert.ok(file.startsWith(join(await scratchFolder(), "sorvu_burnin_")));
  assert.equal(await readFile(file, "utf8"), "1\n00:00:00,500 --> 00:00:01,500\nHello\n");
});

test("buildSubtitlesFilter escapes backslashes, colons and quotes", () => {
  // Backslashes have to be doubled before the colon is escaped, or the backslash put before the
  // colon would be doubled as well. "C:\x" becomes "C\:\\x".
  assert.match(buildSubtitlesFilter("C:\\x"), /^subtitles='C\\:\\\\x':force_style='FontName=Helvetica,/);
});

test("ffmpeg burns the transcript from a folder whose name holds a quote, a colon or a backslash", async (t) => {
  const root = await tempFolder(t);
  // A temporary folder under a user named O'Brien, and the other characters ffmpeg reads specially.
  for (const name of ["O'Brien", "a:b", "back\\slash", "co,mma [x];y", "it's: 'quoted'"]) {
    const folder = join(root, name);
    await mkdir(folder);
    const srt = join(folder, "burn.srt");
    await writeFile(srt, "1\n00:00:00,000 --> 00:00:01,000\nHello\n");
    // One generated frame and a null output are enough, because ffmpeg has to open the SubRip file
    // to set up the filter.
    const args = ["-v", "error", "-f", "lavfi", "-i", "color=s=160x90:d=1", "-frames:v", "1"];
    // O'Brien is written O\'\''Brien. The filter graph's reading leaves O\'Brien, and the filter's
    // own options make O'Brien of it. If either reading goes wrong ffmpeg exits with an error,
    // which is reported with the folder's name.
    await exec(SYSTEM_FFMPEG, [...args, "-vf", buildSubtitlesFilter(srt), "-f", "null", "-"]).catch(
      (error: { stderr?: string }) => assert.fail(`${name}: ${error.stderr ?? String(error)}`),
    );
  }
});

// Stored segments with times missing, as a transcript written by an older engine has them: each
// takes the end before it and lasts until the next start, and one left with no span is no cue.
const UNTIMED = [
  { text: "first" },
  { start_ms: 2000, end_ms: 3000, text: "second" },
  { start_ms: null, text: "third" },
  { end_ms: "", text: "fourth" },
  { start_ms: 6000, end_ms: 7000, text: "fifth" },
  { text: "last" },
];
/**
 * "first" runs from 0 to the next start at 2000, and "third" from 3000 to 6000. That leaves
 * "fourth" nothing before "fifth" starts at 6000, and "last" has no start after it. Both are
 * missing from the cues, while the plain text keeps them.
 */
const untimedExports: [string, (folder: string) => Promise<string>, string][] = [
  [
    "srt",
    async () => segmentsToSrt(transcriptSegments(UNTIMED)),
    [
      "1\n00:00:00,000 --> 00:00:02,000\nfirst\n",
      "2\n00:00:02,000 --> 00:00:03,000\nsecond\n",
      "3\n00:00:03,000 --> 00:00:06,000\nthird\n",
      "4\n00:00:06,000 --> 00:00:07,000\nfifth\n",
    ].join("\n"),
  ],
  ["txt", async () => segmentsToText(transcriptSegments(UNTIMED)), "first second third fourth fifth last"],
  [
    "burned-in srt",
    async (folder) => {
      await writeFile(join(folder, "transcript.json"), JSON.stringify({ version: 1, segments: UNTIMED }));
      // The second clip begins at 1500 on the export's clock. "third", from 3000 to 6000, misses
      // the first clip and has its last second in the other one, so it lands at 1500 to 2500.
      // "fifth" follows at 2500 to 3500.
      const file = await writeBurnInSrt(join(folder, "recording.mp4"), [
        { startMs: 1000, endMs: 2500 },
        { startMs: 5000, endMs: 10_000 },
      ]);
      if (file === null) assert.fail("no SubRip file");
      try {
        return await readFile(file, "utf8");
      } finally {
        // These functions are given only the folder and no test context to register a cleanup
        // with, so the file is removed here even when reading it fails.
        await rm(file, { force: true });
      }
    },
    [
      "1\n00:00:00,000 --> 00:00:01,000\nfirst\n",
      "2\n00:00:01,000 --> 00:00:01,500\nsecond\n",
      "3\n00:00:01,500 --> 00:00:02,500\nthird\n",
      "4\n00:00:02,500 --> 00:00:03,500\nfifth\n",
    ].join("\n"),
  ],
];
for (const [format, exported, expected] of untimedExports) {
  test(`${format}: segments stored without times take their neighbours' times, never NaN`, async (t) => {
    const folder = await mkdtemp(join(tmpdir(), "untimed-"));
    t.after(() => rm(folder, { recursive: true, force: true }));
    const text = await exported(folder);
    assert.ok(!text.includes("NaN"), text);
    assert.equal(text, expected);
  });
}

// The mark tells a span that could not be worked out from one stored as empty. "z" and "w" both
// come out as 900 to 900, but only "z" is untimed, since "w" was stored that way. The string "900"
// is read as a number.
test("transcriptSegments leaves a segment no neighbour gives a span untimed, and keeps stored times as they are", () => {
  assert.deepEqual(transcriptSegments([{ text: "a" }, { text: "b" }]), [
    { start_ms: 0, end_ms: 0, text: "a", untimed: true },
    { start_ms: 0, end_ms: 0, text: "b", untimed: true },
  ]);
  // Both lines have an empty span at 0, and the mark keeps them from becoming cues of no length.
  assert.equal(segmentsToSrt(transcriptSegments([{ text: "a" }, { text: "b" }])), "");
  // Between two stored times the first timeless segment takes the gap; the second has none left.
  assert.deepEqual(
    transcriptSegments([
      { start_ms: 0, end_ms: 500, text: "x" },
      { text: "y" },
      { text: "z" },
      { start_ms: "900", end_ms: 900, text: "w" },
    ]),
    [
      { start_ms: 0, end_ms: 500, text: "x" },
      { start_ms: 500, end_ms: 900, text: "y" },
      { start_ms: 900, end_ms: 900, text: "z", untimed: true },
      { start_ms: 900, end_ms: 900, text: "w" },
    ],
  );
});

/** How many pixels of a black 160×90 picture the burned-in cue lights. */
async function litPixels(folder: string, text: string): Promise<number> {
  // Each call replaces the folder's transcript, so calls that share a folder must run one after
  // another.
  await writeFile(
    join(folder, "transcript.json"),
    JSON.stringify({ version: 1, segments: [{ start_ms: 0, end_ms: 2000, text }] }),
  );
  const srt = await writeBurnInSrt(join(folder, "recording.mp4"), [{ startMs: 0, endMs: 2000 }]);
  if (srt === null) assert.fail("no SubRip file");
  try {
    // The -ss stands after the input and so drops frames from the output: the one kept is at
    // second 1, in the middle of the cue. Raw gray video has one byte for each pixel, so the
    // output must stay a buffer and not be decoded as text.
    const { stdout } = await exec(
      SYSTEM_FFMPEG,
      [
        ...["-v", "error", "-f", "lavfi", "-i", "color=c=black:s=160x90:d=2", "-ss", "1", "-frames:v", "1"],
        ...["-vf", buildSubtitlesFilter(srt), "-f", "rawvideo", "-pix_fmt", "gray", "-"],
      ],
      { encoding: "buffer" },
    );
    // The letters are white on a black ground with a black outline, so values above 128 count the
    // letters and leave out the darker part of their edges.
    return stdout.filter((value) => value > 128).length;
  } finally {
    await rm(srt, { force: true });
  }
}

test("braces typed into a line are burned into the picture; a style tag still styles", async (t) => {
  const folder = await tempFolder(t);
  // The whole line stands in braces. Taken as a style block it would draw nothing, and the count
  // would be 0.
  assert.ok((await litPixels(folder, "{x}")) > 0, "the braced word is drawn");
  // An override tag draws nothing of its own: the line draws as the word after it alone does.
  assert.equal(await litPixels(folder, "{\\i0}word"), await litPixels(folder, "word"));
  await writeFile(
    join(folder, "transcript.json"),
    JSON.stringify({ version: 1, segments: [{ start_ms: 0, end_ms: 900, text: "a {b} \\{d} {\\an8}c" }] }),
  );
  const srt = await writeBurnInSrt(join(folder, "recording.mp4"), [{ startMs: 0, endMs: 1000 }]);
  if (srt === null) assert.fail("no SubRip file");
  t.after(() => rm(srt, { force: true }));
  // Only the character after a brace decides. "{b}" gains a backslash, and so does "\{d}", which
  // then has two; "{\an8}" opens a style tag and stays as it is.
  assert.equal(await readFile(srt, "utf8"), "1\n00:00:00,000 --> 00:00:00,900\na \\{b} \\\\{d} {\\an8}c\n");
});

// Times edited by hand into "transcript.json": a time below zero is the start, one too large to
// print is no time, an end before its start is no end, and cues are numbered in the order they play.
const cue = (n: number, from: string, to: string, text: string) =>
  `${n}\n00:00:${from} --> 00:00:${to}\n${text}\n`;
/**
 * In the mixed case "no times" starts where "below zero" ends, at 1500, and lasts until 3000, the
 * start of a line stored after it. "backwards" starts at 6000 and its end of 2000 does not count,
 * so it lasts until 7000. A line with no later start to end at, such as the one from 9000 to 100,
 * gives no cue. The segments are typed as unknown because some times are strings, lists or
 * objects.
 */
const handEdited: [string, unknown[], string][] = [
  [
    "a start below zero",
    [
      { start_ms: 0, end_ms: 1000, text: "a" },
      { start_ms: -500, end_ms: 2000, text: "b" },
    ],
    [cue(1, "00,000", "01,000", "a"), cue(2, "00,000", "02,000", "b")].join("\n"),
  ],
  [
    "all of these at once",
    [
      { start_ms: 6000, end_ms: 2000, text: "backwards" },
      { start_ms: -300, end_ms: 1500, text: "below zero" },
      { start_ms: "x", end_ms: null, text: "no times" },
      { start_ms: 7000, end_ms: 9000, text: "last" },
      { start_ms: 3000, end_ms: 5000, text: "out of order" },
    ],
    [
      cue(1, "00,000", "01,500", "below zero"),
      cue(2, "01,500", "03,000", "no times"),
      cue(3, "03,000", "05,000", "out of order"),
      cue(4, "06,000", "07,000", "backwards"),
      cue(5, "07,000", "09,000", "last"),
    ].join("\n"),
  ],
  [
    "an end before its start",
    [
      { start_ms: 0, end_ms: 1000, text: "a" },
      { start_ms: 5000, end_ms: 2000, text: "b" },
      { start_ms: 6000, end_ms: -1, text: "c" },
      { start_ms: 7000, end_ms: 8000, text: "d" },
      { start_ms: 9000, end_ms: 100, text: "last" },
    ],
    [
      cue(1, "00,000", "01,000", "a"),
      cue(2, "05,000", "06,000", "b"),
      cue(3, "06,000", "07,000", "c"),
      cue(4, "07,000", "08,000", "d"),
    ].join("\n"),
  ],
  [
    "lines out of order",
    [
      { start_ms: 5000, end_ms: 6000, text: "late" },
      { start_ms: 1000, end_ms: 2000, text: "early" },
      { start_ms: 1000, end_ms: 1500, text: "same start" },
    ],
    [
      cue(1, "01,000", "02,000", "early"),
      cue(2, "01,000", "01,500", "same start"),
      cue(3, "05,000", "06,000", "late"),
    ].join("\n"),
  ],
  [
    "times that are no numbers, or too large to print",
    [
      { start_ms: 0, end_ms: 1000, text: "a" },
      { start_ms: "soon", end_ms: true, text: "b" },
      { start_ms: 2000, end_ms: 1e300, text: "c" },
      { start_ms: [], end_ms: {}, text: "d" },
      { start_ms: 4000, end_ms: 5000, text: "e" },
    ],
    [
      cue(1, "00,000", "01,000", "a"),
      cue(2, "01,000", "02,000", "b"),
      cue(3, "02,000", "04,000", "c"),
      cue(4, "04,000", "05,000", "e"),
    ].join("\n"),
  ],
  [
    "overlapping lines, which SubRip holds as they are",
    [
      { start_ms: 0, end_ms: 3000, text: "a" },
      { start_ms: 2000, end_ms: 4000, text: "b" },
    ],
    [cue(1, "00,000", "03,000", "a"), cue(2, "02,000", "04,000", "b")].join("\n"),
  ],
];
for (const [what, segments, expected] of handEdited) {
  test(`segmentsToSrt writes a file ffmpeg plays in order from ${what}`, async (t) => {
    const srt = segmentsToSrt(transcriptSegments(segments));
    assert.equal(srt, expected);
    const file = join(await tempFolder(t), "edited.srt");
    await writeFile(file, srt);
    const { stdout } = await exec(SYSTEM_FFPROBE, [
      ...["-v", "error", "-show_entries", "packet=pts,duration", "-of", "csv=p=0", file],
    ]);
    const packets = stdout
      .trim()
      .split("\n")
      .map((line) => line.split(",").map(Number));
    // A blank line stands only between cues, so splitting there counts them. ffprobe must find
    // just as many.
    assert.equal(packets.length, srt.split("\n\n").length);
    for (const [i, [pts, duration]] of packets.entries()) {
      // The longest cue in these cases lasts 3 s, so 10 s is a wide limit. A duration that is
      // missing or no number fails both comparisons.
      assert.ok(duration! >= 0 && duration! < 10_000, `cue ${i + 1} lasts ${duration} ms`);
      // Equal starts are allowed, as two lines may begin together: in the first case both start at
      // 0.
      if (i > 0) assert.ok(pts! >= packets[i - 1]![0]!, `cue ${i + 1} starts before the one above it`);
    }
  });
}

test("a line whose edited times give it no span keeps its words in the text download", () => {
  // No later line offers a start to end at, so the segment is marked untimed. segmentsToSrt skips
  // it for that mark, and segmentsToText does not look at the mark.
  const segments = transcriptSegments([{ start_ms: 9000, end_ms: 100, text: "only" }]);
  assert.equal(segmentsToSrt(segments), "");
  assert.equal(segmentsToText(segments), "only");
});
