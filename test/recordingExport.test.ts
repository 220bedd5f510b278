// One 32 s take recorded through the real backend, forked over IPC beside the stand-in engine as
// the shell runs them, with the shell's services answered by the test; then exported and trimmed
// by smart save, played, measured, drawn, shared on this desktop and deleted.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { readJournal } from "../shared/telemetry/handoffJournal.ts";
import { until } from "./support/deadline.ts";
import { type ForkedStudio, forkedStudio } from "./support/forkedStudio.ts";
import { recordingLog } from "./support/recordingLog.ts";
import { recordFor, sleep } from "./support/recordingTake.ts";

/**
 * The tests run in order on one forked studio and pass their state along. `before` records the
 * take and leaves its path in `capture`, the first test exports it and fills `output`, the second
 * reads and shares that export, and the last deletes it. No test after the first can run alone,
 * since `output` stays empty until the export has succeeded. Requests go through `studio.ask`,
 * while log lines, the disk, `ffprobe` and the calls the shell received serve as independent
 * evidence of what the backend did.
 */
type Json = Record<string, unknown>;

describe("a 32 s take of the forked backend", { timeout: 240_000 }, () => {
  let studio: ForkedStudio;
  let capture = "";
  let output = "";
  const cleanups: (() => Promise<void>)[] = [];
  const status = async () => (await studio.ask("GET", "/api/recording/status")).body;

  before(async () => {
    // The studio must outlive single tests, so its cleanups are collected here instead of being
    // tied to one test's context. `unshift` puts the latest registration first, so the suite's
    // `after` undoes things in reverse order.
    studio = await forkedStudio(
      { after: (cleanup) => cleanups.unshift(cleanup) },
      {
        SORVU_RESOLUTION: "1280x720",
      },
    );
    const started = await studio.ask("POST", "/api/recording/start", {
      context: { sceneId: "A", pages: [] },
    });
    assert.equal(started.status, 200, JSON.stringify(started.body));
    capture = String(started.body.file);
    // Asking for 32.5 s keeps the later trim end of 30.2 s inside the take.
    await recordFor(status, 32_500, 180_000);
    await studio.ask("POST", "/api/recording/stop");
    // Both flags have to be false, because a take that no longer records may still be finalizing
    // its file. The loop sets no deadline of its own.
    for (;;) {
      const body = await status();
      if (!body.recording && !body.finalizing) break;
      await sleep(100);
    }
    // The drawing of the tracks is awaited separately from the status, through a log line that
    // names this very capture.
    await until(
      () =>
        studio.backend().output().includes(`Drew the editor's tracks of ${capture} in `) ? true : undefined,
      "the editor's tracks drawn",
      60_000,
    );
  });
  after(async () => {
    // The cleanups run one at a time, so each has finished before the one registered earlier
    // starts.
    for (const cleanup of cleanups) await cleanup();
  });

  test("is served in ranges, then smart-saved to its 10.5-30.2 s trim and measured", async (t) => {
    // Both ends of a byte range are inclusive, so 0-1023 asks for 1024 bytes. The total in the
    // answer's header is compared with the file's size on disk.
    const range = await studio.ask(
      "GET",
      `/api/recordings/file?path=${encodeURIComponent(capture)}`,
      undefined,
      { Range: "bytes=0-1023" },
    );
    assert.equal(range.status, 206);
    assert.equal(range.headers.get("content-range"), `bytes 0-1023/${statSync(capture).size}`);

    // The trim keeps 30,200 - 10,500 = 19,700 ms. The smart save line below accounts for all of
    // it: 540 copied and 51 encoded pictures make 591, which is 19.7 s at 30 pictures a second.
    const exported = await studio.ask("POST", "/api/recordings/export", {
      input_path: capture,
      trim_start_ms: 10_500,
      trim_end_ms: 30_200,
      title: "Quarterly update",
    });
    assert.equal(exported.status, 200, JSON.stringify(exported.body));
    const dir = dirname(capture);
    assert.deepEqual(exported.body, {
      success: true,
      output_path: join(dir, "Quarterly update — final export.mp4"),
      original_path: join(dir, "Quarterly update — archive.mp4"),
    });
    assert.ok(
      studio.backend().output().includes("Smart save copied 540/591 pictures, encoded 51 boundary pictures"),
    );
    // Only the archive and the export may remain, so a leftover parts folder or temporary file
    // fails here too. From now on `capture` serves only to find the folder.
    assert.deepEqual(readdirSync(dir).sort(), [
      "Quarterly update — archive.mp4",
      "Quarterly update — final export.mp4",
    ]);
    output = String(exported.body.output_path);
    const probe = JSON.parse(
      execFileSync("ffprobe", [
        "-v",
        "error",
        "-show_entries",
        "stream=codec_name,duration",
        "-of",
        "json",
        output,
      ]).toString(),
    ) as { streams: Json[] };
    // `ffprobe` gives durations as strings with six decimals. Picture and sound must both have
    // exactly the trimmed length, in this stream order.
    assert.deepEqual(
      probe.streams.map((s) => [s.codec_name, s.duration]),
      [
        ["h264", "19.700000"],
        ["aac", "19.700000"],
      ],
    );

    // The shell's outbox declines every measurement, so the hand-off journal keeps them on disk.
    const journal = join(studio.root, "telemetry", "backend-handoff.json");
    // The journal is read afresh on each try, and the wait ends only when both measurements are
    // present in the same reading.
    const held = await until(
      () => {
        // The journal file with the log that continues it.
        const entries = [...readJournal(journal, recordingLog()).entries.values()].map(
          (entry) => entry.observation as unknown as Json,
        );
        // A `recording_export` entry without an outcome does not count, so the search goes on to
        // one that tells how the export ended.
        const exportResult = entries.find(
          (o) => o.measurement === "recording_export" && o.outcome !== undefined,
        );
        const made = entries.find((o) => o.measurement === "recording_output");
        return exportResult && made ? { exportResult, made } : undefined;
      },
      "the export's and the recording's measurements in the journal",
      10_000,
    );
    assert.equal(held.exportResult.outcome, "success");
    t.diagnostic(`journal: recording_export ${held.exportResult.outcome}, recording_output held`);
  });

  test("is played, measured, drawn and shared on this desktop", async () => {
    const { ask, shell } = studio;
    const duration = await ask("GET", `/api/recordings/duration?path=${encodeURIComponent(output)}`);
    // The length is the trim's 19,700 ms, and the size is the resolution the engine was started
    // with.
    assert.deepEqual(duration.body, { duration_ms: 19_700, width: 1280, height: 720 });
    // One thumbnail is asked for but five are reported, so the requested count is not taken
    // literally. The bytes checked below are the marker that opens a JPEG.
    const strip = await ask("GET", `/api/recordings/thumbnails?path=${encodeURIComponent(output)}&count=1`);
    assert.equal(strip.headers.get("x-thumbnail-count"), "5");
    assert.deepEqual([...strip.bytes.subarray(0, 2)], [0xff, 0xd8]);

    // Each row holds method, path, body, expected status and expected answer. The failed clipboard
    // copy and the refused relative path are expected results here. The relative path must be
    // refused before the shell is asked, as the list of `revealFile` calls below has no entry for
    // it.
    const cases: [string, string, unknown, number, Json][] = [
      ["POST", "/api/recordings/share", { path: output }, 200, { ok: true, action: "explorer" }],
      [
        "POST",
        "/api/recordings/copy-file",
        { path: output },
        500,
        { detail: "Failed to copy file to clipboard" },
      ],
      ["GET", "/api/recordings/share-targets", undefined, 200, { targets: [], platform: "linux" }],
      [
        "POST",
        "/api/recordings/reveal",
        { path: "a.mp4" },
        400,
        { detail: "Saved recording path must be absolute" },
      ],
      ["POST", "/api/recordings/reveal", { path: output }, 200, { ok: true, path: output }],
      [
        "GET",
        "/api/recordings/open-folder",
        undefined,
        200,
        { ok: true, path: join(studio.root, "registrazioni") },
      ],
    ];
    for (const [method, path, body, code, answer] of cases) {
      const got = await ask(method, path, body);
      assert.deepEqual([got.status, got.body], [code, answer], `${method} ${path} ${JSON.stringify(body)}`);
    }
    // The file manager was asked through the shell: the share and the reveal each revealed the file.
    assert.deepEqual(shell.argsOf("revealFile"), [{ path: output }, { path: output }]);
    assert.deepEqual(shell.argsOf("openPath"), [{ path: join(studio.root, "registrazioni") }]);

    // 1001 paths is one above the limit, and the whole request must be refused rather than cut to
    // the first 1000.
    const many = await ask("POST", "/api/recordings/existing", {
      paths: Array.from({ length: 1001 }, (_, k) => `/tmp/${k}.mp4`),
    });
    assert.deepEqual(
      [many.status, many.body],
      [
        422,
        { detail: [{ type: "value_error", loc: ["body", "paths"], msg: "Expected at most 1000 paths" }] },
      ],
    );
  });

  test("is deleted with its folder", async () => {
    // Only the export's path is given, yet the folder must go as a whole, including the archive
    // beside it.
    const deleted = await studio.ask("DELETE", `/api/recordings/file?path=${encodeURIComponent(output)}`);
    assert.deepEqual(deleted.body, { success: true, deleted_path: output });
    assert.equal(existsSync(dirname(capture)), false);
  });
});
