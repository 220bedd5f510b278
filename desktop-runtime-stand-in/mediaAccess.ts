// The system's answers on camera and screen access, as a test scripts them in a file of the
// user-data folder.
import { readFileSync } from "node:fs";
import type { MediaAccessStatus } from "../src/desktop/desktopRuntime.ts";

export const MEDIA_ACCESS_FILE = "media-access.json";
const ACCESS_STATUSES: readonly MediaAccessStatus[] = [
  "not-determined",
  "granted",
  "denied",
  "restricted",
  "unknown",
];

/** The test's answer for the media; "not-determined" when the file or the answer is missing. */
export function scriptedAccess(file: string, media: "camera" | "screen"): MediaAccessStatus {
  try {
    const answers = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    const status = answers[media];
    return ACCESS_STATUSES.find((known) => known === status) ?? "not-determined";
  } catch {
    return "not-determined";
  }
}
