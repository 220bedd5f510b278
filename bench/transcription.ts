// What a recording's transcription costs through the system against the recogniser run by hand:
// a passage of about 60 s spoken by espeak-ng in a recording, transcribed in alternating rounds
// from POST "/api/transcription/start" to the status "complete" through a forked backend and the
// stand-in engine, against the same sound extraction and pocketsphinx_continuous run directly,
// and pocketsphinx alone; medians, real-time factors, the ratio (goal at most 1.1) and the
// word error rates of both.
//
//   node --import tsx bench/transcription.ts [rounds]
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { segmentsOf } from "../Brenvik/src/recognitionOutput.ts";
import { SENTENCE_A, speak, wordErrorRate } from "../Brenvik/src/speechFixtures.ts";
import { forkedStudio } from "../test/support/forkedStudio.ts";
import { placeModel, spokenRecording } from "../test/support/spokenRecording.ts";
import { median } from "./benchTiming.ts";

/**
 * The promisified call resolves with the collected output and rejects on a non-zero exit, so a
 * failing tool ends the benchmark instead of giving a short time.
 */
const run = promisify(execFile);
/**
 * With the default of 5, the system goes first in rounds 0, 2 and 4 and the direct run in rounds 1
 * and 3.
 */
const ROUNDS = Number(process.argv[2] ?? 5);
const SENTENCE_B =
  "The market closed higher today as investors bought shares of technology companies. " +
  "Thank you very much for your time.";
/**
 * Seven sentences, the first spoken four times and the second three. This same string is later the
 * reference for both word error rates, so it must stay exactly what is spoken.
 */
const PASSAGE = [SENTENCE_A, SENTENCE_B, SENTENCE_A, SENTENCE_B, SENTENCE_A, SENTENCE_B, SENTENCE_A].join(
  " ",
);

/**
 * Both sides join their segments here with single spaces, so the error rates compare texts put
 * together the same way.
 */
const textOf = (segments: readonly { text: string }[]) => segments.map((segment) => segment.text).join(" ");

