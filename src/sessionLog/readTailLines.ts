// Reading back the end of a session log: its last whole lines, the entries among them, and an
// entry as one readable line. A torn or foreign line is skipped, never fatal, because the log
// being read may belong to a launch that was killed mid-write.
import { open } from "node:fs/promises";
import { isPlainRecord } from "../../shared/runtime/values.ts";

/** A session-log line as parsed: an object whose members are not checked. */
export type ParsedEntry = Readonly<Record<string, unknown>>;

/**
 * The complete lines within the file's last `maxBytes` bytes, at most the last `maxLines` of them,
 * oldest first: split at LF with a CR before it removed, a final empty piece dropped, and the first
 * piece dropped when the read began after the file's start (it is a partial line). Throws the
 * system's error when the file cannot be opened or read.
 */
export async function readTailLines(file: string, maxBytes: number, maxLines: number): Promise<string[]> {
  const handle = await open(file, "r");
  let text: string;
  let start: number;
  try {
    const { size } = await handle.stat();
    start = Math.max(0, size - maxBytes);
    const bytes = Buffer.alloc(size - start);
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, start + filled);
      if (bytesRead === 0) break; // the file shrank
      filled += bytesRead;
    }
    text = bytes.subarray(0, filled).toString("utf8");
  } finally {
    await handle.close();
  }
  const lines = text.split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
  if (lines.at(-1) === "") lines.pop();
  if (start > 0) lines.shift();
  return maxLines <= 0 ? [] : lines.slice(-maxLines);
}

/** The lines that parse as JSON objects, in order; blank, unreadable and non-object lines skipped. */
export function parseEntries(lines: readonly string[]): ParsedEntry[] {
  const entries: ParsedEntry[] = [];
  for (const line of lines) {
    if (line.trim() === "") continue;
    try {
      const value: unknown = JSON.parse(line);
      if (isPlainRecord(value)) entries.push(value);
    } catch {
      // A torn last line of a killed launch.
    }
  }
  return entries;
}

function textOf(value: unknown, missing: string): string {
  if (value === undefined || value === null) return missing;
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/**
 * "<ts> [<component>/<level>] <logger>: <msg>", without " <logger>:" when the logger is empty,
 * "?" for a missing component or level, trimmed at both ends.
 */
export function formatForReading(entry: ParsedEntry): string {
  const logger = textOf(entry.logger, "");
  const origin = logger === "" ? "" : ` ${logger}:`;
  return `${textOf(entry.ts, "")} [${textOf(entry.component, "?")}/${textOf(entry.level, "?")}]${origin} ${textOf(entry.msg, "")}`.trim();
}
