/*
 * Checks the terminal's scrubbing by sending text through two fake streams and three fake sinks
 * that push into one array, so a single comparison covers content, routing and order.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createTerminal } from "./terminal.ts";

test("the terminal scrubs credentials always and this launch's tokens once protected, on every way out", () => {
  const written: string[] = [];
  const terminal = createTerminal(
    { stdout: (text) => written.push(`out ${text}`), stderr: (text) => written.push(`err ${text}`) },
    {
      info: (line) => written.push(`info ${line}`),
      warning: (line) => written.push(`warning ${line}`),
      error: (line) => written.push(`error ${line}`),
    },
  );
  // Written before `protect`, so `tok-1` still passes while the password is already redacted.
  terminal.stdout("engine tok-1 password=pw\n");
  terminal.protect(["tok-1"]);
  terminal.protect(["tok-2"]);
  // Written after the second `protect`, which shows that it adds to the first list.
  terminal.stdout("engine tok-1\n");
  terminal.stderr("automation tok-2\n");
  terminal.sinks.info("a tok-1");
  terminal.sinks.warning("b tok-2");
  terminal.sinks.error("c access_token=x");
  assert.deepEqual(written, [
    "out engine tok-1 credential=<redacted>\n",
    "out engine <secret>\n",
    "err automation <secret>\n",
    "info a <secret>",
    "warning b <secret>",
    "error c credential=<redacted>",
  ]);
});