async function main(): Promise<void> {
  // Filled through the `after` hook given to `forkedStudio` and run in the `finally` block, so the
  // studio is also taken down when a round throws.
  const cleanups: (() => Promise<void>)[] = [];
  const scratch = await mkdtemp(join(tmpdir(), "sorvu-bench-transcription-"));
  try {
    const studio = await forkedStudio({ after: (cleanup) => cleanups.push(cleanup) });
    const wav = join(scratch, "passage.wav");
    await speak(PASSAGE, wav);
    // Both sides transcribe this one file, and its length in seconds is the divisor of every
    // real-time factor.
    const { file, seconds: audioSec } = await spokenRecording(studio.root, "Bench", wav);
    await placeModel(studio.root);

    // Starts one transcription and polls until it is complete. The time covers the start request,
    // the run and the polling; `engineMs` is the duration the status itself reports.
    const ours = async (): Promise<{ ms: number; engineMs: number; text: string }> => {
      const started = performance.now();
      const reply = (await studio.ask("POST", "/api/transcription/start", { file })).body;
      if (reply.success !== true) throw new Error(`start refused: ${JSON.stringify(reply)}`);
      for (;;) {
        const status = (await studio.ask("GET", "/api/transcription/status")).body;
        // The id must match the operation just started, so a "complete" left from an earlier round
        // is never timed as this one; it falls through to the check below and throws.
        if (status.operation_id === reply.operation_id && status.status === "complete") {
          const ms = performance.now() - started;
          const segments = (status.result as { segments: { text: string }[] }).segments;
          return { ms, engineMs: Number(status.duration_ms), text: textOf(segments) };
        }
        if (status.status !== "loading" && status.status !== "processing") {
          throw new Error(`run ended ${JSON.stringify(status)}`);
        }
        // The pause keeps polling light, but a finished run may be noticed about 20 ms late, plus
        // the status request, and that delay counts in `ms`.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    // The hand-run side: sound extraction, then the recogniser. `ms` spans both steps,
    // `recogniserMs` only the second.
    const direct = async (): Promise<{ ms: number; recogniserMs: number; text: string }> => {
      const sound = join(scratch, "sound.wav");
      const started = performance.now();
      // Takes the first audio stream as mono 16 kHz 16-bit PCM. Each round writes the same path,
      // so "-y" is needed: without it ffmpeg would stop at the file of the round before.
      await run("ffmpeg", [
        ...["-nostdin", "-hide_banner", "-loglevel", "error", "-i", file],
        ...[
          "-map",
          "0:a:0",
          "-vn",
          "-ac",
          "1",
          "-ar",
          "16000",
          "-c:a",
          "pcm_s16le",
          "-f",
          "wav",
          "-y",
          sound,
        ],
      ]);
      const recogniserStarted = performance.now();
      // The output is collected in memory, and Node kills a child that exceeds `maxBuffer`, so the
      // limit is raised well above the default.
      const { stdout } = await run("pocketsphinx_continuous", ["-infile", sound, "-time", "yes"], {
        maxBuffer: 64 * 1024 * 1024,
      });
      // Read before the output is parsed, so `segmentsOf` adds nothing to the direct times.
      const ended = performance.now();
      return {
        ms: ended - started,
        recogniserMs: ended - recogniserStarted,
        text: textOf(segmentsOf(stdout)),
      };
    };

    const oursMs: number[] = [];
    const engineMs: number[] = [];
    const directMs: number[] = [];
    const recogniserMs: number[] = [];
    // Each round overwrites these texts, so the word error rates printed at the end describe the
    // last round only, while the times are medians over all rounds.
    let oursText = "";
    let directText = "";
    for (let round = 0; round < ROUNDS; round++) {
      // Even rounds run the system first, odd rounds the direct tools, so a machine that warms up
      // or slows down does not favour one side.
      const first = round % 2 === 0;
      if (!first) {
        const plain = await direct();
        directMs.push(plain.ms);
        recogniserMs.push(plain.recogniserMs);
        directText = plain.text;
      }
      const measured = await ours();
      oursMs.push(measured.ms);
      engineMs.push(measured.engineMs);
      oursText = measured.text;
      if (first) {
        const plain = await direct();
        directMs.push(plain.ms);
        recogniserMs.push(plain.recogniserMs);
        directText = plain.text;
      }
    }
    const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    // Processing time per second of speech: 30,000 ms for a passage of 60 s gives 0.500, and below
    // 1 is faster than real time.
    const factor = (ms: number) => (ms / 1000 / audioSec).toFixed(3);
    console.log(`passage: ${audioSec.toFixed(1)} s of speech, ${ROUNDS} alternating rounds, medians`);
    console.log(
      `  through backend and stand-in: ${sec(median(oursMs))}, real-time factor ${factor(median(oursMs))}`,
    );
    console.log(`  of which the engine's own run: ${sec(median(engineMs))}`);
    console.log(
      `  extraction + pocketsphinx:    ${sec(median(directMs))}, real-time factor ${factor(median(directMs))}`,
    );
    console.log(
      `  pocketsphinx alone:           ${sec(median(recogniserMs))}, real-time factor ${factor(median(recogniserMs))}`,
    );
    // A ratio of the two medians, not a median of ratios per round.
    console.log(`  ratio (goal at most 1.1):     ${(median(oursMs) / median(directMs)).toFixed(3)}`);
    console.log(
      `  WER: through the system ${wordErrorRate(PASSAGE, oursText).toFixed(3)}, direct ${wordErrorRate(PASSAGE, directText).toFixed(3)}`,
    );
  } finally {
    // Last registered goes first, as later resources may rest on earlier ones. A rejected cleanup
    // is swallowed so that the rest still run and an error from the benchmark itself is not
    // replaced.
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
