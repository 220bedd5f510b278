import assert from "node:assert/strict";
import { test } from "node:test";
import { needsSmallDisk, reportOnSmallDisk, SMALL_DISK_MODULE } from "../../test/fixtures/smallDisk.ts";

const here = (name: string) => JSON.stringify(new URL(name, import.meta.url).href);

// The child records a short part into a folder on the small disk with the storage root elsewhere,
// stops it, and fills the disk once the part has been remuxed into place, while the engine waits
// before its last step (the integrity report), long enough for a loaded machine to see the part
// in place first. It reports whether the engine lived on, its state,
// what the part's folder holds and whether the part still plays.
const child = `
  const { execFileSync } = await import("node:child_process");
  const { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const { join } = await import("node:path");
  const { fillDisk, smallDiskFolder } = await import(${JSON.stringify(SMALL_DISK_MODULE)});
  const { command, startEngine, TOKEN } = await import(${here("./engineUnderTest.ts")});
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const root = mkdtempSync(join(tmpdir(), "brenvik-full-"));
  const cleanups = [];
  const engine = startEngine({ after: (cleanup) => cleanups.push(cleanup) }, { storageRoot: root, env: { SORVU_RESOLUTION: "320x180" } });
  try {
    const port = await engine.port();
    const ask = (fields) => command(port, { ...fields, auth_token: TOKEN });
    await ask({ action: "TEST_CONTROL", op: "set", finalize_ms: 20000 });
    const dir = join(smallDiskFolder(), "take", ".parts", "1");
    mkdirSync(dir, { recursive: true });
    const started = await ask({ action: "START_RECORDING", output_dir: dir });
    if (!started.success) throw new Error(JSON.stringify(started));
    for (let k = 0; k < 300 && (await ask({ action: "RECORDING_STATUS" })).duration_ms < 800; k++) await sleep(50);
    const written = statSync(started.file).ino;
    await ask({ action: "STOP_RECORDING" });
    // The remux renames its copy over the part: a new inode.
    for (let k = 0; k < 12000 && statSync(started.file).ino === written; k++) await sleep(5);
    const filler = fillDisk("filler", 0);
    let reading = { is_finalizing: true };
    for (let k = 0; k < 1200 && reading.is_finalizing; k++) {
      await sleep(50);
      reading = await ask({ action: "RECORDING_STATUS" }).catch(() => ({ is_finalizing: "no answer" }));
    }
    rmSync(filler);
    const frames = execFileSync("ffprobe", ["-v", "error", "-count_frames", "-select_streams", "v:0", "-show_entries", "stream=nb_read_frames", "-of", "csv=p=0", started.file], { encoding: "utf8" }).trim();
    console.log(JSON.stringify({
      alive: engine.child.exitCode === null && engine.child.signalCode === null,
      finalizing: reading.is_finalizing,
      recording: reading.is_recording,
      files: readdirSync(dir).sort(),
      playable: Number(frames) > 0,
      again: await ask({ action: "START_RECORDING", output_dir: dir }).then((reply) => reply.success, () => "no answer"),
    }));
    await ask({ action: "STOP_RECORDING" }).catch(() => undefined);
  } finally {
    for (const cleanup of cleanups) await cleanup();
    rmSync(root, { recursive: true, force: true });
  }
`;

test(
  "a disk that fills as a part is finished leaves the engine running and the part whole",
  needsSmallDisk(),
  () => {
    // No integrity report (it could not be written, and none is read as no sound lost), no stray
    // temporary file, and a new part may start at once.
    assert.deepEqual(reportOnSmallDisk(child, 8 * 1024 * 1024).report, {
      alive: true,
      finalizing: false,
      recording: false,
      files: ["recording.mp4"],
      playable: true,
      again: true,
    });
  },
);
