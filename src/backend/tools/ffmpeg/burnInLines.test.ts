/*
 * Checks the cutting of burnt-in lines in two ways. Most tests call the fitting function on text
 * alone and compare its pieces, using the estimated glyph widths. The last one sends a cue through
 * the SubRip writer and ffmpeg, then looks for drawn pixels at the picture's edges, which tests
 * those estimates against a real rendering.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { tempFolder } from "../../../../test/fixtures/tools/clips.ts";
import { SYSTEM_FFMPEG } from "../../../../test/fixtures/tools/paths.ts";
import { fitBurnInText, lineRoomEm } from "./burnInLines.ts";
import { buildSubtitlesFilter, writeBurnInSrt } from "./subtitles.ts";

const exec = promisify(execFile);
/**
 * By lineRoomEm(), this picture holds about 26.6 em on a line and the tall one about 8.3 em.
 */
const WIDE = { width: 1280, height: 720 };
const TALL = { width: 1080, height: 1920 };

test("lines that already fit are left byte for byte", () => {
  // The forty letters pass the quick length test's bound (40 × 1.25 = 50 em) and so are measured:
  // 40 × 0.613 = 24.5 em, which fits in 26.6.
  const kept = [
    "Hello there, this is a line of ordinary words that the filter wraps at its spaces on its own",
    "a".repeat(40),
    "two\nlines",
    "{\\i1}styled{\\i0} words",
    "https://example.com/short",
    "مرحبا بكم في العرض",
    "שלום לכולם",
    "今日は良い天気です",
    "😀 👩‍👩‍👧‍👦 🇫🇷",
    "",
  ];
  for (const text of kept) assert.equal(fitBurnInText(text, WIDE), text);
  // A picture too small to hold a line at all is not cut to nothing.
  assert.equal(fitBurnInText("a".repeat(80), { width: 0, height: 720 }), "a".repeat(80));
});

// The word alone is measured, without "see " before it. Eighty letters "a" take 49 em, so the wide
// picture gets pieces of 43 and 37.
test("a word too wide is cut into pieces that each fit, in order, nothing lost", () => {
  const cases: [string, string, { width: number; height: number }][] = [
    ["a run of letters", "a".repeat(80), WIDE],
    ["a web address", "https://example.com/a/very/long/path/that/keeps/going/on/and/on?with=query", TALL],
    ["capitals", "W".repeat(60), WIDE],
    ["Cyrillic", "Превысокомногорассмотрительствующий", TALL],
    ["a sentence written without spaces", "今日は良い天気ですね。".repeat(8), WIDE],
    ["accents", "e\u0301".repeat(90), WIDE],
    ["joined emoji", "👩‍👩‍👧‍👦".repeat(30), WIDE],
    ["flags, skin tones and keycaps", "🇫🇷👍🏽1️⃣🏴󠁧󠁢󠁥󠁮󠁧󠁿".repeat(20), WIDE],
    ["Devanagari with its vowel signs", "हिन्दी".repeat(30), WIDE],
    ["words joined by no-break spaces", "word\u00a0".repeat(40), WIDE],
  ];
  for (const [what, word, picture] of cases) {
    const fitted = fitBurnInText(`see ${word} now`, picture);
    const pieces = fitted.split("\n");
    assert.ok(pieces.length > 1, what);
    // A cut adds a line end and removes nothing, so joining the pieces with no separator must give
    // back the input.
    assert.equal(pieces.join(""), `see ${word} now`, what);
    // No grapheme is split between two lines.
    const graphemes = (text: string) => [...new Intl.Segmenter().segment(text)].map((g) => g.segment);
    // A cut inside an accent, flag or joined emoji would leave a fragment at a piece's edge and
    // make the two lists differ.
    assert.deepEqual(pieces.flatMap(graphemes), graphemes(`see ${word} now`), what);
    assert.ok(pieces[0]!.startsWith("see "), what);
    assert.ok(pieces.at(-1)!.endsWith(" now"), what);
  }
});

