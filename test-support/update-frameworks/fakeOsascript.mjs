// A stand-in for osascript running the System Settings watcher, for test shells: it prints, as
// its own standard output, each line the test appends to the file named by its first argument
// (the watcher's arguments that osascript would take follow and are ignored). A line
// "exit <code> <text>" writes the text to standard error and ends with the code instead.
import { readFileSync } from "node:fs";

const file = process.argv[2];
let done = 0;
setInterval(() => {
  let text = "";
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return;
  }
  const lines = text.split("\n");
  // Only whole lines: the last piece is still being written.
  for (const line of lines.slice(done, -1)) {
    const exit = /^exit (\d+) ?(.*)$/.exec(line);
    if (exit !== null) {
      process.stderr.write(exit[2]);
      process.exit(Number(exit[1]));
    }
    process.stdout.write(`${line}\n`);
  }
  done = Math.max(done, lines.length - 1);
}, 20);
