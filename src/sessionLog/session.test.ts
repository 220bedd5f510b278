/*
 * Runs whole sessions in temporary home folders under a movable clock and reads back the log files
 * they leave. A session is started, given entries and ended, or left without `end` to stand for a
 * killed process; the next start in the same home then shows what it makes of the log. Other tests
 * cover the session id rules, redaction, logging switched off and a log folder that cannot be
 * made.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import type { SessionFactory, SettingsValues } from "./contract.ts";
import { newSessionId, resolveSessionId, Session } from "./session.ts";
import { unfinishedSessionWarnings } from "./unfinishedSession.ts";

// The shell core starts the session through its contract; the class must fit it.
const _fitsTheContract: SessionFactory = Session;

const T0 = Date.UTC(2026, 2, 2, 9, 5, 7);

async function tempHome(t: TestContext): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), "sorvu-session-home-"));
  t.after(() => rm(home, { recursive: true, force: true }));
  return home;
}

const sessionsOf = (home: string) => join(home, "Sorvu", "logs", "sessions");

/** A session in `home` whose clock reads `clock.now`, which the test moves. */
async function startIn(home: string, env: SettingsValues, clock = { now: T0 }) {
  // The platform is fixed to "linux", so the folder layout does not depend on the host's settings.
  // The clock is read anew on each call, so moving `clock.now` after the start changes later
  // timestamps. Without a `clock` argument each start gets a fresh object at T0.
  const started = await Session.start({ platform: "linux", home, env }, () => clock.now);
  return { ...started, clock };
}

/**
 * The newline that ends the last entry leaves an empty piece after the split, which is dropped. A
 * damaged line makes `JSON.parse` throw and fails the test.
 */
async function entriesOf(path: string): Promise<Record<string, string>[]> {
  const text = await readFile(path, "utf8");
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line));
}

test("newSessionId() joins local date, local time and the random digits", () => {
  // The date is built from local parts because the id is in local time, so the expected text holds
  // in every time zone.
  assert.equal(newSessionId(new Date(2026, 2, 2, 9, 5, 7), "a1b2c3"), "20260302_090507_a1b2c3");
});

for (const randomHex of ["A1B2C3", "a1b2c", "a1b2c3d", "g1b2c3"]) {
  test(`newSessionId() refuses the random digits ${JSON.stringify(randomHex)}`, () => {
    assert.throws(() => newSessionId(new Date(T0), randomHex), {
      name: "SessionIdError",
      message: `a session id needs 6 hex digits, got "${randomHex}"`,
    });
  });
}

/**
 * An `expected` of null means the id is refused. Undefined and the empty string both fall back to
 * the maker of new ids. The length limit is one leading letter or digit plus up to 127 more
 * characters, so 128 passes and 129 fails.
 */
const idCases: [given: string | undefined, expected: string | null][] = [
  [undefined, "new"],
  ["", "new"],
  ["x", "x"],
  ["Run_1.b-C", "Run_1.b-C"],
  ["a".repeat(128), "a".repeat(128)],
  ["-x", null],
  ["a b", null],
  ["a/b", null],
  ["a".repeat(129), null],
];
for (const [given, expected] of idCases) {
  // `JSON.stringify(undefined)` gives undefined rather than a string, hence the `?.`; the slice
  // keeps the 128-character ids from filling the title.
  test(`resolveSessionId() with SORVU_SESSION_ID ${JSON.stringify(given)?.slice(0, 20)} ${expected === null ? "fails" : "gives it"}`, () => {
    const resolve = () => resolveSessionId({ SORVU_SESSION_ID: given }, () => "new");
    if (expected !== null) return assert.equal(resolve(), expected);
    assert.throws(resolve, {
      name: "SessionIdError",
      message: `SORVU_SESSION_ID must be letters, digits, '_', '.' or '-' (at most 128), got "${given}"`,
    });
  });
}

test("start() of a session refuses a bad SORVU_SESSION_ID with the shell's message", async (t) => {
  const home = await tempHome(t);
  // The id is resolved before any folder is touched, and a bad one is the trouble that `start`
  // throws instead of listing it among the problems.
  await assert.rejects(startIn(home, { SORVU_SESSION_ID: "-x" }), {
    message: `SORVU_SESSION_ID must be letters, digits, '_', '.' or '-' (at most 128), got "-x"`,
  });
});

test("a killed session is reported by the next start with its last 5 entries; a cleanly ended one is not", async (t) => {
  const home = await tempHome(t);
  const first = await startIn(home, { SORVU_SESSION_ID: "20260302_090507_aaaaaa" });
  // A first launch has no sessions folder yet, which must count neither as an unfinished session
  // nor as a problem; `start` leaves ENOENT from the pruning out of its list.
  assert.deepEqual([first.unfinished, first.problems], [null, []]);
  for (let i = 1; i <= 7; i += 1) {
    // The clock moves before each entry, so request i is stamped i seconds after 09:05:07. Request
    // 7 lands on 09:05:14, the time the warning gives as the end of the log.
    first.clock.now += 1000;
    first.session.record("backend", "info", "http", `request ${i}`);
  }
  // Killed: the process goes without end(); its log has no end marker.

  const second = await startIn(home, { SORVU_SESSION_ID: "20260302_100000_bbbbbb" });
  assert.deepEqual(second.problems, []);
  assert.ok(second.unfinished !== null);
  assert.deepEqual(unfinishedSessionWarnings(second.unfinished), [
    "previous session 20260302_090507_aaaaaa stopped without ending (killed, crashed, or still running elsewhere); its log ends at 2026-03-02T09:05:14.000 UTC",
    ...[3, 4, 5, 6, 7].map(
      (i) => `  2026-03-02T09:05:${String(7 + i).padStart(2, "0")}.000 [backend/info] http: request ${i}`,
    ),
  ]);
  // This writes the end marker, which is what lets the third start find nothing unfinished.
  second.session.end(0);

  const third = await startIn(home, { SORVU_SESSION_ID: "20260302_110000_cccccc" });
  t.after(() => third.session.end(0));
  assert.equal(third.unfinished, null);
});

