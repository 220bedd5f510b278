import assert from "node:assert/strict";
import { test } from "node:test";
import { needsSmallDisk, reportOnSmallDisk, SMALL_DISK_MODULE } from "../../test/fixtures/smallDisk.ts";

const here = (name: string) => JSON.stringify(new URL(name, import.meta.url).href);

// The child logs a line, fills the disk, logs a line longer than the room left in the file's last
// block (the system takes part of it, then refuses), frees the disk and logs a third line. It
// reports the failures heard and the messages a reader finds in the file.
const child = `
  const { readFileSync, rmSync } = await import("node:fs");
  const { join } = await import("node:path");
  const { fillDisk, smallDiskFolder } = await import(${JSON.stringify(SMALL_DISK_MODULE)});
  const { SESSION_LOG_BUDGET, SessionLogFile } = await import(${here("./sessionLogFile.ts")});
  const failures = [];
  const log = SessionLogFile.open(join(smallDiskFolder(), "sessions"), "20270101_090000_abcdef", SESSION_LOG_BUDGET, (failure) => failures.push(failure.code));
  const entry = (msg) => ({ ts: "2027-01-01T09:00:00.000", component: "desktop", level: "info", logger: "disk", msg });
  log.append(entry("before"));
  const filler = fillDisk("filler", 0);
  log.append(entry("cut " + "x".repeat(8000)));
  rmSync(filler);
  log.append(entry("after"));
  log.close();
  const messages = readFileSync(log.path, "utf8").split("\\n").flatMap((line) => {
    try {
      return [JSON.parse(line).msg.slice(0, 6)];
    } catch {
      return [];
    }
  });
  console.log(JSON.stringify({ failures, messages, bytes: log.bytes, size: readFileSync(log.path).length }));
`;

test("a line the full disk cut short costs no later line of the session log", needsSmallDisk(), () => {
  const { report } = reportOnSmallDisk<{
    failures: string[];
    messages: string[];
    bytes: number;
    size: number;
  }>(child, 1024 * 1024);
  assert.deepEqual(report.failures, ["ENOSPC"]);
  // The cut line is unreadable and skipped; the one after it reads whole.
  assert.deepEqual(report.messages, ["before", "after"]);
  // The segment's size counts what the cut write put in the file, for the rotation.
  assert.equal(report.bytes, report.size);
});
