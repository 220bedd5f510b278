/*
 * Checks the three steps of reading a log back: readTailLines() on real temporary files, then
 * parseEntries() and formatForReading() on values in memory. The tail and format cases are tables,
 * with one test registered per row, so a new case needs only a new row.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { formatForReading, type ParsedEntry, parseEntries, readTailLines } from "./readTailLines.ts";

async function logFile(t: TestContext, content: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "sorvu-tail-lines-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const file = join(folder, "session.jsonl");
  await writeFile(file, content);
  return file;
}

/**
 * In the mid-line case the file has 24 bytes, so a 12-byte read starts at "econd"; that piece is
 * dropped and "third" remains. The 16-byte case reads "89abcdef", a single partial piece, and so
 * gives nothing.
 */
const tailCases: [what: string, content: string, maxBytes: number, maxLines: number, expected: string[]][] = [
  ["a short file, CR LF line ends", "a\r\nb\r\n", 100, 40, ["a", "b"]],
  ["a last line without its line feed", "a\nb", 100, 40, ["a", "b"]],
  ["a read begun mid-line drops the partial first line", "first line\nsecond\nthird\n", 12, 40, ["third"]],
  ["a read that holds no whole line", "0123456789abcdef", 8, 40, []],
  ["more lines than allowed keeps the last ones", "1\n2\n3\n4\n", 100, 2, ["3", "4"]],
  ["a blank line inside is kept", "a\n\nb\n", 100, 40, ["a", "", "b"]],
  ["an empty file", "", 100, 40, []],
];
for (const [what, content, maxBytes, maxLines, expected] of tailCases) {
  test(`readTailLines() of ${what}`, async (t) => {
    assert.deepEqual(await readTailLines(await logFile(t, content), maxBytes, maxLines), expected);
  });
}

test("readTailLines() throws when the file cannot be opened", async (t) => {
  const file = await logFile(t, "");
  await assert.rejects(readTailLines(`${file}.missing`, 100, 40), { code: "ENOENT" });
});

test("parseEntries() keeps the JSON objects and skips blank, broken and other lines", () => {
  // "[1,2]", "42" and "null" are valid JSON and are dropped for not being objects, while the
  // cut-off '{"msg":' makes JSON.parse throw.
  const lines = ['{"msg":"a"}', "", "   ", '{"msg":', "[1,2]", "42", "null", '{"msg":"b","n":2}'];
  assert.deepEqual(parseEntries(lines), [{ msg: "a" }, { msg: "b", n: 2 }]);
});

/**
 * A missing time or message would leave a space at one end, which the trim removes. Values that
 * aren't strings still print: 5 as a number, the object as JSON, and a null component as "?".
 */
const formatCases: [ParsedEntry, string][] = [
  [
    { ts: "2025-01-01T10:00:00.000", component: "desktop", level: "info", logger: "session", msg: "hi" },
    "2025-01-01T10:00:00.000 [desktop/info] session: hi",
  ],
  [{ ts: "T", component: "render", level: "warning", logger: "", msg: "slow" }, "T [render/warning] slow"],
  [{ msg: "only a message" }, "[?/?] only a message"],
  [{ ts: "T", component: "backend", level: "error", logger: "http" }, "T [backend/error] http:"],
  [{ ts: 5, component: null, level: "info", msg: { a: 1 } }, '5 [?/info] {"a":1}'],
];
for (const [entry, expected] of formatCases) {
  test(`formatForReading(${JSON.stringify(entry)}) gives ${JSON.stringify(expected)}`, () => {
    assert.equal(formatForReading(entry), expected);
  });
}
