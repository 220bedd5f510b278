/*
 * Exercises the green screen's public parts through its index: the shared words, the live support
 * answer, the picture size and record parsers, and what is kept in the session settings file. The
 * support tests drive one object by hand, setting answers and watching what a reader receives. The
 * file tests work on real files in a temporary folder of their own, because what matters there is
 * what ends up on disk and what is left alone. Refusal texts are compared word for word, so
 * rewording one means changing it here too.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { GREEN_SCREEN_UNAVAILABLE, GREEN_SCREEN_UNRELEASED } from "../devices/contract.ts";
import { HttpError } from "../http/routeErrors.ts";
import { forgetSavedVirtual } from "../settings/index.ts";
import { SESSION_SETTINGS } from "../storage/contract.ts";
import { SettingsFile } from "../storage/settingsFile.ts";
import {
  cutsOut,
  GreenScreenSupport,
  greenScreenOfKitSwitch,
  parseGreenScreen,
  parsePictureSize,
  parseVirtualRecord,
  parseVirtualSupport,
  runsVirtual,
  VirtualRecordFile,
  virtualSupportOf,
} from "./index.ts";

/**
 * Makes a new folder for one test and registers its removal, which also runs when the test fails.
 * Asking only for `after` keeps the helper independent of the rest of the test context.
 */
