/*
 * Checks the two parsers on fixed tool output, the tree walk and the memory totals on hand-made
 * rows, and the live listing against the running test process. The parsers must turn text into
 * whole rows or throw, since the tree walk and the totals build on those rows. Failures are
 * matched by their message, which quotes the offending line or names the pid. Only the last test
 * starts a system tool.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  listProcesses,
  memorySnapshot,
  ownedProcesses,
  type ProcessRow,
  parseCimCsv,
  parseCsvLine,
  parsePsOutput,
} from "./processList.ts";

const MIB = 1024 * 1024;
/**
 * Sizes are given in MiB and stored in bytes, so fractions such as 100.25 can be used.
 */
const row = (pid: number, ppid: number, mib: number, name = `p${pid}`): ProcessRow => ({
  pid,
  ppid,
  rssBytes: mib * MIB,
  name,
});

test("parsePsOutput: resident KiB in bytes, the name after the command's last slash, blank lines skipped", () => {
  const text =
    "    1     0  1024 /sbin/init\n\n  812     1   512 node\n 9000   812    40 /usr/lib/chromium/chromium --type=gpu\r\n";
  // The name is cut at the last slash of the whole command, so an argument without a slash, here
  // --type=gpu, stays part of it.
  assert.deepEqual(parsePsOutput(text), [
    { pid: 1, ppid: 0, rssBytes: 1024 * 1024, name: "init" },
    { pid: 812, ppid: 1, rssBytes: 512 * 1024, name: "node" },
    { pid: 9000, ppid: 812, rssBytes: 40 * 1024, name: "chromium --type=gpu" },
  ]);
});

for (const [what, line] of [
  ["without a command", "  812     1   512"],
  ["with a letter in the pid", "  8a2     1   512 node"],
  ["with a missing column", "  812   512 node"],
] as const)
  test(`parsePsOutput: a line ${what} fails naming it`, () => {
    // One bad line after a good one fails the whole list; a skipped row could hide a process and
    // its children. The message quotes the line with its leading spaces.
    assert.throws(() => parsePsOutput(`1 0 10 init\n${line}\n`), {
      name: "ProcessListError",
      reason: "unparsable",
      message: `unexpected ps line: ${JSON.stringify(line)}`,
    });
  });

const CIM_HEADER = '"ProcessId","ParentProcessId","Name","WorkingSetSize"';

test("parseCimCsv: the working set is the resident memory; CRLF lines and quoted names", () => {
  // The comma and the doubled quotes belong to the name field, so a plain split at commas would
  // give five fields and fail.
  const text = `${CIM_HEADER}\r\n"0","0","System Idle Process","8192"\r\n"4120","812","Sorvu, ""beta"".exe","104857600"\r\n\r\n`;
  assert.deepEqual(parseCimCsv(text), [
    { pid: 0, ppid: 0, rssBytes: 8192, name: "System Idle Process" },
    { pid: 4120, ppid: 812, rssBytes: 104857600, name: 'Sorvu, "beta".exe' },
  ]);
});

test("parseCimCsv: a header in another order fails naming it", () => {
  const header = '"ParentProcessId","ProcessId","Name","WorkingSetSize"';
  // Values are read by position, so a swapped header would exchange pid and parent without any
  // other sign.
  assert.throws(() => parseCimCsv(`${header}\n"1","0","a","1"\n`), {
    message: `unexpected process list header: ${JSON.stringify(header)}`,
  });
  assert.throws(() => parseCimCsv(""), { message: 'unexpected process list header: ""' });
});

// The first two lines break the count of four fields, the other three the rule that both ids and
// the size are digits only.
for (const line of [
  '"1","0","a"',
  '"1","0","a","1","2"',
  '"1","0","a","12.5"',
  '"-1","0","a","1"',
  '"1","","a","1"',
])
  test(`parseCimCsv: the line ${line} fails naming it`, () => {
    assert.throws(() => parseCimCsv(`${CIM_HEADER}\n${line}\n`), {
      message: `unexpected process list line: ${JSON.stringify(line)}`,
    });
  });

