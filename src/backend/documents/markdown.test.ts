import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { BOLD_ITALIC_UNDER, stripMarkdown, stripUnderscoreEmphasis } from "./markdown.ts";

const exec = promisify(execFile);

test("stripUnderscoreEmphasis() answers as the pattern for every line of up to six characters", () => {
  // A letter of two code units, a line terminator that "." does not match, and a lone surrogate.
  const alphabet = ["_", "a", " ", "\u2028", "\u{1d400}", "\ud800"];
  let lines = [""];
  let checked = 0;
  for (let length = 1; length <= 6; length += 1) {
    lines = lines.flatMap((line) => alphabet.map((character) => line + character));
    for (const line of lines) {
      assert.equal(
        stripUnderscoreEmphasis(line),
        line.replace(BOLD_ITALIC_UNDER, "$1"),
        JSON.stringify(line),
      );
      checked += 1;
    }
  }
  assert.equal(checked, 55_986);
});

test("stripUnderscoreEmphasis() on marks as a writer uses them", () => {
  const cases: [string, string][] = [
    ["_it_ and __bold__ and ___both___", "it and bold and both"],
    ["snake_case_name stays", "snake_case_name stays"],
    ["a _b_c_ d", "a b_c d"],
    ["____four____", "_four_"],
    ["_\u{1d400}_ and \u{1d400}_x_", "\u{1d400} and \u{1d400}_x_"],
    ["_open only", "_open only"],
  ];
  for (const [line, expected] of cases) assert.equal(stripUnderscoreEmphasis(line), expected, line);
});

test("a Markdown line of many openings without a closing is stripped in linear time", async () => {
  // 1.5 MB of " _x": every underscore opens, none closes. Matched as one pattern each opening
  // read the rest of the line, some minutes of a thread for this line alone.
  const module = fileURLToPath(new URL("./markdown.ts", import.meta.url));
  const script = [
    `const { stripMarkdown } = await import(${JSON.stringify(module)});`,
    `const line = " _x".repeat(500000);`,
    `process.stdout.write(String(stripMarkdown("# Notes\\n" + line + "\\n_done_") === "Notes\\n" + line + "\\ndone"));`,
  ].join("\n");
  const { stdout } = await exec(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    timeout: 60_000,
  });
  assert.equal(stdout, "true");
  assert.equal(stripMarkdown("> _quoted_ `code` **bold**"), "quoted code bold");
});

test("stripMarkdown with a line limit keeps two lines more than it and no rule counts", () => {
  assert.equal(stripMarkdown("# a\n---\nb\nc\nd\ne", 2), "a\nb\nc\nd");
  assert.equal(stripMarkdown("a\nb", 5), "a\nb");
  // Read again, the last empty line is dropped: three lines still say the text is longer than two.
  assert.equal(stripMarkdown("\n".repeat(10_000_000), 2), "\n\n\n");
});
