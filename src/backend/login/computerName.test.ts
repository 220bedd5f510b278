/*
 * Runs the name lookup through a table of readers: none, one with a padded name, one with a blank
 * name and one that throws. Each case fixes both the name returned and the exact warnings logged,
 * so a fallback to the host name is silent only when there is no reader.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { computerName } from "./computerName.ts";

test("computerName sends the own name when it reads, else the host name without .local", async () => {
  const cases: [string, (() => Promise<string>) | null, string, string[]][] = [
    ["no reader (Linux, Windows)", null, "studio-box", []],
    ["an own name", async () => "  Ada’s Studio\n", "Ada’s Studio", []],
    [
      "an empty own name",
      async () => " ",
      "studio-box",
      ["warn [login] the computer has no name of its own; sending the host name"],
    ],
    [
      "a failing reader",
      async () => {
        throw new Error("scutil timed out");
      },
      "studio-box",
      ["warn [login] the computer's name could not be read; sending the host name"],
    ],
  ];
  for (const [what, readOwnName, expected, lines] of cases) {
    const log = recordingLog();
    assert.equal(
      await computerName({ readOwnName, log, hostname: () => "studio-box.local" }),
      expected,
      what,
    );
    assert.deepEqual(log.texts(), lines, what);
  }
  // Only a trailing ".local" is cut: "studio-box.local" becomes "studio-box", while
  // "studio.local.lan" stays whole.
  const log = recordingLog();
  assert.equal(
    await computerName({ readOwnName: null, log, hostname: () => "studio.local.lan" }),
    "studio.local.lan",
  );
});
