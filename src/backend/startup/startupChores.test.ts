/*
 * Runs the whole start-up sweep over temporary storage roots filled with litter, then checks which
 * paths survive and what was logged. Each test seeds files, calls sweptStorageRoot with a
 * recording log and compares disk and log, so a chore that removes too much, too little or
 * miscounts fails. Two tables drive the cases of undeletable files and of take saves that were cut
 * off. Real pids of ended and running processes stand behind the rules on who may still be
 * writing, and files are given ages just beside the limits that the code under test exports.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { temporaryPathOf } from "../../../Brenvik/src/manifestStore.ts";
import {
  age,
  manifest,
  put,
  renderName,
  seedLitter,
  sparseFile,
  undeletable,
} from "../../../test/fixtures/litter.ts";
import { type RecordingLog, recordingLog } from "../../../test/support/recordingLog.ts";
import { TTL_MS } from "../bundles/pendingExports.ts";
import { lostPartFile, writeManifest } from "../recordings/partsManifest.ts";
import { MAX_MANIFEST_BYTES } from "../storage/manifestFields.ts";
import { RECORDINGS_DIR } from "../storage/recordings/recordingPaths.ts";
import { sweptStorageRoot } from "./startupChores.ts";
import { STRAY_TEMPORARY_MIN_AGE_MS } from "./strayTemporaryFiles.ts";

/**
 * The hook also runs when the test fails, and force keeps it from failing on a folder already
 * gone. A file pinned by undeletable() has to be released before this, or the folder could not be
 * removed.
 */