function root(t: { after(f: () => void): void }): string {
  const folder = mkdtempSync(join(tmpdir(), "sorvu-green-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

test("require refuses only virtual, only while unavailable, with the support's own text", () => {
  // The first two supports both answer "unavailable" and differ only in their refusal text, so the
  // pair shows that the text comes from the support and not from the answer.
  const cases: [GreenScreenSupport, string, string | null][] = [
    [GreenScreenSupport.unreleased(), "virtual", GREEN_SCREEN_UNRELEASED],
    [new GreenScreenSupport("unavailable"), "virtual", GREEN_SCREEN_UNAVAILABLE],
    [new GreenScreenSupport("reduced"), "virtual", null],
    [new GreenScreenSupport("full"), "virtual", null],
  ];
  for (const [support, choice, refusal] of cases) {
    // The physical screen and no screen must pass in each state, even when virtual is refused; a
    // throw here fails the test.
    for (const other of ["kit", "none"] as const) support.require(other);
    if (refusal === null) support.require(choice as "virtual");
    else
      assert.throws(
        () => support.require(choice as "virtual"),
        (failure: unknown) =>
          failure instanceof HttpError && failure.status === 409 && failure.detail === refusal,
      );
  }
});

test("a reader gets the current answer, skips to the newest when behind, and leaves at its signal", async () => {
  const support = new GreenScreenSupport("reduced");
  const stop = new AbortController();
  // Opening the reader puts the current answer in its queue, which is why the first next resolves
  // before anything is set.
  const reader = support.changes(stop.signal)[Symbol.asyncIterator]();
  assert.deepEqual(await reader.next(), { value: "reduced", done: false });
  // Setting the same answer again is ignored. The next two sets both arrive before the reader
  // asks, and its queue holds one item, so "unavailable" replaces "full" and "full" is never seen.
  support.set("reduced");
  support.set("full");
  support.set("unavailable");
  assert.deepEqual(await reader.next(), { value: "unavailable", done: false });
  assert.equal(support.virtual, "unavailable");
  // The read is left waiting on purpose. Repeating "unavailable" must not wake it, so the abort is
  // what ends it, with done and no value.
  const pending = reader.next();
  support.set("unavailable");
  stop.abort();
  assert.deepEqual(await pending, { value: undefined, done: true });
  // A reader that has left must be out of the set, or the support would go on pushing answers to
  // it.
  assert.equal(support.readers, 0);
});

test("an unreleased support answers unavailable once and nothing after", async () => {
  const stop = new AbortController();
  const seen: string[] = [];
  const reading = (async () => {
    for await (const answer of GreenScreenSupport.unreleased().changes(stop.signal)) seen.push(answer);
  })();
  // One turn of the event loop lets the reading take its first answer and wait for a second before
  // the abort.
  await new Promise((resolve) => setImmediate(resolve));
  stop.abort();
  await reading;
  assert.deepEqual(seen, ["unavailable"]);
});

test("the vocabulary: its rules and the refusals that list the values quoted", () => {
  assert.deepEqual(
    [runsVirtual("unavailable"), runsVirtual("reduced"), runsVirtual("full")],
    [false, true, true],
  );
  assert.deepEqual([cutsOut("none"), cutsOut("kit"), cutsOut("virtual")], [false, true, true]);
  assert.deepEqual([greenScreenOfKitSwitch(true), greenScreenOfKitSwitch(false)], ["kit", "none"]);
  assert.equal(parseVirtualSupport("reduced", "virtual"), "reduced");
  // "measured" is a kind virtualSupportOf gives, not an answer the page can get, so the parser
  // refuses it.
  assert.throws(() => parseVirtualSupport("measured", "virtual"), {
    message: "virtual must be one of 'unavailable', 'full', 'reduced'",
  });
  // The match is exact, so a capital letter is enough for a refusal.
  assert.throws(() => parseGreenScreen("Kit", "green_screen"), {
    message: "green_screen must be one of 'kit', 'virtual', 'none'",
  });
});

test("virtualSupportOf by platform and architecture", () => {
  // Arm64 counts only together with darwin: linux on arm64 stays unavailable, while win32 is
  // measured on either architecture.
  const cases: [NodeJS.Platform, string, string][] = [
    ["darwin", "arm64", "full"],
    ["darwin", "x64", "unavailable"],
    ["win32", "x64", "measured"],
    ["win32", "arm64", "measured"],
    ["linux", "arm64", "unavailable"],
  ];
  for (const [platform, machine, kind] of cases) assert.equal(virtualSupportOf({ platform, machine }), kind);
});

test("picture sizes: whole sides from 1 to 65536", () => {
  // One size covers both limits, the largest width and the smallest height.
  assert.deepEqual(parsePictureSize([65536, 1], "size"), [65536, 1]);
  const refused: [unknown, string][] = [
    [[0, 720], "size width must be a whole number from 1 to 65536"],
    [[1280.5, 720], "size width must be a whole number from 1 to 65536"],
    [[1280, 65537], "size height must be a whole number from 1 to 65536"],
    [[1280, 720, 1], "size must be [width, height] in pixels"],
    [null, "size must be [width, height] in pixels"],
  ];
  for (const [value, message] of refused) assert.throws(() => parsePictureSize(value, "size"), { message });
});

test("parseVirtualRecord names the record and the field", () => {
  const good = { machine: "cpu|engine|digest", virtual: "reduced", start: [960, 540] };
  assert.deepEqual(parseVirtualRecord({ ...good, extra: 1 }), good);
  // "unavailable" is a valid support answer but not a valid record, which can hold only "full" or
  // "reduced".
  const refused: [unknown, string][] = [
    [[], "person_matte must be an object"],
    [{ ...good, machine: "" }, "person_matte.machine must be a non-empty string"],
    [{ ...good, virtual: "unavailable" }, "person_matte.virtual must be 'full' or 'reduced'"],
    [{ ...good, start: [960] }, "person_matte.start must be [width, height] in pixels"],
  ];
  for (const [value, message] of refused) assert.throws(() => parseVirtualRecord(value), { message });
});

test("the record file gives the start field of a valid record and nothing, logged, for an invalid one", async (t) => {
  const folder = root(t);
  const log = recordingLog();
  const file = new VirtualRecordFile(folder, log);
  // No file yet gives an empty object, not a failure, and so does the text that is not JSON below.
  assert.deepEqual(await file.startField(), {});
  writeFileSync(join(folder, SESSION_SETTINGS), "not json");
  assert.deepEqual(await file.startField(), {});
  // The record names another machine and its start is still given, so startField does not compare
  // machines.
  const record = { machine: "other machine", virtual: "full", start: [1280, 720] };
  writeFileSync(join(folder, SESSION_SETTINGS), JSON.stringify({ person_matte: record }));
  assert.deepEqual(await file.startField(), { person_matte_start: [1280, 720] });
  writeFileSync(
    join(folder, SESSION_SETTINGS),
    JSON.stringify({ person_matte: { ...record, start: [0, 1] } }),
  );
  // An invalid record reads as null instead of throwing. The log must then hold exactly one line,
  // so the earlier reads, without a file and with broken text, added none.
  assert.equal(await file.read(), null);
  assert.deepEqual(log.texts(), [
    "error [greenScreen] ignoring .session.json person_matte: person_matte.start width must be a whole number from 1 to 65536",
  ]);
});

test("forgetSavedVirtual rewrites a saved virtual choice as none and leaves any other file unwritten", async (t) => {
  const folder = root(t);
  const path = join(folder, SESSION_SETTINGS);
  const session = SettingsFile.in(folder, SESSION_SETTINGS, recordingLog());
  // The unrelated key `x` must survive. The older `beauty: true` is expected back as beauty_preset
  // "natural", so the rewrite brings the whole chroma_key to its present form and does not only
  // swap the choice.
  writeFileSync(
    path,
    JSON.stringify({ chroma_key: { green_screen: "virtual", similarity: 0.4, beauty: true }, x: 1 }),
  );
  await forgetSavedVirtual(session);
  assert.deepEqual(JSON.parse(readFileSync(path, "utf8")), {
    chroma_key: { green_screen: "none", similarity: 0.4, beauty_preset: "natural" },
    x: 1,
  });
  // Nothing here is a saved virtual choice: another choice, a chroma_key of the wrong type, and
  // none at all.
  for (const settings of [{ chroma_key: { green_screen: "kit" } }, { chroma_key: [] }, {}]) {
    writeFileSync(path, JSON.stringify(settings));
    // The inode is taken after the test's own write. Replacing the file with a new one would
    // change it even if the content came out the same, which comparing text would miss.
    const before = statSync(path).ino;
    await forgetSavedVirtual(session);
    assert.equal(statSync(path).ino, before, JSON.stringify(settings));
  }
});

test("the record file writes exactly the three fields beside the other keys; a refused write propagates", async (t) => {
  const folder = root(t);
  const path = join(folder, SESSION_SETTINGS);
  // The old record has a note and the new one has another. Neither may remain, which shows that
  // person_matte is replaced whole, not merged, and cut to its three fields.
  writeFileSync(path, JSON.stringify({ language: "it", person_matte: { machine: "old", note: 1 } }));
  const file = new VirtualRecordFile(folder, recordingLog());
  const record = { machine: "cpu|matte|digest", virtual: "reduced", start: [960, 540], note: 2 } as const;
  await file.write(record);
  assert.deepEqual(JSON.parse(readFileSync(path, "utf8")), {
    language: "it",
    person_matte: { machine: "cpu|matte|digest", virtual: "reduced", start: [960, 540] },
  });
  assert.deepEqual(await file.startField(), { person_matte_start: [960, 540] });
  const blocked = root(t);
  // A folder that is not empty stands where the settings file belongs, so the write cannot succeed
  // and its failure must reach the caller.
  mkdirSync(join(blocked, SESSION_SETTINGS, "held"), { recursive: true });
  await assert.rejects(new VirtualRecordFile(blocked, recordingLog()).write(record));
});
