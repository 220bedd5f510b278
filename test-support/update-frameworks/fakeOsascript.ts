// The test's hand on the System Settings watcher of a test shell: a program that stands where
// osascript would, printing the lines the test gives it (fakeOsascript.mjs).
import { appendFileSync, chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const PRINTER = fileURLToPath(new URL("./fakeOsascript.mjs", import.meta.url));

export interface FakeOsascript {
  /** The program to run in osascript's place. */
  readonly program: string;
  /** Has the watcher print one line (a state as JSON, or anything). */
  print(line: string): void;
  /** Has the watcher end with the code, writing the text to standard error. */
  exit(code: number, stderr: string): void;
}

/** Writes the program into the folder; every run of it prints the same lines from the start. */
export function fakeOsascript(folder: string): FakeOsascript {
  const lines = join(folder, "osascript-lines.txt");
  const program = join(folder, "osascript");
  writeFileSync(lines, "");
  writeFileSync(
    program,
    `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(PRINTER)} ${JSON.stringify(lines)} "$@"\n`,
  );
  chmodSync(program, 0o755);
  return {
    program,
    print: (line) => appendFileSync(lines, `${line}\n`),
    exit: (code, stderr) => appendFileSync(lines, `exit ${code} ${stderr}\n`),
  };
}
