/*
 * Drives a real engine process through its command port and checks the replies, the files left in
 * the part folder and what ffprobe reads from them. The tests of the suite share one engine and
 * one storage root, so they run in order and each must leave the engine idle: START is refused
 * while a part is being written or finished. Parts go into separately numbered folders, which
 * keeps their files apart. The last test of the suite shuts that engine down, so nothing that
 * needs it can follow. The test after the suite starts its own engine with a fake writer.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { command, type EngineUnderTest, ffmpegChildren, startEngine, TOKEN } from "./engineUnderTest.ts";
import { FIRST_FRAME_WAIT_MS } from "./recording.ts";

// biome-ignore lint/suspicious/noExplicitAny: replies and ffprobe reports are read loosely here
type Loose = Record<string, any>;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A file ffprobe can't open makes it exit with an error, and execFileSync then throws, so a broken
 * part fails the test right here. Durations and sample rates arrive as strings, hence the Number()
 * calls and "48000" below.
 */
function probe(file: string): Loose {
  return JSON.parse(
    execFileSync("ffprobe", ["-v", "error", "-show_streams", "-show_format", "-of", "json", file], {
      encoding: "utf8",
    }),
  );
}

describe("stand-in recording parts", () => {
  let root = "";
  let engine: EngineUnderTest;
  let port = 0;
  const cleanups: (() => Promise<void>)[] = [];
  // The token is left out unless asked for, so that a START without one can be tried. `port` is
  // read at each call, after `before` has set it.
  const ask = (fields: Record<string, unknown>, token = false) =>
    command(port, token ? { ...fields, auth_token: TOKEN } : fields) as Promise<Loose>;
  const status = () => ask({ action: "RECORDING_STATUS" });
  const idle = async () => {
    // At least 20 s of polling (200 rounds of 100 ms). Once a stop is asked, the status reports
    // finalizing until the part is settled, so the gap between STOP and ffmpeg's end is not taken
    // for idle.
    for (let k = 0; k < 200; k++) {
      const reading = await status();
      if (!reading.is_recording && !reading.is_finalizing) return reading;
      await sleep(100);
    }
    throw new Error("the engine never turned idle");
  };
  // A loaded machine starts ffmpeg late, so a part's length is waited for, not slept for.
  const recordedFor = async (ms: number) => {
    for (let k = 0; k < 300; k++) {
      const reading = await status();
      // Both conditions matter: the status carries duration_ms only while recording, and it comes
      // from ffmpeg's own progress, not from the clock.
      if (reading.is_recording && reading.duration_ms >= ms) return reading;
      await sleep(100);
    }
    throw new Error(`the engine never reported ${ms} ms recorded`);
  };
  const part = (n: number) => {
    const dir = join(root, "take", ".parts", String(n));
    mkdirSync(dir, { recursive: true });
    return dir;
  };

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "brenvik-rec-"));
    // Pushed first, while the engine's cleanup is put in front of it below: the engine ends before
    // its folder is deleted.
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    engine = startEngine(
      { after: (cleanup) => cleanups.unshift(cleanup) },
      { storageRoot: root, env: { SORVU_RESOLUTION: "320x180" } },
    );
    port = await engine.port();
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

  test("STOP while idle is refused; START needs its token and a folder", async () => {
    assert.deepEqual(await ask({ action: "STOP_RECORDING" }, true), {
      success: false,
      error: "not recording",
    });
    // The folder exists, so only the missing token can cause this refusal.
    assert.deepEqual(await ask({ action: "START_RECORDING", output_dir: part(9) }), {
      success: false,
      error: "unauthorized",
    });
    assert.equal(
      (await ask({ action: "START_RECORDING", output_dir: join(root, "nowhere") }, true)).success,
      false,
    );
  });

  test("a part is a progressive H.264/AAC file on a microsecond clock, with its integrity report", async () => {
    const dir = part(1);
    const started = await ask(
      {
        action: "START_RECORDING",
        output_dir: dir,
        force_encoder: "nvenc",
        recording_id: "r",
        part_id: "r:1",
      },
      true,
    );
    assert.equal(started.success, true);
    assert.equal(started.file, join(dir, "recording.mp4"));
    assert.equal(started.encoder, "libx264");
    assert.equal(started.part_id, "r:1");
    // Asking for "nvenc" yields one fallback entry, "h264_nvenc", while the part is encoded with
    // libx264 all the same.
    assert.deepEqual(started.encoder_fallbacks, [
      { encoder: "h264_nvenc", code: "open_failed", reason: "no hardware encoder on this machine" },
    ]);
    assert.equal(
      (await ask({ action: "START_RECORDING", output_dir: dir }, true)).error,
      "already recording",
    );
    const reading = await recordedFor(2600);
    assert.equal(reading.is_recording, true);
    const stopped = await ask({ action: "STOP_RECORDING" }, true);
    assert.equal(stopped.finalizing, true);
    const after = await idle();
    assert.equal(after.stop_reason, "requested");
    assert.equal(after.finalize_drained_frames, after.finalize_total_frames);
    const report = probe(join(dir, "recording.mp4"));
    // The part's arguments map picture before sound, and the remux keeps that order.
    const [video, audio] = report.streams;
    assert.deepEqual(
      [video.codec_name, video.profile, video.pix_fmt, video.time_base, video.has_b_frames, video.width],
      ["h264", "High", "yuv420p", "1/1000000", 0, 320],
    );
    assert.deepEqual([audio.codec_name, audio.sample_rate, audio.channels], ["aac", "48000", 2]);
    assert.ok(Number(video.duration) > 2, video.duration);
    assert.deepEqual(JSON.parse(readFileSync(join(dir, "recording-integrity.json"), "utf8")), {
      audio_frames_dropped: 0,
    });
    // The remux works in this folder and removes it whether it succeeds or fails.
    assert.ok(!existsSync(join(dir, ".brenvik")));
  });

  test("ffmpeg killed mid-part: the file stays, the engine turns idle and reports no requested stop", async () => {
    const dir = part(2);
    // The frame size is read when a part starts, so it is set before START; the width of 256
    // checked below shows that it took effect.
    await ask({ action: "TEST_CONTROL", op: "set", frame_size: "256x144" }, true);
    await ask({ action: "START_RECORDING", output_dir: dir }, true);
    // Fragments hold at most 250 ms each, so by 1.8 s the file has enough of them to open after a
    // kill.
    await recordedFor(1800);
    const writers = ffmpegChildren(engine.child.pid as number);
    assert.equal(writers.length, 1);
    for (const pid of writers) process.kill(pid, "SIGKILL");
    const reading = await idle();
    assert.equal(reading.stop_reason, "encoder_failed");
    const video = probe(join(dir, "recording.mp4")).streams[0];
    assert.equal(video.width, 256);
    assert.ok(engine.lines.some((line) => line.includes("unasked")));
    await ask({ action: "TEST_CONTROL", op: "clear" }, true);
  });

  // With no frame counted yet, the stop holds back its "q" until ffmpeg's progress reports one.
  test("a stop right after the start still writes the part's first frame", async () => {
    const dir = part(4);
    assert.equal((await ask({ action: "START_RECORDING", output_dir: dir }, true)).success, true);
    assert.equal((await ask({ action: "STOP_RECORDING" }, true)).success, true);
    const after = await idle();
    assert.equal(after.stop_reason, "requested");
    assert.ok(after.frames_written >= 1, JSON.stringify(after));
    const counted = execFileSync(
      "ffprobe",
      [
        ...["-v", "error", "-select_streams", "v:0", "-count_packets"],
        ...["-show_entries", "stream=nb_read_packets", "-of", "csv=p=0", join(dir, "recording.mp4")],
      ],
      { encoding: "utf8" },
    );
    assert.ok(Number(counted) >= 1, `${counted.trim()} pictures`);
  });

  test("the graceful stop finishes the part being written", async () => {
    const dir = part(3);
    await ask({ action: "START_RECORDING", output_dir: dir }, true);
    await recordedFor(1600);
    // Closing the engine's input is what asks it to stop; the exit is awaited because the report
    // and the remuxed file are finished before it.
    engine.child.stdin?.end();
    const exit = await engine.exited;
    assert.equal(exit.code, 0);
    assert.ok(existsSync(join(dir, "recording-integrity.json")));
    assert.ok(Number(probe(join(dir, "recording.mp4")).format.duration) > 1);
  });
});