function tempRoot(t: { after(fn: () => void): void }): string {
  const root = mkdtempSync(join(tmpdir(), "sorvu-startup-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

/**
 * Only messages tagged "startup" come back, in logged order and without level or tag. Lines of
 * other tags, such as "renders" or "transcription", need log.texts() or log.lines.
 */
function startupLines(log: RecordingLog, level: "info" | "error"): string[] {
  return log.lines
    .filter((line) => line.tag === "startup" && line.level === level)
    .map((line) => line.message);
}

test("sweptStorageRoot() on an empty storage root creates only its claim and the session settings", async (t) => {
  const root = tempRoot(t);
  const log = recordingLog();
  // The root comes back as the result, and the empty log below shows that a chore with nothing to
  // remove writes no "swept 0" line.
  assert.equal(await sweptStorageRoot(root, log, "linux"), root);
  assert.deepEqual(readdirSync(root).sort(), [".backend.lock", ".session.json"]);
  assert.deepEqual(JSON.parse(readFileSync(join(root, ".session.json"), "utf8")), {});
  assert.deepEqual(log.lines, []);
});

const sessionFiles: [string, string][] = [
  ["not JSON", "{broken"],
  ["a list", "[]"],
  ["settings", '{"language":"it"}'],
];
// Only an absent settings file is created. One that exists stays byte for byte, even when it does
// not parse, since rewriting it would lose what the user had.
for (const [what, content] of sessionFiles) {
  test(`sweptStorageRoot() leaves a session settings file holding ${what} as it is`, async (t) => {
    const root = tempRoot(t);
    const file = put(join(root, ".session.json"), content);
    const log = recordingLog();
    await sweptStorageRoot(root, log, "linux");
    assert.equal(readFileSync(file, "utf8"), content);
    assert.deepEqual(log.lines, []);
  });
}

test("sweptStorageRoot() sweeps the litter of earlier launches and keeps the rest", async (t) => {
  const root = tempRoot(t);
  const litter = seedLitter(root);
  const log = recordingLog();
  await sweptStorageRoot(root, log, "linux");
  for (const path of litter.gone) assert.equal(existsSync(path), false, `still there: ${path}`);
  for (const path of litter.kept) assert.equal(existsSync(path), true, `gone: ${path}`);
  // The comparison is ordered, so the summaries must come in the order the chores run. The full
  // log below adds the lines of other tags and levels between them, and fails on any extra line.
  assert.deepEqual(startupLines(log, "info"), litter.swept);
  assert.deepEqual(log.texts(), [
    "info [startup] swept 3 conversion, bundle and deletion work folders",
    "info [startup] swept 4 orphan temporary files",
    "info [startup] swept 2 retired library database files",
    "info [startup] swept 1 retired Whisper models",
    "info [transcription] Deleted ggml-small-q5_1.bin: this release names another speech model",
    "info [startup] swept 1 retired speech models",
    "warn [startup] a scene trash folder has no valid presentation id: Invalid presentation identifier",
    "info [startup] swept 3 deleted scenes",
    "info [startup] swept 2 deleted library files",
    "info [startup] swept 3 Quick Record sessions",
    "info [startup] swept 2 smart save scratch folders",
    ...litter.droppedRenders.map((name) => `info [renders] dropped previous render ${name}`),
    "info [startup] swept 3 orphan scene renders",
  ]);
});

test("sweptStorageRoot() removes what killed exports and joins left beside their outputs, and nothing of the takes", async (t) => {
  const root = tempRoot(t);
  const takes = join(root, "registrazioni");
  const take = join(takes, "Rec 2027-01-01 at 20.00.00");
  // Each of these names starts with a dot and carries ".export.partial." or ".join.partial.",
  // either in a take's folder or directly in the recordings folder. The two .ffconcat lists of a
  // join belong to the same litter.
  const gone = [
    join(take, ".recording.export.partial.mp4"),
    join(take, ".final export.export.partial.mp4"),
    join(take, ".recording.join.partial.mp4"),
    join(take, ".recording.join.partial.mp4.ffconcat"),
    join(take, ".recording.join.partial.mp4.sound.ffconcat"),
    join(takes, ".flat take.export.partial.mov"),
  ].map((file) => put(file, "half-written"));
  // What must survive: finished outputs, a partial-looking name without the leading dot, and
  // matching names one level deeper, because the sweep does not descend into a take's subfolders.
  const kept = [
    join(take, "recording.mp4"),
    join(take, "final export.mp4"),
    join(take, "notes.export.partial.mp4"),
    join(take, ".parts", "session.json"),
    join(take, ".parts", "1", ".recording.export.partial.mp4"),
    join(take, "keep", ".recording.join.partial.mp4"),
  ].map((file) => put(file, "the presenter's"));
  // A folder, not a file, whose name only begins like a partial export; it must stay and not be
  // counted among the six.
  mkdirSync(join(take, ".recording.export.partial.mp4.d"));
  const log = recordingLog();
  await sweptStorageRoot(root, log, "linux");
  for (const path of gone) assert.equal(existsSync(path), false, `still there: ${path}`);
  // Reading the content, rather than asking whether the file exists, also catches a take that was
  // emptied or overwritten.
  for (const path of kept) assert.equal(readFileSync(path, "utf8"), "the presenter's", path);
  assert.equal(existsSync(join(take, ".recording.export.partial.mp4.d")), true);
  assert.deepEqual(startupLines(log, "info"), ["swept 6 unfinished export and join files"]);
});

test("sweptStorageRoot() removes pending bundle exports past their ten minutes and half-written ones, and keeps younger whole ones", async (t) => {
  const root = tempRoot(t);
  const folder = join(root, "cache", "sorvu-exports");
  const old = put(join(folder, "0b6f0c6e-4b1b-4c59-9a43-8f1d2f5b7a10.sorvu"), "an export nobody saved");
  // A minute either side of the limit: with the ten minutes of the test's name, this export is
  // eleven minutes old and the next one nine, so only this one has expired.
  age(old, TTL_MS + 60_000);
  const young = put(join(folder, "5c2d7e9a-1f3b-4a8e-b6c4-2d9e8f7a6b51.sorvu"), "an export being saved");
  age(young, TTL_MS - 60_000);
  // No age is set on this one, so it is brand new and goes all the same: a ".partial" export is
  // removed whatever its age, under a summary of its own.
  const half = put(join(folder, "9d1e2f3a-4b5c-4d6e-8f70-1a2b3c4d5e6f.sorvu.partial"), "a killed export");
  const log = recordingLog();
  await sweptStorageRoot(root, log, "linux");
  assert.equal(existsSync(old), false);
  assert.equal(existsSync(half), false);
  assert.equal(readFileSync(young, "utf8"), "an export being saved");
  assert.deepEqual(startupLines(log, "info"), [
    "swept 1 unfinished bundle exports",
    "swept 1 expired pending bundle exports",
  ]);
});

test("sweptStorageRoot() run again over a swept root sweeps nothing more", async (t) => {
  const root = tempRoot(t);
  seedLitter(root);
  // The first run leaves a claim naming this very process. The second finds its own pid in it and
  // sweeps again instead of holding back.
  await sweptStorageRoot(root, recordingLog(), "linux");
  const log = recordingLog();
  await sweptStorageRoot(root, log, "linux");
  // Warnings are left out of the check on purpose of scope: only summaries and failed chores are
  // compared, so a folder that is warned about and kept may be warned about again.
  assert.deepEqual(startupLines(log, "info"), []);
  assert.deepEqual(startupLines(log, "error"), []);
});

test("sweptStorageRoot() with a manifest in an older format removes no render", async (t) => {
  const root = tempRoot(t);
  const litter = seedLitter(root);
  // One manifest of format 5 among current ones is enough to stop the render sweep, because the
  // renders it refers to are not known and any of them might be in use.
  const old = put(join(root, "presentations", "old", "manifest.json"), {
    ...manifest({}),
    manifestVersion: 5,
  });
  const log = recordingLog();
  await sweptStorageRoot(root, log, "linux");
  for (const name of litter.droppedRenders)
    assert.equal(existsSync(join(root, "Resources", name)), true, name);
  assert.ok(
    log
      .texts()
      .includes(
        `info [renders] kept every render: ${old} is in manifest format 5, not 6, until the engine upgrades it`,
      ),
  );
  // The last summary of the seeded litter is the one for orphan renders. Cutting it off leaves the
  // chores that still have to run as usual.
  assert.deepEqual(startupLines(log, "info"), litter.swept.slice(0, -1));
  assert.deepEqual(startupLines(log, "error"), []);
});

test("sweptStorageRoot() logs each failing chore and still runs the chores after it", async (t) => {
  const root = tempRoot(t);
  const litter = seedLitter(root);
  // The first database file cannot be unlinked, so the second is never tried.
  rmSync(join(root, "Resources", "metadata.db"));
  // A folder now stands where the database file was, and unlinking a folder as a file fails on
  // every platform.
  mkdirSync(join(root, "Resources", "metadata.db"));
  // A trashed scene folder that is no scene id stops the scene trash there.
  put(join(root, "trash", "scenes", "talk-1", "slides", "-bad", "files", "x.png"));
  // An unreadable manifest stops the render sweep before it deletes anything.
  const broken = put(join(root, "presentations", "broken", "manifest.json"), "{broken");
  const log = recordingLog();
  await sweptStorageRoot(root, log, "linux");

  // Three causes must give exactly three errors, in chore order. An error that stopped the whole
  // sweep would leave only the first.
  const failed = log.lines.filter((line) => line.level === "error");
  assert.deepEqual(
    failed.map((line) => `${line.tag}: ${line.message}`),
    [
      "startup: the startup sweep of retired library database files failed",
      "startup: the startup sweep of deleted scenes failed",
      "startup: the startup sweep of orphan scene renders failed",
    ],
  );
  // The chore's message only says which sweep failed; the cause is the Error passed as the first
  // detail. A detail of another kind becomes an empty text, which fails the checks below.
  const messages = failed.map((line) => (line.details[0] instanceof Error ? line.details[0].message : ""));
  assert.match(messages[0] ?? "", /metadata\.db/);
  assert.equal(messages[1], "Invalid scene identifier");
  assert.match(messages[2] ?? "", new RegExp(`^Cannot check render references in ${broken}: SyntaxError: `));
  // The companion file comes after the database file in the same chore, so its survival shows that
  // the chore stopped at the first failure.
  assert.equal(existsSync(join(root, "Resources", "metadata.db-wal")), true);
  assert.equal(existsSync(broken), true);
  for (const name of litter.droppedRenders)
    assert.equal(existsSync(join(root, "Resources", name)), true, name);
  // Seven of the ten summaries remain. A chore that fails writes no summary, even if it had
  // removed something before it stopped.
  assert.deepEqual(startupLines(log, "info"), [
    "swept 3 conversion, bundle and deletion work folders",
    "swept 4 orphan temporary files",
    "swept 1 retired Whisper models",
    "swept 1 retired speech models",
    "swept 2 deleted library files",
    "swept 3 Quick Record sessions",
    "swept 2 smart save scratch folders",
  ]);
});

test("sweptStorageRoot() with the default speech model partly downloaded deletes no model file", async (t) => {
  const root = tempRoot(t);
  const speech = join(root, "models", "speech");
  // At 1000 bytes the default model counts as incomplete. The retired model has to stay until the
  // new one is whole, or the user would be left without a usable model.
  const model = sparseFile(join(speech, "ggml-parakeet-ultra-0.6b-q8_0.bin"), 1000);
  const old = put(join(speech, "ggml-small-q5_1.bin"), "retired");
  const log = recordingLog();
  await sweptStorageRoot(root, log, "linux");
  assert.equal(existsSync(model), true);
  assert.equal(existsSync(old), true);
  assert.deepEqual(log.lines, []);
});

/**
 * spawnSync returns only after the child has exited, so the pid the child printed belongs to a
 * process that is over. A made-up number could happen to be a running process.
 */
function endedPid(): number {
  const ended = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], {
    encoding: "utf8",
  });
  return Number(ended.stdout);
}

test("sweptStorageRoot() deletes the model copies killed launches left on their way into place", async (t) => {
  const root = tempRoot(t);
  const speech = join(root, "models", "speech");
  // A second models folder outside the storage root, handed over as speechModelsDir. The sweep has
  // to cover it and the root's own folder, which is why the three copies below are spread over
  // both.
  const elsewhere = tempRoot(t);
  const model = "ggml-parakeet-ultra-0.6b-q8_0.bin";
  const ended = endedPid();
  const gone = [
    put(join(speech, `${model}.${ended}.publishing`), "whole model"),
    // This pid in an earlier boot: nothing of this launch publishes before the sweep.
    put(join(speech, `${model}.${process.pid}.publishing`), "whole model"),
    put(join(elsewhere, `${model}.${ended}.publishing`), "whole model"),
  ];
  // The near misses: a copy whose pid is alive, names with no pid or with 0, a download's ".part",
  // a further suffix, and a folder under a matching name. Loosening the name pattern would delete
  // one of these.
  const kept = [
    // Another live studio sharing the development copy's folder may be copying it right now.
    put(join(elsewhere, `${model}.${LIVE_OTHER_PID}.publishing`), "being copied"),
    put(join(speech, `${model}.publishing`)),
    put(join(speech, `${model}.0.publishing`)),
    put(join(speech, `${model}.part`)),
    put(join(speech, `${model}.${ended}.publishing.bak`)),
    put(join(speech, `folder.${ended}.publishing`, "inside")),
  ];
  const log = recordingLog();
  await sweptStorageRoot(root, log, "linux", { speechModelsDir: elsewhere });
  for (const path of gone) assert.equal(existsSync(path), false, `still there: ${path}`);
  for (const path of kept) assert.equal(existsSync(path), true, `gone: ${path}`);
  assert.deepEqual(startupLines(log, "info"), ["swept 3 unfinished speech model copies"]);
});

test("sweptStorageRoot() deletes the temporary files killed writes left beside settings, manifests and takes, once their writer is gone", async (t) => {
  const root = tempRoot(t);
  const take = join(root, "registrazioni", "Rec 2027-01-01 at 20.00.00");
  const uuid = "0f8fad5b-d9cb-469f-a165-70867728950e";
  const ended = endedPid();
  // One second past the limit is enough, since the time the test takes can only make the file
  // older.
  const old = (file: string) => {
    put(file, "half a write");
    age(file, STRAY_TEMPORARY_MIN_AGE_MS + 1000);
    return file;
  };
  // Ten seconds short of the limit, so that a slow test run does not push the file over it before
  // the sweep looks.
  const fresh = (file: string) => {
    put(file, "being written");
    age(file, STRAY_TEMPORARY_MIN_AGE_MS - 10_000);
    return file;
  };
  // Two kinds of names meet here. "tmp" with eight characters and ".tmp", or a name with only a
  // uuid, tells nothing of its writer and is judged by age. A name with a pid before the uuid is
  // judged by whether that process still runs, so it goes even when fresh.
  const gone = [
    old(join(root, "tmpabc_0123.tmp")),
    old(join(root, "presentations", "p1", "tmpzzzzzzzz.tmp")),
    old(join(take, "tmp00000000.tmp")),
    old(join(take, ".parts", "tmpa1b2c3d4.tmp")),
    old(join(root, "registrazioni", "tmpflat0000.tmp")),
    old(join(root, ".brenvik", `tags.json.${uuid}.tmp`)),
    // A burst into the shell's telemetry outbox cut short.
    old(join(root, "telemetry", "tmpoutbox00.tmp")),
    // The engine that wrote these has ended: however fresh, nobody finishes them.
    fresh(join(root, ".brenvik", `tags.json.${ended}.${uuid}.tmp`)),
    fresh(join(take, `transcript.json.${ended}.${uuid}.tmp`)),
    // A scene's copy and a preview's capture cut short.
    old(join(root, "presentations", "p1", "slides", "s1", "tmpqqqqqqqq.tmp")),
    fresh(join(root, "presentations", "p1", "slides", "s1", `preview.jpg.${ended}.${uuid}.tmp`)),
    // This pid in an earlier boot: nothing of this launch writes before the sweep.
    fresh(temporaryPathOf(join(take, "transcript.json"))),
    fresh(temporaryPathOf(join(root, ".brenvik", "tags.json"))),
  ];
  // Old files in this list are kept for their name or folder alone: "tmpabcdefg.tmp" has seven
  // characters after "tmp" instead of eight, and a take's numbered part folder or a presentation's
  // media folder is not looked into.
  const kept = [
    // The shell may be writing its settings while the backend starts.
    fresh(join(root, "tmpabcdefgh.tmp")),
    fresh(join(root, "telemetry", "tmpabcdefgh.tmp")),
    // A live engine may be writing its catalogue right now.
    fresh(join(root, ".brenvik", `tags.json.${LIVE_OTHER_PID}.${uuid}.tmp`)),
    fresh(join(root, "presentations", "p1", "slides", "s1", "tmpabcdefgh.tmp")),
    // Names no writer of ours gives, and folders none writes in.
    old(join(root, "tmpabcdefg.tmp")),
    old(join(root, "notes.tmp")),
    old(join(root, "tmpabcdefgh.tmp.bak")),
    old(join(take, `recording.json.${ended}.${uuid}.tmp`)),
    old(join(root, "presentations", "p1", "media", "tmpabcdefgh.tmp")),
    old(join(take, ".parts", "1", "tmpabcdefgh.tmp")),
    old(join(root, "Documents", "tmpabcdefgh.tmp")),
  ];
  mkdirSync(join(root, "presentations", "tmpfolder000.tmp"));
  const log = recordingLog();
  await sweptStorageRoot(root, log, "linux");
  for (const path of gone) assert.equal(existsSync(path), false, `still there: ${path}`);
  for (const path of kept) assert.equal(existsSync(path), true, `gone: ${path}`);
  // The count follows the list above, thirteen files at present, so adding a case needs no change
  // here.
  assert.deepEqual(startupLines(log, "info"), [`swept ${gone.length} temporary files of interrupted writes`]);
});

test("sweptStorageRoot() counts only the work folders it could remove", async (t) => {
  const root = tempRoot(t);
  const cache = join(root, "Resources", "cache");
  // Two work folders end in ".tmp" and count as litter, while "convert-abc" lacks the ending and
  // stays. The held file keeps its folder from being removed, which leaves one folder to count.
  const pinned = put(join(cache, "convert-stuck.tmp", "held.png"));
  put(join(cache, "bundle-loose.tmp", "part.zip"));
  put(join(cache, "convert-abc", "kept.png"));
  const release = await undeletable(pinned);
  // Null means that this system or user offers no way to pin a file, for which the test is skipped
  // rather than failed.
  if (release === null) return t.skip("no way to make a file undeletable here");
  const log = recordingLog();
  try {
    await sweptStorageRoot(root, log, "linux");
  } finally {
    // Released even when the sweep throws, because the hook that deletes the temporary root would
    // otherwise meet the pinned file.
    await release();
  }
  assert.equal(existsSync(pinned), true);
  assert.equal(existsSync(join(cache, "bundle-loose.tmp")), false);
  assert.equal(existsSync(join(cache, "convert-abc", "kept.png")), true);
  assert.deepEqual(startupLines(log, "info"), ["swept 1 conversion, bundle and deletion work folders"]);
  // The folder that stayed is reported once, as a warning under the "library" tag, and the chore
  // itself does not count as failed.
  assert.equal(log.lines.filter((line) => line.tag === "library" && line.level === "warn").length, 1);
});

interface PinnedCase {
  /** What the chore deletes, as the test names it. */
  readonly what: string;
  /** The file that cannot be deleted and one that can, under the root or the other folder. */
  seed(root: string, elsewhere: string): { pinned: string; loose: string };
  /**
   * The start of the warning. The test expects a space, the pinned path and a colon after it, then
   * a reason that is free to differ between systems.
   */
  readonly warning: string;
  /**
   * The complete summary, which must be the only one logged: one file, since the pinned file does
   * not count.
   */
  readonly swept: string;
}

/**
 * Each row is a chore that deletes file by file. All share one rule: a file that cannot be deleted
 * costs a warning, and the files after it are still handled.
 */
const pinnedCases: PinnedCase[] = [
  {
    what: "temporary file",
    seed: (root) => ({
      pinned: put(join(root, "Resources", "a".repeat(64), "held.tmp")),
      loose: put(join(root, "Resources", "b".repeat(64), "pages", "loose.tmp")),
    }),
    warning: "could not delete the orphan temporary file",
    swept: "swept 1 orphan temporary files",
  },
  {
    what: "temporary file of an interrupted write",
    // These names hold no pid, so both files need an age past the limit; a fresh one would be
    // spared and the sweep would never try to delete it.
    seed: (root) => {
      const pinned = put(join(root, "presentations", "p1", "tmpabcdefgh.tmp"));
      const loose = put(join(root, "tmp12345678.tmp"));
      for (const file of [pinned, loose]) age(file, STRAY_TEMPORARY_MIN_AGE_MS + 1000);
      return { pinned, loose };
    },
    warning: "could not delete the temporary file",
    swept: "swept 1 temporary files of interrupted writes",
  },
  {
    what: "model copy",
    // The pinned copy lies in the other models folder and the loose one in the root's, so a
    // failure in one folder must not keep the other from being swept. The child processes start
    // only when this row's test runs.
    seed: (root, elsewhere) => ({
      pinned: put(join(elsewhere, `m.bin.${endedPid()}.publishing`)),
      loose: put(join(root, "models", "speech", `m.bin.${endedPid()}.publishing`)),
    }),
    warning: "could not delete the unfinished model copy",
    swept: "swept 1 unfinished speech model copies",
  },
];
for (const { what, seed, warning, swept } of pinnedCases) {
  test(`sweptStorageRoot() warns about a ${what} it cannot delete and deletes the others`, async (t) => {
    const root = tempRoot(t);
    // Only the model copy row puts anything here. For the other rows the folder does not exist,
    // and the single warning allowed below shows that a missing models folder is passed over in
    // silence.
    const elsewhere = join(tempRoot(t), "models");
    const { pinned, loose } = seed(root, elsewhere);
    const release = await undeletable(pinned);
    if (release === null) return t.skip("no way to make a file undeletable here");
    const log = recordingLog();
    try {
      await sweptStorageRoot(root, log, "linux", { speechModelsDir: elsewhere });
    } finally {
      await release();
    }
    assert.equal(existsSync(pinned), true);
    assert.equal(existsSync(loose), false);
    const warnings = log.lines.filter((line) => line.level === "warn").map((line) => line.message);
    assert.equal(warnings.length, 1);
    // Only the beginning is compared, since the rest is the system's own error text.
    assert.ok(warnings[0]?.startsWith(`${warning} ${pinned}: `), warnings[0]);
    assert.deepEqual(startupLines(log, "info"), [swept]);
  });
}

/** A Quick Record session's manifest in the storage root, with these fields besides. */
function putSession(root: string, id: string, fields: Record<string, unknown>): string {
  return put(
    join(root, "presentations", id, "manifest.json"),
    manifest({ scope: "session", workflowPolicy: "quickRecording", ...fields }),
  );
}

test("sweptStorageRoot() drops a removed session's renders in the same launch", async (t) => {
  const root = tempRoot(t);
  const render = renderName("tb_", "c");
  // Both sessions have one scene, but only "old" refers to the render. With updatedAt 1 against 2
  // it is also the one to be removed.
  const session = (id: string, updatedAt: number) =>
    putSession(root, id, {
      updatedAt,
      slides: [{ id: "only", layers: [{ resource_hash: id === "old" ? render : "" }] }],
    });
  session("old", 1);
  session("new", 2);
  const folder = join(root, "Resources", render);
  put(join(folder, "content.png"), "png");
  age(join(folder, "content.png"), 600_000);
  const log = recordingLog();
  await sweptStorageRoot(root, log, "linux");
  assert.equal(existsSync(join(root, "presentations", "old")), false);
  assert.equal(existsSync(join(root, "presentations", "new")), true);
  // This holds only if sessions are swept before renders: in the reverse order the old manifest
  // would still refer to the render, and the folder would stay until the next launch.
  assert.equal(existsSync(folder), false);
  assert.deepEqual(startupLines(log, "info"), [
    "swept 1 Quick Record sessions",
    "swept 1 orphan scene renders",
  ]);
});

// A real process other than this one that is alive while the test runs.
const LIVE_OTHER_PID = process.ppid;

test("sweptStorageRoot() leaves a root another live backend has claimed as it is", async (t) => {
  const root = tempRoot(t);
  const litter = seedLitter(root);
  const claim = put(join(root, ".backend.lock"), { pid: LIVE_OTHER_PID, started_at: "2027-01-01T10:00:00Z" });
  const before = readFileSync(claim, "utf8");
  const log = recordingLog();
  // The root is returned here too, so the backend starts on a shared root as usual and only the
  // sweeps are left out.
  assert.equal(await sweptStorageRoot(root, log, "linux"), root);
  // The session settings are not seeded: the first chore would make them.
  const seeded = [...litter.gone, ...litter.kept.filter((path) => path !== join(root, ".session.json"))];
  for (const path of seeded) assert.equal(existsSync(path), true, `gone: ${path}`);
  // The settings file is made on any unclaimed root, so its absence shows that the claim is
  // checked before the first chore runs.
  assert.equal(existsSync(join(root, ".session.json")), false);
  // The other backend's claim must stay as it was, since rewriting it would take the root away
  // from a live process.
  assert.equal(readFileSync(claim, "utf8"), before);
  assert.deepEqual(log.texts(), [
    `warn [startup] another Sorvu (pid ${LIVE_OTHER_PID}) uses this storage root: the startup sweeps wait for a later launch`,
  ]);
});

test("sweptStorageRoot() takes over the claim of a backend that has ended and sweeps", async (t) => {
  const root = tempRoot(t);
  const litter = seedLitter(root);
  // The earlier test's claim with one difference: this pid has ended. The claim is therefore
  // stale, gets replaced by one naming this process, and the full sweep follows.
  const claim = put(join(root, ".backend.lock"), { pid: endedPid() });
  const log = recordingLog();
  await sweptStorageRoot(root, log, "linux");
  for (const path of litter.gone) assert.equal(existsSync(path), false, `still there: ${path}`);
  assert.equal(JSON.parse(readFileSync(claim, "utf8")).pid, process.pid);
  assert.deepEqual(startupLines(log, "info"), litter.swept);
});

test("sweptStorageRoot() weighs large session manifests as small ones, and skips one past the ceiling with a warning", async (t) => {
  const root = tempRoot(t);
  // Two MiB of padding makes a manifest large but still below the ceiling, so it has to be read
  // and weighed like any other.
  const pad = "x".repeat(2 * 1024 * 1024);
  const session = (id: string, updatedAt: number, scenes: number, note = "") =>
    putSession(root, id, {
      updatedAt,
      note,
      slides: Array.from({ length: scenes }, (_, scene) => ({ id: `s${scene}`, layers: [] })),
    });
  // The two-scene session goes although its updatedAt of 3 is the highest. Of the two single-scene
  // sessions, 2 beats 1 and the large one stays. A sweep that passed over large manifests would
  // keep "small-older" instead.
  session("large-newest", 2, 1, pad);
  session("large-two-scenes", 3, 2, pad);
  session("small-older", 1, 1);
  // One byte above the ceiling. A sparse file gives the size without writing the data, and the
  // session stays because a manifest that is not read cannot show whether it may go.
  const huge = sparseFile(join(root, "presentations", "huge", "manifest.json"), MAX_MANIFEST_BYTES + 1);
  const log = recordingLog();
  await sweptStorageRoot(root, log, "linux");
  assert.deepEqual(readdirSync(join(root, "presentations")).sort(), ["huge", "large-newest"]);
  assert.ok(startupLines(log, "info").includes("swept 2 Quick Record sessions"));
  // The session sweep and the render sweep each skip it; the render sweep removes no render for it.
  const warnings = log.texts().filter((line) => line.startsWith("warn"));
  const skipped = `Skipped ${huge}: the manifest is larger than ${MAX_MANIFEST_BYTES} bytes`;
  assert.deepEqual(warnings, [`warn [startup] ${skipped}`, `warn [renders] ${skipped}`]);
});

/**
 * One take whose save was interrupted: what the note says, which files exist, and what the folder
 * holds after the next start.
 */
interface CutOffCase {
  readonly name: string;
  /** The note the stopped save left, or null for none; FINAL is written unless `exportMissing`. */
  readonly note: Record<string, unknown>;
  /**
   * Leaves out the file named FINAL, as if the save had stopped before the export got its name.
   */
  readonly exportMissing?: boolean;
  /**
   * Puts an unrelated file under the archive's name beforehand, which the capture must not
   * replace.
   */
  readonly archiveTaken?: boolean;
  /** The take folder's files after the start, but ".parts" when the folder is left alone. */
  readonly after: readonly string[];
  /**
   * True when the start completes the save: the ".parts" folder is gone and one take is counted.
   * False when the take is left untouched and nothing is counted.
   */
  readonly finished: boolean;
  /**
   * A pattern that at least one warning has to match. Without it warnings are not checked at all,
   * so a row that leaves it out does not prove that none was logged.
   */
  readonly warns?: RegExp;
}

const FINAL = "Talk — final export.mp4";
const ARCHIVE = "Talk — archive.mp4";
/**
 * The note's archive field decides what becomes of recording.mp4: a name in the folder moves it
 * there, null deletes it, and a missing field or a path leading out of the folder keeps it with a
 * warning. None of this applies until the file named by "saved" exists. In the last row it does
 * not, and following the null would delete the only recording.
 */
const cutOffCases: CutOffCase[] = [
  {
    name: "archives the capture a kept-original save had not moved",
    note: { saved: FINAL, archive: ARCHIVE },
    after: [ARCHIVE, FINAL, "Lost part 2.mp4"],
    finished: true,
  },
  {
    name: "deletes the capture a delete-original save had not deleted",
    note: { saved: FINAL, archive: null },
    after: [FINAL, "Lost part 2.mp4"],
    finished: true,
  },
  {
    name: "keeps the capture where a note does not tell what becomes of it",
    note: { saved: FINAL },
    after: [FINAL, "Lost part 2.mp4", "recording.mp4"],
    finished: true,
    warns: /recording\.mp4 stays beside the saved/,
  },
  {
    name: "keeps the capture where a note names an archive outside the folder",
    note: { saved: FINAL, archive: "../elsewhere.mp4" },
    after: [FINAL, "Lost part 2.mp4", "recording.mp4"],
    finished: true,
    warns: /recording\.mp4 stays beside the saved/,
  },
  {
    name: "keeps the capture and the file already under the archive's name",
    note: { saved: FINAL, archive: ARCHIVE },
    archiveTaken: true,
    after: [ARCHIVE, FINAL, "Lost part 2.mp4", "recording.mp4"],
    finished: true,
    warns: /recording\.mp4 stays where it is/,
  },
  {
    name: "keeps a capture that was saved under its own name",
    note: { saved: "recording.mp4" },
    exportMissing: true,
    after: ["Lost part 2.mp4", "recording.mp4"],
    finished: true,
  },
  {
    name: "leaves a take whose save had not named its export yet",
    note: { saved: FINAL, archive: null },
    exportMissing: true,
    after: [".parts", "recording.mp4"],
    finished: false,
  },
];

for (const c of cutOffCases) {
  test(`sweptStorageRoot() with a take whose save a stop cut off ${c.name}`, async (t) => {
    const root = tempRoot(t);
    const take = join(root, RECORDINGS_DIR, "Rec 2027-01-01 at 20.00.00");
    put(join(take, "recording.mp4"), "the capture");
    if (c.exportMissing !== true) put(join(take, FINAL), "the export");
    if (c.archiveTaken === true) put(join(take, ARCHIVE), "another file");
    // Part 1 was kept and part 2 lost, so a completed save has to bring the lost part out of
    // ".parts" as "Lost part 2.mp4" before that folder goes.
    writeManifest(take, {
      state: "finished",
      forceEncoder: "auto",
      parts: [{ id: 1, status: "kept", durationMs: 1000, context: null, moves: [] }],
      lost: [2],
    });
    put(lostPartFile(take, 2), "the lost part");
    put(join(take, ".parts", "saving.json"), JSON.stringify(c.note));
    const log = recordingLog();
    await sweptStorageRoot(root, log, "linux");
    // The full listing is compared, so a leftover ".parts" folder or a stray file fails as surely
    // as a missing one.
    assert.deepEqual(readdirSync(take).sort(), [...c.after].sort());
    const info = startupLines(log, "info");
    assert.deepEqual(info, c.finished ? ["swept 1 take saves a stop cut off"] : []);
    if (!c.finished) {
      assert.equal(readFileSync(lostPartFile(take, 2), "utf8"), "the lost part", "the folder is as it was");
      return;
    }
    assert.equal(readFileSync(join(take, "Lost part 2.mp4"), "utf8"), "the lost part");
    // Finds where the capture should be now. recording.mp4 is asked first because the row with a
    // taken name lists both files, and there the archive's name belongs to the other file. Null is
    // the row where the capture was deleted.
    const capture = c.after.includes("recording.mp4")
      ? "recording.mp4"
      : c.after.includes(ARCHIVE)
        ? ARCHIVE
        : null;
    if (capture !== null && c.archiveTaken !== true)
      assert.equal(readFileSync(join(take, capture), "utf8"), "the capture");
    if (c.archiveTaken === true) {
      // Both files are read, since a rename over the existing archive would destroy the user's
      // other file.
      assert.equal(readFileSync(join(take, ARCHIVE), "utf8"), "another file");
      assert.equal(readFileSync(join(take, "recording.mp4"), "utf8"), "the capture");
    }
    const warnings = log.lines.filter((line) => line.level === "warn").map((line) => line.message);
    if (c.warns !== undefined)
      assert.ok(
        warnings.some((line) => c.warns?.test(line)),
        warnings.join("\n"),
      );
  });
}

test("sweptStorageRoot() leaves a cut-off save whose capture will not move for the next start, and finishes it then", async (t) => {
  const root = tempRoot(t);
  const take = join(root, RECORDINGS_DIR, "Rec 2027-01-01 at 20.00.00");
  const capture = put(join(take, "recording.mp4"), "the capture");
  put(join(take, FINAL), "the export");
  writeManifest(take, {
    state: "finished",
    forceEncoder: "auto",
    parts: [{ id: 1, status: "kept", durationMs: 1000, context: null, moves: [] }],
    lost: [],
  });
  put(join(take, ".parts", "saving.json"), JSON.stringify({ saved: FINAL, archive: ARCHIVE }));
  // The pin stops the capture from being renamed to its archive name, the step between the saved
  // export and the removal of ".parts".
  const release = await undeletable(capture);
  if (release === null) return t.skip("no way to make a file unmovable here");
  const log = recordingLog();
  try {
    await sweptStorageRoot(root, log, "linux");
  } finally {
    await release();
  }
  // Nothing may be half done: the capture keeps its name, and ".parts" stays with its note, the
  // only record of what is left to do. No take is counted as finished either.
  assert.deepEqual(readdirSync(take).sort(), [".parts", FINAL, "recording.mp4"].sort());
  assert.equal(existsSync(join(take, ".parts", "saving.json")), true, "the note stays for the next start");
  assert.deepEqual(startupLines(log, "info"), []);
  assert.ok(
    log.lines.some((line) => line.level === "warn" && /tried again at the next start/.test(line.message)),
    "the stop is logged as left for the next start",
  );
  const next = recordingLog();
  // With the pin released, the same root is swept again. The note still names the archive, so the
  // capture moves there and ".parts" disappears. No lost part appears, as the manifest lists none.
  await sweptStorageRoot(root, next, "linux");
  assert.deepEqual(readdirSync(take).sort(), [ARCHIVE, FINAL].sort());
  assert.equal(readFileSync(join(take, ARCHIVE), "utf8"), "the capture");
});
