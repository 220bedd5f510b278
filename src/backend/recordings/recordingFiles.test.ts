/*
 * Exercises RecordingFiles on real files in a temporary folder, with real child processes as
 * readers. Claims are checked first: they stop readers, wait for them for a limited time and shut
 * out new ones. Discarding and saving follow, judged by what is left on disk. Each test builds its
 * own RecordingFiles, so claims and readers are not shared, but the folder is; tests that delete
 * or rename therefore use names of their own.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { until } from "../../../test/support/deadline.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { RecordingInUse } from "../storage/recordings/index.ts";
import { ToolProcesses } from "../tools/processes.ts";
import { ReadStopped, ReadTimedOut, RecordingFiles } from "./recordingFiles.ts";

const root = mkdtempSync(join(tmpdir(), "sorvu-recfiles-"));
after(() => rmSync(root, { recursive: true, force: true }));
const take = join(root, "Rec 1");
const file = join(take, "recording.mp4");
mkdirSync(take, { recursive: true });
writeFileSync(file, "x");

/**
 * The platform is fixed, so the handling of locked files does not follow the machine the tests run
 * on.
 */
const files = (log = recordingLog()) => new RecordingFiles(() => root, log, "linux");

test("a claim of the folder stops both readers of a file and waits for them", async () => {
  const recordings = files();
  const released: string[] = [];
  const releases: (() => void)[] = [];
  for (const label of ["preview", "replay"]) {
    const release = recordings.startReading(
      file,
      () => {
        // The stop only asks: the reader lets go 20 ms later, so the claim has to wait for the
        // release and not just for the stop call. Releases are taken in the order the readers
        // registered.
        released.push(label);
        setTimeout(() => releases.shift()?.(), 20);
      },
      label,
    );
    releases.push(release);
  }
  // The body runs while the folder is still claimed. A file inside it can then be neither opened
  // for reading nor claimed itself, since overlapping claims are refused in both directions.
  await recordings.claim(take, async () => {
    assert.deepEqual(released, ["preview", "replay"]);
    assert.equal(recordings.readers.size, 0);
    assert.throws(() => recordings.startReading(file, () => {}, "late"), RecordingInUse);
    await assert.rejects(
      recordings.claim(file, async () => {}),
      {
        message: `${file} is already being saved or discarded`,
      },
    );
  });
  // Once the claim has ended the same file can be read again.
  recordings.startReading(file, () => {}, "after")();
});

test("a reader that ignores its stop holds a claim up for 3 s at most", { timeout: 10_000 }, async () => {
  const log = recordingLog();
  const recordings = files(log);
  recordings.startReading(file, () => {}, "stubborn");
  const started = performance.now();
  await recordings.claim(file, async () => {});
  // The limit is 3000 ms; 100 ms of slack absorbs timer inaccuracy. The claim still goes ahead
  // afterwards, with a warning.
  assert.ok(performance.now() - started >= 2900);
  assert.ok(
    log
      .texts()
      .includes(`warn [recordings] stubborn still open on ${file} after 3.0s; a rename or delete may fail`),
  );
});

test("runReading: a stopped child is ReadStopped, a slow one ReadTimedOut", async () => {
  const recordings = files();
  const processes = new ToolProcesses("linux");
  const running = recordings.runReading(file, ["sleep", "5"], { timeoutMs: 10_000, processes });
  // Without this wait the claim could come before there is a live child to kill.
  await until(() => (processes.liveCount > 0 ? true : undefined), "the reading child started", 10_000);
  const claimed = recordings.claim(file, async () => "done");
  await assert.rejects(running, ReadStopped);
  assert.equal(await claimed, "done");
  // Here the 100 ms limit ends the child long before its 5 seconds are up, and no claim is
  // involved, so the failure is a timeout and not a stop.
  await assert.rejects(recordings.runReading(file, ["sleep", "5"], { timeoutMs: 100, processes }), {
    name: "ReadTimedOut",
    message: "sleep 5 timed out after 0.1 seconds",
  });
  assert.ok(ReadTimedOut);
  const ok = await recordings.runReading(file, ["cat", file], { timeoutMs: 5000, processes });
  assert.equal(ok.stdout.toString(), "x");
});

test("discarding a folder's recording removes the folder; a flat one its sidecars only", async () => {
  const recordings = files();
  const other = join(root, "Rec 2");
  // The parts folder is empty, so removeTake finds no manifest to keep until last and removes the
  // folder in one go.
  mkdirSync(join(other, ".parts"), { recursive: true });
  writeFileSync(join(other, "recording.mp4"), "x");
  await recordings.discardRecordingDir(join(other, "recording.mp4"));
  assert.ok(!existsSync(other));
  // Files directly in the root are flat recordings. The .srt shares the discarded stem and goes
  // with it; keep.mp4 does not and must stay.
  for (const name of ["recording_20240101_101010.mp4", "recording_20240101_101010.srt", "keep.mp4"]) {
    writeFileSync(join(root, name), "x");
  }
  await recordings.discardRecordingDir(join(root, "recording_20240101_101010.mp4"));
  assert.ok(!existsSync(join(root, "recording_20240101_101010.srt")));
  assert.ok(existsSync(join(root, "keep.mp4")));
});

test("a flat recording whose name leaves no room for a sidecar's is discarded with its short sidecars", async () => {
  const recordings = files();
  // 247 bytes of stem: ".srt" and ".txt" still fit a file name, ".transcript.json" cannot.
  const stem = `${"四".repeat(82)}a`;
  for (const suffix of [".mp4", ".srt", ".txt"]) writeFileSync(join(root, `${stem}${suffix}`), "x");
  // The stem plus ".transcript.json" is 247 + 16 = 263 bytes, past the usual limit of 255. That is
  // the first sidecar tried, so its error must be passed over for .srt and .txt, at 251 bytes, to
  // be reached.
  await recordings.discardRecordingDir(join(root, `${stem}.mp4`));
  for (const suffix of [".mp4", ".srt", ".txt"])
    assert.ok(!existsSync(join(root, `${stem}${suffix}`)), suffix);
});

test("saving with keep_original false names the export and deletes the capture", async () => {
  const recordings = files();
  const folder = join(root, "Rec 3");
  mkdirSync(folder);
  writeFileSync(join(folder, "recording.mp4"), "capture");
  writeFileSync(join(folder, ".export.partial.mp4"), "export");
  const layout = {
    finalExportPath: join(folder, "final export.mp4"),
    archivePath: join(folder, "archive.mp4"),
  };
  // saveRecording takes no claim itself, so the caller holds one on the capture.
  const saved = await recordings.claim(join(folder, "recording.mp4"), () =>
    recordings.saveRecording(
      { capture: join(folder, "recording.mp4"), layout, encoded: join(folder, ".export.partial.mp4") },
      { keepOriginal: false },
    ),
  );
  // `original` still gives the capture's old path although the file is deleted, and the archive
  // path goes unused.
  assert.deepEqual(saved, { final: layout.finalExportPath, original: join(folder, "recording.mp4") });
  assert.ok(!existsSync(join(folder, "recording.mp4")));
});
