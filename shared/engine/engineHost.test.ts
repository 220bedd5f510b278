import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { test } from "node:test";
import { ENGINE_HOST } from "./contract.ts";

const EXIT_CODES: [string, number][] = [
  ["failed", 1],
  ["no_camera", 2],
  ["aborted", 3],
  ["tcp_listen_failed", 4],
  ["already_running", 5],
  ["out_of_memory", 102],
  ["opencv_error", 103],
  ["json_parse_error", 104],
  ["runtime_error", 105],
  ["logic_error", 106],
  ["out_of_range", 107],
  ["invalid_argument", 108],
  ["std_exception", 109],
  ["unknown_exception", 110],
  ["shutdown_deadline_exceeded", 113],
  ["gpu_failed", 114],
];

test("engineHost.json parses as JSON and holds exactly the engine's exit codes", async () => {
  const parsed: unknown = JSON.parse(await readFile(new URL("./engineHost.json", import.meta.url), "utf8"));
  assert.deepEqual(parsed, ENGINE_HOST);
  assert.deepEqual(Object.entries(ENGINE_HOST.exitCodes), EXIT_CODES);
});

test("ENGINE_HOST names the lifeline and the engine's deadlines", () => {
  assert.deepEqual(ENGINE_HOST.parentLifeline, { env: "SORVU_PARENT_LIFELINE", stdin: "stdin" });
  assert.equal(ENGINE_HOST.shutdownDeadlineMs, 10000);
  assert.equal(ENGINE_HOST.lockWaitMs, 11000);
  assert.equal(ENGINE_HOST.commandReplyTimeoutMs, 5000);
});
