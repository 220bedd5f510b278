/*
 * Pins the exit codes and last words of the JSON file to the values the TypeScript code holds.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { test } from "node:test";
import { RENDER_HOST } from "./contract.ts";

test("renderHost.json parses as JSON and holds the render service's exit codes and last words", async () => {
  const parsed: unknown = JSON.parse(await readFile(new URL("./renderHost.json", import.meta.url), "utf8"));
  assert.deepEqual(parsed, RENDER_HOST);
  // Entries compare as an array, so the order of the codes is fixed along with their names and
  // numbers.
  assert.deepEqual(Object.entries(RENDER_HOST.exitCodes), [
    ["bad_command_line", 64],
    ["fonts_unreadable", 65],
    ["listen_failed", 66],
    ["render_thread_failed", 67],
    ["render_thread_lost", 68],
    ["uncaught_exception", 69],
    ["unhandled_rejection", 70],
    ["port_unreported", 71],
  ]);
  assert.equal(RENDER_HOST.stops, "; the render service stops");
});