/**
 * A quote toggles quoting even in mid-field, so a"b,c"d is the one field ab,cd. An empty line
 * still has one field.
 */
const csvCases: [string, string[]][] = [
  ["a,b,c", ["a", "b", "c"]],
  ['"a,b",c', ["a,b", "c"]],
  ['"say ""hi""",x', ['say "hi"', "x"]],
  ['a"b,c"d', ["ab,cd"]],
  [",,", ["", "", ""]],
  ["", [""]],
];
for (const [line, fields] of csvCases)
  test(`parseCsvLine(${JSON.stringify(line)})`, () => assert.deepEqual(parseCsvLine(line), fields));

test("ownedProcesses: the root and its descendants breadth first, each once; a self-parent is no child", () => {
  // From 10 the walk takes 20 and 11, skips the second row of pid 11, then takes 30 below 20. Pid
  // 5 hangs on 99, which is not listed.
  const rows = [
    row(1, 1, 1),
    row(10, 1, 1),
    row(20, 10, 1),
    row(11, 10, 1),
    row(30, 20, 1),
    row(11, 10, 9),
    row(5, 99, 1),
  ];
  assert.deepEqual(
    ownedProcesses(rows, 10).map((r) => r.pid),
    [10, 20, 11, 30],
  );
  assert.deepEqual(
    ownedProcesses(rows, 1).map((r) => r.pid),
    [1, 10, 20, 11, 30],
  );
  assert.deepEqual(ownedProcesses(rows, 42), []);
});

test("memorySnapshot: totals the tree unrounded, names by the runtime's names, adds same names", () => {
  const rows = [
    row(10, 1, 100.25, "node"),
    row(11, 10, 50.5, "chromium"),
    row(12, 10, 49.5, "chromium"),
    row(2, 1, 999),
  ];
  const snapshot = memorySnapshot(rows, 10, new Map([[11, "chromium:GPU"]]));
  assert.equal(snapshot.totalMb, 200.25);
  // Pid 11 goes by its runtime name, which leaves 49.5 for chromium. Each name is rounded by
  // itself, so 100 + 51 + 50 gives 201 beside a total of 200.25.
  assert.deepEqual({ ...snapshot.byName }, { node: 100, "chromium:GPU": 51, chromium: 50 });
});

test("memorySnapshot: a process named __proto__ is one more name", () => {
  // A plain assignment to this key would reach the prototype setter, which ignores a number, and
  // the process would vanish from the result.
  const snapshot = memorySnapshot([row(10, 1, 3, "__proto__")], 10);
  assert.deepEqual(Object.keys(snapshot.byName), ["__proto__"]);
  assert.equal(JSON.stringify(snapshot.byName), '{"__proto__":3}');
});

test("memorySnapshot: fails for a root not listed and for invalid resident memory", () => {
  assert.throws(() => memorySnapshot([row(2, 1, 1)], 10), {
    message: "process 10 is not in the process list",
  });
  // The bad row is a child of the root because memory is checked only for rows in the owned tree.
  for (const rssBytes of [-1, Number.NaN, Number.POSITIVE_INFINITY])
    assert.throws(() => memorySnapshot([row(10, 1, 1), { pid: 11, ppid: 10, rssBytes, name: "x" }], 10), {
      message: "process 11 has invalid resident memory",
    });
});

test("listProcesses: the real ps lists this process and its parent, but not itself", async () => {
  // Any platform other than win32 takes the ps branch, so "linux" also serves macOS here.
  const rows = await listProcesses(process.platform === "win32" ? "win32" : "linux");
  const self = rows.find((r) => r.pid === process.pid);
  assert.ok(self !== undefined, "this process is listed");
  assert.equal(self.ppid, process.ppid);
  assert.ok(self.rssBytes > 10 * MIB, "with its resident memory");
  assert.ok(!rows.some((r) => r.ppid === process.pid && r.name === "ps"), "the lister is left out");
});
