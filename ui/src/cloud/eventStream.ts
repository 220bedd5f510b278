// Server-sent events as they arrive in pieces: the data of every event a blank line has ended,
// and the part of the next event that is still coming.
/** The data of each complete event in `text`, and what is left of an event still arriving. */
export function splitEvents(text: string): { data: string[]; rest: string } {
  const frames = text.replace(/\r\n/g, "\n").split("\n\n");
  const rest = frames.pop() ?? "";
  const data = frames.flatMap((frame) => {
    const lines = frame
      .split("\n")
      .filter((line) => line.startsWith("data:"))
      .map((line) => line.slice(5).replace(/^ /, ""));
    return lines.length === 0 ? [] : [lines.join("\n")];
  });
  return { data, rest };
}
