import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, readdirSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { ToolProcesses } from "./processes.ts";
import { endRecordedTools, makeToolRecordFolder, processStartTime, ToolRecord } from "./toolRecord.ts";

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
  await writeFile(join(folder, "notes.txt"), "");
  assert.equal(await endRecordedTools(folder), 1);
  await noted.exited;
  assert.equal((await processStartTime(reused.pid)) !== null, true, "the other process was left alone");
  assert.equal(existsSync(folder), false);
  assert.equal(await endRecordedTools(folder), 0, "a folder already gone ends nothing");
});
