/*
 * Checks how uiLanguage picks between Italian and English, writing a fresh session file for each
 * case and passing in the environment. No case touches the process's own locale.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { uiLanguage } from "./overlaySlice.ts";

test("the interface language: the session setting, else the first locale variable set", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-language-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  // An unsupported session language falls through to the locale. The first non-empty variable then
  // decides: a German LC_ALL gives English despite an Italian LANG, while an empty LC_ALL is
  // passed over.
  const cases: [unknown, NodeJS.ProcessEnv, string][] = [
    [{ language: "it" }, { LANG: "en_US" }, "it"],
    [{ language: "fr" }, { LANG: "it_IT.UTF-8" }, "it"],
    [undefined, { LC_ALL: "de_DE.UTF-8", LANG: "it_IT.UTF-8" }, "en"],
    [undefined, { LC_ALL: "", LANG: "it-IT" }, "it"],
    [undefined, { LANG: "C.UTF-8" }, "en"],
    [undefined, { LANGUAGE: "it:en" }, "en"],
    [["it"], { LANG: "it_IT" }, "en"],
  ];
  for (const [session, env, expected] of cases) {
    const file = join(root, ".session.json");
    await rm(file, { force: true });
    if (session !== undefined) await writeFile(file, JSON.stringify(session));
    const log = recordingLog();
    assert.equal(uiLanguage(root, env, log)(), expected, JSON.stringify([session, env]));
    // Only the session that isn't an object logs a line; a missing file is silent.
    assert.equal(log.lines.length, Array.isArray(session) ? 1 : 0);
  }
});
