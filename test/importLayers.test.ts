// The system's code is built in layers: each subsystem a folder, imports pointing only down, so
// a change low in the tree cannot surprise what is built on it. A cycle between folders means a
// shared piece sits in the higher one; this check names each cycle and one import of each edge.
import assert from "node:assert/strict";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { describeCycles, importsAbove, readImportGraph, unitCycles } from "./support/importGraph.ts";

const REPO = join(dirname(fileURLToPath(import.meta.url)), "..");

// Each row is a folder whose children are units; a nested row splits its folder further.
const UNIT_ROOTS = ["src", "src/backend", "shared", "render-service/src"];

// Floors that import only themselves and what is listed below them. The clock is the one
// neutral file of the shell every process may build on.
const FLOORS: [floor: string, below: string[]][] = [
  ["shared", []],
  ["src/backend/storage", ["shared", "src/clock.ts"]],
];

// Upward imports not yet mended; a new one fails, and so does a row whose import is gone, so that
// this list only shrinks. Never add a row to make the check pass.
const PENDING_FLOOR_IMPORTS = [
  // The recordings folder's path check answers its refusals as route errors.
  'src/backend/storage/recordings/recordingPaths.ts imports "../../http/routeErrors.ts"',
];

const graph = readImportGraph(REPO, UNIT_ROOTS);

test("no two folders of the system's code import each other, directly or round a loop", async () => {
  const cycles = unitCycles(await graph, UNIT_ROOTS);
  assert.equal(cycles.length, 0, `folder-level import cycles:\n${describeCycles(cycles)}`);
});

for (const [floor, below] of FLOORS) {
  test(`${floor} imports nothing above it`, async () => {
    const upward = importsAbove(await graph, floor, below).map(
      (line) => `${line.file} imports "${line.specifier}"`,
    );
    assert.deepEqual(
      upward.filter((line) => !PENDING_FLOOR_IMPORTS.includes(line)),
      [],
    );
    const stale = PENDING_FLOOR_IMPORTS.filter(
      (line) => line.startsWith(`${floor}/`) && !upward.includes(line),
    );
    assert.deepEqual(stale, [], "a pending upward import is gone: remove its row");
  });
}
