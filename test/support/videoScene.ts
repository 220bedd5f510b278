// A scene with a real video in it, written straight into a storage root as the library keeps it.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const HASH = "a".repeat(64);

/** A presentation "p1" whose scene "s1" holds the video layer "v1", a 4 s MP4, on disk. */
export function seedVideoScene(root: string): void {
  const folder = join(root, "Resources", HASH);
  mkdirSync(folder, { recursive: true });
  execFileSync("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=64x36:rate=10", "-t", "4"],
    ...["-pix_fmt", "yuv420p", join(folder, "content.mp4")],
  ]);
  const layer = {
    layer_id: "v1",
    source: "user",
    file_type: "video",
    resource_hash: HASH,
    resource_ext: "mp4",
    x: 0,
    y: 0,
    width: 640,
    height: 360,
    fit: "contain",
    zIndex: 1,
  };
  const now = Date.now() / 1000;
  const presentation = {
    id: "p1",
    title: "Video",
    createdAt: now,
    updatedAt: now,
    slides: [{ id: "s1", template: "template1", layers: [layer], meta: {} }],
    lastOpenedAt: null,
    tagIds: [],
    scope: "library",
    sessionId: null,
    workflowPolicy: "standard",
    theme: null,
    lowerThirdLook: null,
    manifestVersion: 6,
  };
  mkdirSync(join(root, "presentations", "p1"), { recursive: true });
  writeFileSync(join(root, "presentations", "p1", "manifest.json"), JSON.stringify(presentation, null, 2));
}

/** The video state of "v1" just shown, its position (which moves on) left undefined. */
export const PLAYING_STATE = {
  success: true,
  exists: true,
  is_playing: true,
  loop_enabled: true,
  duration_ms: 4000,
  position_ms: undefined,
} as const;
