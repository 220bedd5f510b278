// A take's captions as Chromium's player reads them: each cue shows the transcript line's words
// as they are, whatever marks of WebVTT's own markup they hold, and a hand-edited transcript's
// lines play at the times, and in the order, the take's SubRip download gives them.
import assert from "node:assert/strict";
import { test } from "node:test";
import { chromium } from "playwright-core";
import { CHROMIUM } from "../src/backend/documents/fixtures/pdfFixtures.ts";
import { segmentsToSrt, transcriptSegments } from "../src/backend/tools/ffmpeg/subtitles.ts";
import { webVtt } from "../ui/src/captions/webVtt.ts";
import { linesWithTimes } from "../ui/src/transcripts/lineTimes.ts";
import { WAIT_MS } from "./fixtures/shellLaunch.ts";

/**
 * Runs in the page (the tests are compiled without the browser's types): loads the WebVTT text
 * as a video's captions track and answers each cue's times (s) and the text it shows.
 */
const SHOWN_CUES = `async (text) => {
  const video = document.createElement("video");
  const track = document.createElement("track");
  track.kind = "captions";
  track.src = URL.createObjectURL(new Blob([text], { type: "text/vtt" }));
  video.append(track);
  document.body.append(video);
  track.track.mode = "hidden";
  await new Promise((loaded, failed) => {
    track.addEventListener("load", loaded);
    track.addEventListener("error", () => failed(new Error("the track did not load")));
  });
  return Array.from(track.track.cues ?? [], (cue) => [cue.startTime, cue.endTime, cue.getCueAsHTML().textContent ?? ""]);
}`;

type Cue = [start: number, end: number, text: string];

/** Each cue of the document, as the player parses it. */
async function shownCues(vtt: string): Promise<Cue[]> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, timeout: WAIT_MS });
  try {
    const page = await browser.newPage();
    return (await page.evaluate(`(${SHOWN_CUES})(${JSON.stringify(vtt)})`)) as Cue[];
  } finally {
    await browser.close();
  }
}

test("a caption shows its line's words, with markup's marks among them, as the transcript has them", async () => {
  const lines = [
    "Revenue went from 3 < 5 and costs > 2",
    "R&D &amp; sales <b>up</b>",
    "a < b > c &lt; d &#x41; &",
    "Hello, and welcome",
  ];
  const shown = await shownCues(
    webVtt(lines.map((text, index) => ({ start_ms: index * 1000, end_ms: index * 1000 + 900, text }))),
  );
  assert.deepEqual(
    shown.map(([, , text]) => text),
    lines,
  );
});

/** The SubRip document's cues: times in seconds and the text. */
function srtCues(srt: string): Cue[] {
  const seconds = (time: string) => {
    const [h, m, s, ms] = time.split(/[:,]/).map(Number) as [number, number, number, number];
    return h * 3600 + m * 60 + s + ms / 1000;
  };
  return srt
    .split("\n\n")
    .filter((block) => block.trim() !== "")
    .map((block) => {
      const [, times = "", ...text] = block.trim().split("\n");
      const [start = "", end = ""] = times.split(" --> ");
      return [seconds(start), seconds(end), text.join(" ")];
    });
}

test("a hand-edited transcript's captions play at the times and in the order of its SubRip download", async () => {
  // [what, the stored lines, the cues expected]
  const cases: [string, Record<string, unknown>[], Cue[]][] = [
    [
      "a time below zero is the take's start",
      [
        { start_ms: -500, end_ms: 1000, text: "Hello" },
        { start_ms: 1000, end_ms: 2000, text: "again" },
      ],
      [
        [0, 1, "Hello"],
        [1, 2, "again"],
      ],
    ],
    [
      "an end before its start lasts until the next start; the last such line is no cue",
      [
        { start_ms: 1000, end_ms: 500, text: "moved" },
        { start_ms: 3000, end_ms: 4000, text: "next" },
        { start_ms: 5000, end_ms: 4500, text: "lost end" },
      ],
      [
        [1, 3, "moved"],
        [3, 4, "next"],
      ],
    ],
    [
      "lines are played in the order they start",
      [
        { start_ms: 4000, end_ms: 5000, text: "third" },
        { start_ms: 0, end_ms: 1000, text: "first" },
        { start_ms: 2000, end_ms: 3000, text: "second" },
      ],
      [
        [0, 1, "first"],
        [2, 3, "second"],
        [4, 5, "third"],
      ],
    ],
    [
      "times kept as text count; unusable ones are missing, not the take's start",
      [
        { start_ms: "1500", end_ms: "2500", text: "as text" },
        { start_ms: "soon", end_ms: 4000, text: "no start" },
        { start_ms: 6000, end_ms: null, text: "no end" },
        { start_ms: 8000, end_ms: 1e300, text: "too far" },
        { start_ms: 9000, end_ms: 9500, text: "last" },
      ],
      [
        [1.5, 2.5, "as text"],
        [2.5, 4, "no start"],
        [6, 8, "no end"],
        [8, 9, "too far"],
        [9, 9.5, "last"],
      ],
    ],
  ];
  for (const [what, stored, expected] of cases) {
    const vtt = webVtt(linesWithTimes(stored));
    assert.deepEqual(await shownCues(vtt), expected, what);
    assert.deepEqual(srtCues(segmentsToSrt(transcriptSegments(stored))), expected, `${what}: the download`);
  }
});
