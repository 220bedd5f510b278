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
const UNIT_ROOTS = ["src", "src/backend", "shared", "render-service/src", "ui/src"];

// Floors that import only themselves and what is listed below them. The clock is the one
// neutral file of the shell every process may build on; the route answers sit below storage,
// whose checks refuse in their terms; the thread job helper, which builds on nothing of the
// system's, runs storage's reads of large files off the event loop.
const FLOORS: [floor: string, below: string[]][] = [
  ["shared", []],
  ["src/backend/answers", ["shared"]],
  ["src/backend/storage", ["shared", "src/clock.ts", "src/backend/answers", "src/backend/threadJob.ts"]],
];

// Departures not yet mended, each with what makes it; a new one fails, and so does a row whose
// departure is gone, so that these lists only shrink. Never add a row to make the check pass.
const PENDING_CYCLES: [units: string[], why: string][] = [];
const PENDING_FLOOR_IMPORTS: string[] = [];

const graph = readImportGraph(REPO, UNIT_ROOTS);
const cycles = graph.then((read) => unitCycles(read, UNIT_ROOTS));

test("no two folders of the system's code import each other, directly or round a loop", async () => {
  const pending = (units: readonly string[]) =>
    PENDING_CYCLES.some(([allowed]) => units.every((unit) => allowed.includes(unit)));
  const unexpected = (await cycles).filter((cycle) => !pending(cycle.units));
  assert.equal(unexpected.length, 0, `folder-level import cycles:\n${describeCycles(unexpected)}`);
});

test("each pending cycle is still there", async () => {
  const found = await cycles;
  const stale = PENDING_CYCLES.filter(
    ([allowed]) => !found.some((cycle) => cycle.units.every((unit) => allowed.includes(unit))),
  ).map(([units]) => units.join(", "));
  assert.deepEqual(stale, [], "a pending cycle is gone: remove its row");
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