test("a stop waits for a first frame that never comes no longer than its ceiling", {
  timeout: 60_000,
}, async (t) => {
  const root = await mkdtemp(join(tmpdir(), "brenvik-frameless-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  // A writer that gives no frame and ends at the first byte on its input, as ffmpeg does at "q".
  const writer = join(root, "writer");
  // The same script also serves as the remuxer: it exits with 0 but writes no target, so the remux
  // fails, is logged, and the stop still completes.
  writeFileSync(writer, "#!/bin/sh\nhead -c 1 >/dev/null\n");
  chmodSync(writer, 0o755);
  const engine = startEngine(t, { storageRoot: root, env: { FFMPEG_PATH: writer } });
  const port = await engine.port();
  const dir = join(root, "take", ".parts", "1");
  mkdirSync(dir, { recursive: true });
  const ask = (fields: Record<string, unknown>) =>
    command(port, { ...fields, auth_token: TOKEN }) as Promise<Loose>;
  assert.equal((await ask({ action: "START_RECORDING", output_dir: dir })).success, true);
  // Taken before STOP is sent, so the measured wait includes the request and the polling. With a
  // 5000 ms ceiling it must fall between 4900 and 25000 ms, well inside the test's 60 s timeout.
  const stopped = performance.now();
  assert.equal((await ask({ action: "STOP_RECORDING" })).success, true);
  let reading: Loose = {};
  do {
    await sleep(100);
    reading = await ask({ action: "RECORDING_STATUS" });
    assert.ok(performance.now() - stopped < FIRST_FRAME_WAIT_MS + 20_000, "the stop never ended the writer");
  } while (reading.is_recording || reading.is_finalizing);
  const waited = performance.now() - stopped;
  assert.ok(waited >= FIRST_FRAME_WAIT_MS - 100, `the writer was ended after ${Math.round(waited)} ms`);
  // The stop was asked for and the writer exited with 0, so the reason is "requested" even though
  // no frame was written.
  assert.deepEqual([reading.stop_reason, reading.frames_written], ["requested", 0]);
});
