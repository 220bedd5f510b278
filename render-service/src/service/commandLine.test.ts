/*
 * Checks how arguments become settings: which occurrence of a flag counts, what stands in for an
 * absent one, and which numbers are refused. The reader takes the working directory as a
 * parameter, so the expected paths do not depend on where the tests run.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { readCommandLine } from "./commandLine.ts";

const BASE = ["--font-dir", "/fonts", "--render-thread", "thread"];

test("the command line: first occurrences, a missing or empty value is not given, the thread made absolute", () => {
  // The trailing flag has no value after it, so the port falls back to 0 instead of failing.
  assert.deepEqual(readCommandLine([...BASE, "--port"], "/work"), {
    port: 0,
    portFile: null,
    fontDir: "/fonts",
    renderThread: "/work/thread",
    drawDeadlineMs: 20000,
  });
  const read = readCommandLine(["--port", "8080", ...BASE, "--port", "9", "--port-file", "/p"], "/w");
  assert.deepEqual([read.port, read.portFile], [8080, "/p"]);
  assert.throws(() => readCommandLine(["--font-dir", "", "--render-thread", "t"], "/"), {
    message: "--font-dir and --render-thread are required",
  });
  // 65536 has five digits and fails only on the range; the others already fail the digit pattern.
  for (const port of ["65536", "123456", "1.5", "+1"])
    assert.throws(() => readCommandLine(["--port", port, ...BASE], "/"), {
      message: `--port must be a port number, or 0 for any free one, not '${port}'`,
    });
  assert.equal(readCommandLine(["--port", "65535", ...BASE], "/").port, 65535);
});

test("the draw deadline: the shipped one unless given, refused outside 1 to 29999 ms", () => {
  assert.equal(readCommandLine(BASE, "/").drawDeadlineMs, 20000);
  assert.equal(readCommandLine([...BASE, "--draw-deadline-ms", "29999"], "/").drawDeadlineMs, 29999);
  assert.equal(readCommandLine([...BASE, "--draw-deadline-ms", "1"], "/").drawDeadlineMs, 1);
  // The stall limit itself is excluded, so 30000 is refused while 29999 passes.
  for (const value of ["0", "30000", "-5", "1.5", "soon"])
    assert.throws(() => readCommandLine([...BASE, "--draw-deadline-ms", value], "/"), {
      name: "CommandLineError",
      message: `--draw-deadline-ms must be a number of milliseconds from 1 to 29999, not '${value}'`,
    });
});
