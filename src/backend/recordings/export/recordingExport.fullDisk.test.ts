/*
 * Exports one take again and again while its disk is full or nearly so, and checks that each
 * attempt ends in the same 507 answer with the take's folder unchanged. The work happens in a
 * child script held here as text: the test hands it the cases as JSON in `CASES` and compares the
 * report it gets back. The cases run in turn on one take and one disk, so a file that one export
 * left behind would also show in the reports after it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { needsSmallDisk, reportOnSmallDisk, SMALL_DISK_MODULE } from "../../../../test/fixtures/smallDisk.ts";

/**
 * Gives the child an absolute URL, already quoted for its `import()`, because a relative path in
 * the script's text would not be resolved from this file's folder.
 */
const here = (name: string) => JSON.stringify(new URL(name, import.meta.url).href);

// The child makes a 32 s take on the small disk, then for each case fills the disk to about the
// bytes it leaves, exports, and frees the disk again; it reports each answer and what the take's
// folder and the temporary folder hold after (files, not the folders that hold them).
const child = `
  const { mkdirSync, readdirSync, rmSync, writeFileSync } = await import("node:fs");
  const { join } = await import("node:path");
  const { fillDisk, smallDiskFolder } = await import(${JSON.stringify(SMALL_DISK_MODULE)});
  const { makeCopyableTake } = await import(${here("../../../../test/support/copyableTake.ts")});
  const { offlineRecordings } = await import(${here("../../../../test/support/offlineRecordings.ts")});
  const { recordingLog } = await import(${here("../../../../test/support/recordingLog.ts")});
  const { exportRecording } = await import(${here("../library/libraryRoutes.ts")});
  const temporary = join(smallDiskFolder(), "tmp");
  mkdirSync(temporary);
  process.env.TMPDIR = temporary;
  const services = offlineRecordings(smallDiskFolder(), recordingLog());
  const folder = join(services.paths.recordingsDir(), "Rec 2027-01-01 at 09.00.00");
  mkdirSync(folder);
  const capture = join(folder, "recording.mp4");
  await makeCopyableTake(capture, { seconds: 32, width: 640, height: 360 });
  writeFileSync(join(folder, "transcript.json"), JSON.stringify({ version: 1, segments: [{ start_ms: 11000, end_ms: 15000, text: "Hello there" }] }));
  // The process's own scratch folder stays for its life; what counts is that no file is left.
  const filesIn = (at) => readdirSync(at, { recursive: true, withFileTypes: true }).filter((entry) => !entry.isDirectory()).map((entry) => entry.name);
  const answers = [];
  for (const [body, leave] of JSON.parse(process.env.CASES)) {
    const filler = fillDisk("filler", leave);
    const answer = await exportRecording({ input_path: capture, trim_start_ms: 10500, trim_end_ms: 30200, ...body }, services).then(
      () => "exported",
      (failure) => [failure.status ?? failure.name, failure.detail ?? failure.message],
    );
    rmSync(filler);
    answers.push({ answer, left: readdirSync(folder).sort(), temporary: filesIn(temporary) });
  }
  console.log(JSON.stringify(answers));
`;

/**
 * Each case is a label, the request fields and the bytes to leave free. The child spreads the
 * fields over a shared trim of 10500 to 30200 ms, a 19.7 s clip. The subtitle case meets the full
 * disk too, since the child points `TMPDIR` at a folder on it.
 */
const cases: [string, Record<string, unknown>, number][] = [
  ["a master save, no room at all (a boundary file)", { preset: "master" }, 0],
  ["a web encode, no room at all", { preset: "web" }, 0],
  ["a master save running out of room", { preset: "master" }, 300_000],
  ["a web encode running out of room", { preset: "web" }, 300_000],
  // ffmpeg removes what it wrote before it answers: the room it used is free again by then.
  ["a master save running out of room, more than a megabyte left before it", { preset: "master" }, 1_500_000],
  ["a web encode running out of room, more than a megabyte left before it", { preset: "web" }, 1_500_000],
  ["burnt-in subtitles with no room for their file", { preset: "web", burn_subtitles: true }, 0],
];

test("an export the disk has no room for answers 507 and leaves the take as it was", needsSmallDisk(), () => {
  // Labels stay here; only the fields and the byte count travel, so the fields must survive JSON.
  const { report } = reportOnSmallDisk<{ answer: unknown; left: string[]; temporary: string[] }[]>(
    child,
    12 * 1024 * 1024,
    { CASES: JSON.stringify(cases.map(([, body, leave]) => [body, leave])) },
  );
  // Reports pair with cases by position, so the child must keep their order. An export that
  // succeeded would report the string "exported" and fail here. `left` is sorted and includes
  // dot-names, so a leftover partial file or scratch folder fails too.
  for (const [at, [what]] of cases.entries())
    assert.deepEqual(
      report[at],
      {
        answer: [507, "Not enough free disk space to save this recording"],
        left: ["recording.mp4", "transcript.json"],
        temporary: [],
      },
      what,
    );
});
