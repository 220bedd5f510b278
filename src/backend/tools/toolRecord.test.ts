/*
 * Checks tool records with real `sleep` processes and their entries under /proc. A record is a
 * folder holding a file per tool, named for the pid and containing the start time, so a reused pid
 * can be told from the process that was noted. The first tests write and end a single record. The
 * later ones sweep a parent folder made for the test, and check both what goes and what must stay:
 * records whose shell, backend or tool still runs, and entries that are not records.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, readdirSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { type TestContext, test } from "node:test";
import { until } from "../../../test/fixtures/shellLaunch.ts";
import { ToolProcesses } from "./processes.ts";
import {
  endAbandonedToolRecords,
  endRecordedTools,
  makeToolRecordFolder,
  noteRecordBackend,
  OLD_RECORD_MIN_AGE_MS,
  processStartTime,
  removedOldToolRecords,
  ToolRecord,
} from "./toolRecord.ts";

/**
 * Starts a process that outlives the test's checks unless something kills it. The exit listener is
 * attached at once, because `once()` would miss an exit that came before it, and awaiting `exited`
 * later would then hang.
 */
function sleeper(t: TestContext) {
  const child = spawn("sleep", ["60"], { stdio: "ignore" });
  const exited = once(child, "exit");
  t.after(() => child.kill("SIGKILL"));
  return { pid: child.pid as number, exited };
}

