import assert from "node:assert/strict";
import { test } from "node:test";
import { withoutPaths } from "./videoConversionRun.ts";

test("a tool's message names the clip by its display name and other files by their base name", () => {
  const spool = "/home/ana/.sorvu/Resources/cache/upload-77ea.tmp";
  const output = "/home/ana/.sorvu/Resources/cache/upload-77ea.tmp.mp4";
  const convert = ["-v", "error", "-i", spool, "-map", "0:V:0", "-c", "copy", output];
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
