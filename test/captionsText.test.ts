// A take's captions as Chromium's player reads them: each cue shows the transcript line's words
// as they are, whatever marks of WebVTT's own markup they hold.
import assert from "node:assert/strict";
import { test } from "node:test";
import { chromium } from "playwright-core";
import { CHROMIUM } from "../src/backend/documents/fixtures/pdfFixtures.ts";
import { webVtt } from "../ui/src/captions/webVtt.ts";
import { WAIT_MS } from "./fixtures/shellLaunch.ts";

/**
 * Runs in the page (the tests are compiled without the browser's types): loads the WebVTT text
 * as a video's captions track and answers the text each cue shows.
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
  return Array.from(track.track.cues ?? [], (cue) => cue.getCueAsHTML().textContent ?? "");
}`;

/** The text each cue of the document shows, as the player parses it. */
async function shownCues(vtt: string): Promise<string[]> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, timeout: WAIT_MS });
  try {
    const page = await browser.newPage();
    return (await page.evaluate(`(${SHOWN_CUES})(${JSON.stringify(vtt)})`)) as string[];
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
  assert.deepEqual(shown, lines);
});
