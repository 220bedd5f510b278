// A line reader over a child's output stream, with the session log's line contract: UTF-8, a CR
// before the LF dropped, over-long lines handed over in pieces, the rest handed over when the
// stream ends, closes or fails. The session log's own reader can stand in for it.
import type { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import { MAX_LINE_CHARS } from "../sessionLog/contract.ts";

/** Settles (never fails) once the stream has ended, closed or failed and every line was handed over. */
export function readLines(
  stream: Readable,
  onLine: (line: string) => void,
  onLinesRead?: () => void,
): Promise<void> {
  return new Promise((resolve) => {
    const decoder = new StringDecoder("utf8");
    let pending = "";
    let done = false;
    const hand = (line: string) => onLine(line.endsWith("\r") ? line.slice(0, -1) : line);
    const take = (text: string) => {
      pending += text;
      for (let at = pending.indexOf("\n"); at >= 0; at = pending.indexOf("\n")) {
        hand(pending.slice(0, at));
        pending = pending.slice(at + 1);
      }
      while (pending.length > MAX_LINE_CHARS) {
        onLine(pending.slice(0, MAX_LINE_CHARS));
        pending = pending.slice(MAX_LINE_CHARS);
      }
      onLinesRead?.();
    };
    const finish = () => {
      if (done) return;
      done = true;
      stream.off("data", onData);
      take(decoder.end());
      if (pending !== "") hand(pending);
      pending = "";
      resolve();
    };
    const onData = (chunk: Buffer | string) => take(typeof chunk === "string" ? chunk : decoder.write(chunk));
    stream.on("data", onData);
    stream.once("end", finish);
    stream.once("close", finish);
    stream.once("error", finish);
    if (stream.readableEnded || stream.destroyed) finish();
  });
}