test("end(0) writes the end marker last, after the summary of folded repeats", async (t) => {
  const home = await tempHome(t);
  const { session, clock } = await startIn(home, {});
  assert.match(session.id, /^20260302_\d{6}_[0-9a-f]{6}$/);
  // The path must be taken now, because `logPath` turns null once the session has ended.
  const path = session.logPath!;
  assert.equal(path, join(sessionsOf(home), `${session.id}.jsonl`));
  assert.deepEqual(session.env, { SORVU_SESSION_ID: session.id });
  // The ticks differ only in their number and so are one kind: 150 are written and 1,000 held. The
  // first held is tick 151 at T0 + 7,550 ms (09:05:14.550), the last is tick 1150 at T0 + 57,500
  // ms (09:06:04.500).
  for (let i = 1; i <= 1150; i += 1) {
    clock.now = T0 + i * 50; // all within 57.5 s
    session.record("render", "info", "server", `tick ${i}`);
  }
  // The window opened with tick 1 at T0 + 50 ms and is still open here, so the summary can come
  // only from the flush inside `end`, not from expiry.
  clock.now = T0 + 58_000;
  session.end(0);
  // A second `end`, a late entry and a late flush must all leave the closed file as it is; a
  // second marker or summary would raise the count below.
  session.end(0);
  session.record("render", "info", "server", "after the end");
  session.flush();
  assert.equal(session.logPath, null);

  const entries = await entriesOf(path);
  // 150 ticks, one summary and one end marker.
  assert.equal(entries.length, 152);
  assert.equal(entries[149]?.msg, "tick 150");
  assert.deepEqual(entries[150], {
    ts: "2026-03-02T09:06:05.000",
    component: "render",
    level: "info",
    logger: "server",
    msg: "suppressed 1,000 similar entries from 2026-03-02T09:05:14.550 to 2026-03-02T09:06:04.500; latest: tick 1150",
  });
  assert.deepEqual(entries[151], {
    ts: "2026-03-02T09:06:05.000",
    component: "desktop",
    level: "info",
    logger: "session",
    msg: "session.end(code=0)",
  });
});

test("recordUi() writes the page's line as component react with its level normalised", async (t) => {
  const home = await tempHome(t);
  const { session } = await startIn(home, {});
  const path = session.logPath!;
  assert.equal(session.recordUi("WARN", "editor", "slow paint"), true);
  session.end(1);
  // `end` drops the repeat folder along with the file, so the caller is told that the line was not
  // kept.
  assert.equal(session.recordUi("info", "editor", "after the end"), false);
  assert.deepEqual(
    (await entriesOf(path)).map(({ component, level, logger, msg }) => [component, level, logger, msg]),
    [
      ["react", "warning", "editor", "slow paint"],
      ["desktop", "info", "session", "session.end(code=1)"],
    ],
  );
});

test("a planted launch secret and a password never reach the file in the clear", async (t) => {
  const home = await tempHome(t);
  const { session } = await startIn(home, {});
  const path = session.logPath!;
  const token = `${"c0ffee".repeat(10)}abcd`;
  // Secrets apply to entries written after this call, so it has to come before the entry that
  // carries the token.
  session.addLaunchSecrets([token]);
  session.record("desktop", "info", "engine", `connecting with ${token} password=tiger7`);
  session.end(0);
  const text = await readFile(path, "utf8");
  // The raw text is searched as well as the parsed message, so a leak in another field or line
  // would also be caught.
  assert.ok(!text.includes(token) && !text.includes("tiger7"));
  assert.equal((await entriesOf(path))[0]?.msg, "connecting with <secret> credential=<redacted>");
});

test("with SORVU_JSON_LOGGING off a session makes no folder and no file and stays inert", async (t) => {
  const home = await tempHome(t);
  const { session, unfinished, problems } = await startIn(home, { SORVU_JSON_LOGGING: "off" });
  assert.deepEqual([session.logPath, unfinished, problems], [null, null, []]);
  session.record("desktop", "info", "main", "nowhere");
  assert.equal(session.recordUi("info", "page", "nowhere"), false);
  session.flush();
  session.end(0);
  // The home is still empty, so not even the "Sorvu" parent folder was made.
  assert.deepEqual(await readdir(home), []);
});

test("start() reports a log folder it cannot create", async (t) => {
  const home = await tempHome(t);
  // A plain file where the folder belongs makes the lookup, the pruning and the opening fail one
  // after another. Each adds its own problem, in that order, and the launch still gets a session,
  // though an inert one.
  await writeFile(join(home, "Sorvu"), "not a folder");
  const { session, problems } = await startIn(home, { SORVU_SESSION_ID: "s" });
  assert.equal(session.logPath, null);
  assert.deepEqual(
    problems.map((problem) => problem.replace(/: .*$/, "")),
    [
      `could not read the previous session's log in ${sessionsOf(home)}`,
      `could not list old session logs in ${sessionsOf(home)}`,
      `could not open the session log in ${sessionsOf(home)}; this launch keeps no log file`,
    ],
  );
});
