// A full encode reads the capture up to where its header says the pictures end. A capture cut short
// (a file copied or written only in part, its index at the front still naming the whole take)
// encodes "successfully" into a file with no picture at all, or one whose last picture is held over
// the missing stretch up to the asked end. The encoded file is read back before it takes a name:
// its pictures must reach the end of what was kept.
import { HttpError } from "../../http/routeErrors.ts";
import type { ExportTools } from "../exportTools.ts";
import { PROBE_TIMEOUT_MS } from "../recordingProbe.ts";

/**
 * How far before the export's end its last picture may begin: a frame's length, or a clip cut at
 * a last picture the sound outlasts, stays well inside it; a capture cut short falls far outside.
 */
export const LAST_PICTURE_SLACK_SEC = 1;
/** Only the export's last seconds are read: the last picture is the one that tells. */
const TAIL_READ_SEC = 10;

type LengthTools = Pick<ExportTools, "ffprobe" | "processes" | "env">;

/** The start of the file's last picture (s), read from its last seconds; null when none is there. */
export async function lastPictureSec(
  file: string,
  fromSec: number,
  tools: LengthTools,
  signal?: AbortSignal,
): Promise<number | null> {
  const ffprobe = await tools.ffprobe(signal);
  const output = await tools.processes.run(
    ffprobe,
    [
      ...["-v", "error", "-select_streams", "v:0", "-read_intervals", `${Math.max(0, fromSec)}%`],
      ...["-show_entries", "packet=pts_time", "-of", "csv=p=0", file],
    ],
    {
      timeoutMs: PROBE_TIMEOUT_MS,
      ...(tools.env === undefined ? {} : { env: tools.env }),
      ...(signal === undefined ? {} : { signal }),
    },
  );
  signal?.throwIfAborted();
  if (output.code !== 0) throw new HttpError(500, "Export failed: the exported file cannot be read back");
  let last: number | null = null;
  for (const line of Buffer.from(output.stdout).toString("utf8").split("\n")) {
    const at = Number.parseFloat(line);
    if (Number.isFinite(at) && (last === null || at > last)) last = at;
  }
  return last;
}

/** Refuses an encoded file whose pictures stop short of the kept length. */
export async function checkEncodedLength(
  file: string,
  durationUs: number,
  tools: LengthTools,
  signal?: AbortSignal,
): Promise<void> {
  const endSec = durationUs / 1_000_000;
  const last = await lastPictureSec(file, endSec - TAIL_READ_SEC, tools, signal);
  if (last !== null && last >= endSec - LAST_PICTURE_SLACK_SEC) return;
  throw new HttpError(
    500,
    `Export failed: the recording's pictures end before the ${endSec.toFixed(1)} s to export; the file may be cut short or damaged`,
  );
}