test("a style tag is never cut and takes no room", () => {
  const word = `{\\i1}${"a".repeat(80)}{\\i0}`;
  const pieces = fitBurnInText(word, WIDE).split("\n");
  assert.equal(pieces.length, 2);
  assert.ok(pieces[0]!.startsWith("{\\i1}a"));
  assert.ok(pieces[1]!.endsWith("a{\\i0}"));
  // Counted as text, the tag would add about 3.5 em to the letters' 24.5 and force a cut at 26.6.
  assert.equal(fitBurnInText(`{\\an8}${"a".repeat(40)}`, WIDE), `{\\an8}${"a".repeat(40)}`);
});

test("a narrower picture holds fewer letters on a line", () => {
  assert.ok(lineRoomEm(TALL) < lineRoomEm(WIDE));
  // The font grows with the picture's height, so two sizes of the same shape hold the same em;
  // rounding hides floating-point differences.
  assert.equal(lineRoomEm({ width: 1920, height: 1080 }).toFixed(6), lineRoomEm(WIDE).toFixed(6));
});

/** The columns of the picture's left and right edges the burnt-in cue lights. */
async function edgePixels(folder: string, text: string, size: { width: number; height: number }, fit = true) {
  // The transcript lies beside the recording's path; the recording itself is never created here.
  await writeFile(
    join(folder, "transcript.json"),
    JSON.stringify({ version: 1, segments: [{ start_ms: 0, end_ms: 2000, text }] }),
  );
  const clips = [{ startMs: 0, endMs: 2000 }];
  const srt = await writeBurnInSrt(join(folder, "recording.mp4"), clips, fit ? size : undefined);
  if (srt === null) assert.fail("no SubRip file");
  try {
    const { width, height } = size;
    // Takes one frame at 1 s, halfway through the cue, as raw gray with one byte per pixel, so
    // pixel (x, y) is at y × width + x.
    const { stdout } = await exec(
      SYSTEM_FFMPEG,
      [
        ...["-v", "error", "-f", "lavfi", "-i", `color=c=gray:s=${width}x${height}:d=2`, "-ss", "1"],
        ...["-frames:v", "1", "-vf", `${buildSubtitlesFilter(srt)},format=gray`, "-f", "rawvideo", "-"],
      ],
      { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 },
    );
    let lit = 0;
    // The background is mid-gray, near 128, so both light letters and a dark outline count; the
    // margin of 40 passes over small rendering differences.
    for (let y = 0; y < height; y += 1)
      for (const x of [0, 1, width - 2, width - 1]) if (Math.abs(stdout[y * width + x]! - 128) > 40) lit += 1;
    return { lit, text: await readFile(srt, "utf8") };
  } finally {
    await rm(srt, { force: true });
  }
}

test("ffmpeg draws a long word inside the picture, wide and tall", async (t) => {
  const folder = await tempFolder(t);
  for (const size of [
    { width: 640, height: 360 },
    { width: 360, height: 640 },
  ]) {
    // Narrow letters, the widest capital and an address with punctuation each lean on different
    // entries of the width table.
    for (const word of ["a".repeat(80), "W".repeat(40), "https://example.com/x/".repeat(5)]) {
      const { lit, text } = await edgePixels(folder, `see ${word}`, size);
      assert.equal(lit, 0, `${size.width}x${size.height}: ${text}`);
    }
  }
  // Without the picture's size the text is written as it is, and runs off both edges.
  const unfitted = await edgePixels(folder, "a".repeat(80), { width: 640, height: 360 }, false);
  // Shows that the edge check can find an overflow, without which the zeros above would prove
  // little.
  assert.ok(unfitted.lit > 0);
  assert.equal(unfitted.text, `1\n00:00:00,000 --> 00:00:02,000\n${"a".repeat(80)}\n`);
});
