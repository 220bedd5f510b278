/*
 * Checks which processes count as the app's, first on made-up rows with a made-up Chromium test,
 * then on real processes read from /proc. The live test starts a child that starts a grandchild,
 * so one tree shows both outcomes: the grandchild is listed only when its parent counts as
 * Chromium.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { test } from "node:test";
import { childEnv } from "../test/support/childEnv.ts";
import { appProcesses, commandLineOf, type ProcessRow, readProcessRows, startedWith } from "./processList.ts";

const SHELL = 100;
// The shell (100) started a Chromium (200: zygote 201, renderers 202 and 203 under it), the
// backend (300, which runs ffmpeg 301) and the Xvfb (400); 500 is another user's program.
const ROWS: ProcessRow[] = [
  { pid: 1, parent: 0 },
  { pid: SHELL, parent: 1 },
  { pid: 200, parent: SHELL },
  { pid: 201, parent: 200 },
  { pid: 202, parent: 201 },
  { pid: 203, parent: 201 },
  { pid: 300, parent: SHELL },
  { pid: 301, parent: 300 },
  { pid: 400, parent: SHELL },
  { pid: 500, parent: 1 },
];

/**
 * Each case holds its name, the rows, the Chromium test and the expected ids in ascending order.
 * In the loop case 203 claims the shell as its child and 202 claims 201; both are passed over, so
 * the walk ends with the same six ids.
 */
const cases: [string, readonly ProcessRow[], (pid: number) => boolean, number[]][] = [
  [
    "a Chromium brings all under it; the backend's ffmpeg is not the app's",
    ROWS,
    (pid) => pid === 200,
    [200, 201, 202, 203, 300, 400],
  ],
  ["without a Chromium only the shell's children", ROWS, () => false, [200, 300, 400]],
  ["a shell with no children lists nothing", ROWS.filter((row) => row.parent !== SHELL), () => true, []],
  [
    "a loop in the rows and a row listed twice count once, and the shell never lists itself",
    [...ROWS, { pid: 200, parent: SHELL }, { pid: SHELL, parent: 203 }, { pid: 201, parent: 202 }],
    (pid) => pid === 200,
    [200, 201, 202, 203, 300, 400],
  ],
];
for (const [what, rows, isChromium, expected] of cases)
  test(`appProcesses(): ${what}`, () => {
    // The ids come in the order they were found, here 200, 300, 400, then 201 and those under it,
    // so they are sorted by number before comparing.
    assert.deepEqual(
      appProcesses(rows, SHELL, isChromium).sort((a, b) => a - b),
      expected,
    );
  });

test("the live list holds this process's child and, under a Chromium, its grandchild", async (t) => {
  // The child starts a grandchild and tells its pid once it runs, as plain bytes: console.log
  // would colour the number when the runner at a terminal exports colour to each test file.
  const child = spawn(
    process.execPath,
    [
      "-e",
      "const c = require('node:child_process').spawn('sleep', ['60']); process.stdout.write(c.pid + '\\n'); setInterval(() => {}, 1000);",
      "marked-child",
    ],
    { stdio: ["ignore", "pipe", "inherit"], env: childEnv({ FORCE_COLOR: "1" }) },
  );
  t.after(() => child.kill("SIGKILL"));
  const [line] = (await once(child.stdout, "data")) as [Buffer];
  const grandchild = Number(line.toString().trim());
  assert.ok(Number.isSafeInteger(grandchild), `the child told ${JSON.stringify(line.toString())}`);
  // Killing the child does not end its sleep, which would run on for up to a minute, so the
  // grandchild is killed by its own id.
  t.after(() => process.kill(grandchild, "SIGKILL"));
  const pid = child.pid as number;
  const rows = readProcessRows();
  assert.ok(rows.some((row) => row.pid === grandchild && row.parent === pid));
  assert.ok(commandLineOf(pid).includes("marked-child"));
  // The argument must match between spaces, so marked alone is not found inside marked-child.
  assert.ok(startedWith(pid, "marked-child") && !startedWith(pid, "marked"));
  const plain = appProcesses(rows, process.pid, () => false);
  assert.ok(plain.includes(pid) && !plain.includes(grandchild));
  const marked = appProcesses(rows, process.pid, (each) => startedWith(each, "marked-child"));
  assert.ok(marked.includes(pid) && marked.includes(grandchild));
  // Linux process ids stay below 2 ** 22, so this one has no /proc entry and the failed read gives
  // an empty list.
  assert.deepEqual(commandLineOf(2 ** 22 + 1), []);
});
