/*
 * Checks what the user is told when a tool fails, and how long a probe's answer may be. Error
 * lines go through withoutPaths together with the arguments the tool was run with, and must come
 * back without folder names. runProbe is tried on a small shell script in place of ffprobe, once
 * at its limit and once a byte past it.
 */
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { tempFolder } from "../../../../test/fixtures/tools/clips.ts";
import { ToolProcesses } from "../processes.ts";
import { MAX_PROBE_BYTES, runProbe, withoutPaths } from "./videoConversionRun.ts";

test("a tool's message names the clip by its display name and other files by their base name", () => {
  const spool = "/home/ana/.sorvu/Resources/cache/upload-77ea.tmp";
  const output = "/home/ana/.sorvu/Resources/cache/upload-77ea.tmp.mp4";
  const convert = ["-v", "error", "-i", spool, "-map", "0:V:0", "-c", "copy", output];
  // A probe has its input as the last argument. A conversion has it after -i and ends with its
  // output, so the last path is shown as "talk.mov" in one and by its base name in the other.
  const probe = ["-v", "error", "-of", "json", spool];
  const cases: [string, readonly string[], string, string][] = [
    [
      "probe",
      probe,
      `${spool}: Invalid data found when processing input`,
      "talk.mov: Invalid data found when processing input",
    ],
    // The output's path begins with the input's: it must not be half replaced.
    ["conversion", convert, `${output}: Permission denied`, "upload-77ea.tmp.mp4: Permission denied"],
    [
      "conversion",
      convert,
      `Error opening input ${spool} twice: ${spool}`,
      "Error opening input talk.mov twice: talk.mov",
    ],
    ["no path", convert, "[mov,mp4 @ 0x55] moov atom not found", "[mov,mp4 @ 0x55] moov atom not found"],
    ["empty", probe, "", ""],
  ];
  for (const [what, args, line, shown] of cases)
    assert.equal(withoutPaths(line, args, "talk.mov"), shown, what);
});

test("a probe whose answer runs past its ceiling is refused by name and its ffprobe is stopped", async (t) => {
  const folder = await tempFolder(t);
  const processes = new ToolProcesses(process.platform);
  // Registered before the first probe, so a child still running is stopped even when an assertion
  // fails.
  t.after(() => processes.stop(0));
  // Stands in for an ffprobe that describes each of a file's programs at length.
  const ffprobe = join(folder, "ffprobe");
  // The script prints as many zero bytes as its first argument says, so each probe sets the length
  // of its own answer.
  await writeFile(ffprobe, '#!/bin/sh\nhead -c "$1" /dev/zero\n', { mode: 0o755 });
  const probe = (bytes: number) =>
    runProbe({
      processes,
      ffprobe,
      args: [String(bytes)],
      env: process.env,
      timeoutMs: 30_000,
      name: "talk.mp4",
    });
  // An answer of exactly the limit is still accepted, and comes back whole.
  assert.equal((await probe(MAX_PROBE_BYTES)).length, MAX_PROBE_BYTES);
  await assert.rejects(probe(MAX_PROBE_BYTES + 1), {
    name: "VideoConversionError",
    outcome: "failure",
    message: "talk.mp4 could not be read as a video: it lists more streams and programs than Sorvu reads",
  });
  assert.equal(processes.liveCount, 0);
});
