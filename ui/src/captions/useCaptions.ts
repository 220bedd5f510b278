// A take's transcript as the captions track of a video element: the track's address (an object
// URL of the WebVTT document, revoked when replaced) and the track shown as soon as it is there.
import type { RefObject } from "preact";
import { useEffect, useMemo } from "preact/hooks";
import { type TimedLine, webVtt } from "./webVtt.ts";

/** The track's address for the lines, or null when there is nothing to show. */
export function useCaptions(
  lines: readonly TimedLine[] | null,
  video: RefObject<HTMLVideoElement>,
): string | null {
  const track = useMemo(
    () =>
      lines === null || lines.length === 0
        ? null
        : URL.createObjectURL(new Blob([webVtt(lines)], { type: "text/vtt" })),
    [lines],
  );
  useEffect(() => () => (track === null ? undefined : URL.revokeObjectURL(track)), [track]);
  useEffect(() => {
    // The newest track shows: the player keeps a track element's mode, not its source.
    const tracks = video.current?.textTracks;
    if (tracks === undefined) return;
    for (let index = 0; index < tracks.length; index += 1) {
      const item = tracks[index];
      if (item !== undefined) item.mode = "showing";
    }
  }, [track]);
  return track;
}