test("a started tool is noted with its start time and forgotten at its exit", async (t) => {
  const folder = await makeToolRecordFolder();
  const record = new ToolRecord(folder);
  const tools = new ToolProcesses("linux", undefined, record);
  t.after(() => endRecordedTools(folder));
  const child = tools.spawn("sleep", ["60"]);
  await record.settled();
  const pid = child.pid as number;
  assert.deepEqual(readdirSync(folder), [String(pid)]);
  child.kill("SIGKILL");
  await once(child, "exit");
  await record.settled();
  // The exit reaches this test and the record separately, so the file's removal is polled for up
  // to five seconds. The assertion after the loop still fails if the file is left.
  const deadline = Date.now() + 5000;
  while (readdirSync(folder).length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(readdirSync(folder), []);
});

test("only a pid that still has its recorded start time is ended; the folder goes", async (t) => {
  const folder = await makeToolRecordFolder();
  const noted = sleeper(t);
  const reused = sleeper(t);
  const start = (await processStartTime(noted.pid)) as string;
  assert.match(start, /^[0-9]+$/);
  await writeFile(join(folder, String(noted.pid)), start);
  // The same number now names a process that started at another time.
  await writeFile(join(folder, String(reused.pid)), String(Number(start) + 1_000_000));
  // A name that is no pid must neither count as a tool nor keep the folder from being removed.
  await writeFile(join(folder, "notes.txt"), "");
  // Three files, one tool ended: the second pid runs but its start time is off by 1,000,000, and
  // the third file names no process.
  assert.equal(await endRecordedTools(folder), 1);
  await noted.exited;
  assert.equal((await processStartTime(reused.pid)) !== null, true, "the other process was left alone");
  assert.equal(existsSync(folder), false);
  assert.equal(await endRecordedTools(folder), 0, "a folder already gone ends nothing");
});

/** A pid no process can have (above the kernel's largest). */
const NO_PROCESS = 2 ** 22 + 7;

test("a record a killed shell left is swept with its tools; one whose shell or backend runs stays", async (t) => {
  const tool = sleeper(t);
  const backend = sleeper(t);
  const toolStart = (await processStartTime(tool.pid)) as string;
  const backendStart = (await processStartTime(backend.pid)) as string;
  // The test's own pid plays the running shell. The two notes carry the same live backend pid and
  // differ in the start time alone, which decides whether the backend counts as running.
  const cases = [
    { what: "a dead shell's, its backend gone", shell: NO_PROCESS, note: null, swept: true },
    {
      what: "a dead shell's whose backend runs",
      shell: NO_PROCESS,
      note: `${backend.pid} ${backendStart}`,
      swept: false,
    },
    {
      what: "a dead shell's whose backend's pid names another process now",
      shell: NO_PROCESS,
      note: `${backend.pid} ${Number(backendStart) + 1_000_000}`,
      swept: true,
    },
    { what: "a running shell's", shell: process.pid, note: null, swept: false },
  ];
  const parent = await mkdtemp(join(tmpdir(), "records-"));
  t.after(() => rm(parent, { recursive: true, force: true }));
  const folders = await Promise.all(
    cases.map(async ({ shell, note }) => {
      // "x": a shell whose start time was not told, known by its pid alone.
      const folder = await mkdtemp(join(parent, `sorvu-tools-${shell}-x-`));
      if (note !== null) await writeFile(join(folder, "backend"), note);
      return folder;
    }),
  );
  // The first dead shell's backend left a tool running; the sweep ends it.
  await writeFile(join(folders[0] as string, String(tool.pid)), toolStart);
  // The result counts tools, not folders: the first and third records are both swept, but only the
  // first held a tool.
  assert.equal(await endAbandonedToolRecords(parent), 1, "the dead shell's tool ended");
  for (const [i, { what, swept }] of cases.entries())
    assert.equal(existsSync(folders[i] as string), !swept, what);
  await tool.exited;
  // The third record's note names this pid with another start time, so its folder goes while the
  // process must survive.
  assert.notEqual(await processStartTime(backend.pid), null, "the running backend was left alone");
});

test("a record named for its shell's pid alone goes with its tools once that shell is gone, nothing else", async (t) => {
  const tool = sleeper(t);
  const backend = sleeper(t);
  const toolStart = (await processStartTime(tool.pid)) as string;
  const backendStart = (await processStartTime(backend.pid)) as string;
  // A shell that was killed: its pid names no process now.
  const killed = sleeper(t);
  // A pid that was just in use, unlike `NO_PROCESS`. Node reports the exit after collecting the
  // child, so once `exited` resolves the pid no longer names it.
  const shell = killed.pid;
  process.kill(shell, "SIGKILL");
  await killed.exited;
  const parent = await mkdtemp(join(tmpdir(), "interim-records-"));
  t.after(() => rm(parent, { recursive: true, force: true }));
  // These names have no start-time part between the pid and the random ending. The ending must be
  // six characters: "ddddddd" has seven, so that folder stays although its shell is gone.
  const cases = [
    {
      what: "a killed shell's, with a tool and the backend's files",
      name: `sorvu-tools-${shell}-aB3dE6`,
      swept: true,
    },
    { what: "a running shell's", name: `sorvu-tools-${process.pid}-bbbbbb`, swept: false },
    { what: "a killed shell's whose backend runs", name: `sorvu-tools-${shell}-cccccc`, swept: false },
    { what: "one named otherwise", name: `sorvu-tools-${shell}-ddddddd`, swept: false },
    { what: "another program's", name: `other-tools-${shell}-eeeeee`, swept: false },
  ];
  for (const { name } of cases) await mkdir(join(parent, name));
  // Takes the first and third paths; the running shell's folder is skipped and stays empty.
  const [swept, , backendRuns] = cases.map(({ name }) => join(parent, name)) as [string, string, string];
  await writeFile(join(swept, String(tool.pid)), toolStart);
  // Nested folders under "tmp" must not stop the record's removal.
  await mkdir(join(swept, "tmp", "inside"), { recursive: true });
  await writeFile(join(backendRuns, "backend"), `${backend.pid} ${backendStart}`);
  // A file of a record's name is no record.
  const file = join(parent, `sorvu-tools-${shell}-ffffff`);
  await writeFile(file, "");

  assert.equal(await endAbandonedToolRecords(parent), 1, "the killed shell's tool ended");
  await tool.exited;
  for (const { what, name, swept } of cases) assert.equal(existsSync(join(parent, name)), !swept, what);
  assert.ok(existsSync(file), "the file stays");
  assert.notEqual(await processStartTime(backend.pid), null, "the running backend was left alone");
});

test("the shell notes its backend in the record with its start time", async (t) => {
  const folder = await makeToolRecordFolder();
  t.after(() => rm(folder, { recursive: true, force: true }));
  // The folder's name carries the pid of the process that made it, here the test itself, which is
  // how a sweep finds the shell.
  assert.match(basename(folder), new RegExp(`^sorvu-tools-${process.pid}-`));
  const backend = sleeper(t);
  await noteRecordBackend(folder, backend.pid);
  // The note is the pid, a space and the start time, the same form the sweep tests write by hand.
  assert.equal(
    await readFile(join(folder, "backend"), "latin1"),
    `${backend.pid} ${await processStartTime(backend.pid)}`,
  );
});

test("a record an older build left goes once nothing uses it; one a running process may use stays", async (t) => {
  const parent = await mkdtemp(join(tmpdir(), "old-records-"));
  t.after(() => rm(parent, { recursive: true, force: true }));
  const tool = sleeper(t);
  const toolStart = (await processStartTime(tool.pid)) as string;
  // `utimes()` takes seconds, hence the division. Twice the minimum age puts the folders clearly
  // past the limit.
  const old = (Date.now() - OLD_RECORD_MIN_AGE_MS * 2) / 1000;
  const record = async (name: string, fill: (folder: string) => Promise<void>, aged = true) => {
    const folder = join(parent, name);
    await mkdir(folder);
    await fill(folder);
    // Set after filling, because creating a file inside the folder would renew its modification
    // time and make the record young again.
    if (aged) await utimes(folder, old, old);
    return folder;
  };
  const nothing = async () => {};
  // These names hold no shell pid, so whether a record is in use has to come from its tools and
  // from the environments of running processes.
  const cases = [
    { what: "an empty one", name: "sorvu-tools-aaaaaa", fill: nothing, gone: true },
    {
      what: "one of an ended tool, with the backend's files",
      name: "sorvu-tools-bbbbbb",
      fill: async (folder: string) => {
        // A tool's file whose pid names no process, so it does not keep the record.
        await writeFile(join(folder, String(NO_PROCESS)), "1");
        await mkdir(join(folder, "tmp", "inside"), { recursive: true });
      },
      gone: true,
    },
    {
      what: "one of a tool that still runs",
      name: "sorvu-tools-cccccc",
      fill: (folder: string) => writeFile(join(folder, String(tool.pid)), toolStart),
      gone: false,
    },
    {
      what: "one holding what no record held",
      name: "sorvu-tools-dddddd",
      // Aged and without a running tool, yet kept: a file that is neither a tool's nor the
      // backend's makes the folder something not to delete.
      fill: (folder: string) => writeFile(join(folder, "notes.txt"), ""),
      gone: false,
    },
    {
      what: "one named in a running process's environment",
      name: "sorvu-tools-eeeeee",
      fill: nothing,
      gone: false,
    },
    { what: "one named otherwise", name: "sorvu-tools-ffffff7", fill: nothing, gone: false },
  ];
  const folders = [];
  for (const { name, fill } of cases) folders.push(await record(name, fill));
  // Its name fits and it is empty like the first case, so its age alone keeps it.
  const young = await record("sorvu-tools-gggggg", nothing, false);
  // An old shell's backend, alive: it has its record in its environment.
  const backend = spawn("sleep", ["60"], {
    stdio: "ignore",
    env: { ...process.env, SORVU_TOOL_RECORD_DIR: join(parent, "sorvu-tools-eeeeee") },
  });
  t.after(() => backend.kill("SIGKILL"));
  // Waits until /proc shows the variable, since a sweep before that could find the record unused
  // and remove it. A failed read counts as not yet.
  await until(
    async () =>
      (await readFile(`/proc/${backend.pid}/environ`, "latin1").catch(() => "")).includes(
        "sorvu-tools-eeeeee",
      )
        ? true
        : undefined,
    "the backend's start",
  );

  // No process can be listed: nothing can be told, and everything stays.
  assert.equal(await removedOldToolRecords(parent, Date.now, join(parent, "no-processes")), 0);
  // The two are "aaaaaa" and "bbbbbb". Both were still there after the call above, which was given
  // a process folder that does not exist.
  assert.equal(await removedOldToolRecords(parent), 2);
  for (const [i, { what, gone }] of cases.entries())
    assert.equal(existsSync(folders[i] as string), !gone, what);
  assert.ok(existsSync(young), "a record just made went");
});

test("a process environment past the ceiling could name any old record: none goes", async (t) => {
  const parent = await mkdtemp(join(tmpdir(), "old-records-"));
  t.after(() => rm(parent, { recursive: true, force: true }));
  const folder = join(parent, "sorvu-tools-aaaaaa");
  await mkdir(folder);
  const old = (Date.now() - OLD_RECORD_MIN_AGE_MS * 2) / 1000;
  await utimes(folder, old, old);
  const processes = join(parent, "proc");
  await mkdir(join(processes, "7"), { recursive: true });
  // The larger size comes first because the second round removes the folder. At 1,048,577 bytes
  // the environment is over the ceiling and the record stays; at exactly 1,048,576 it is still
  // read, names no record, and the folder goes.
  for (const [bytes, gone] of [
    [1024 * 1024 + 1, false],
    [1024 * 1024, true],
  ] as const) {
    await writeFile(join(processes, "7", "environ"), Buffer.alloc(bytes, "a"));
    assert.equal(await removedOldToolRecords(parent, Date.now, processes), gone ? 1 : 0, String(bytes));
    assert.equal(existsSync(folder), !gone, String(bytes));
  }
});
