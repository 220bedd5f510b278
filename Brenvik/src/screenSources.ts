// The synthetic screen-share sources: one monitor the size of the output frame and one window.
// The backend checks every answer here strictly, so each reply holds exactly the fields it
// accepts. The thumbnails are real JPEGs of the test card, drawn within the asked bounds.
import type { Command, Handler, Reply } from "./commandServer.ts";
import { type FrameSize, TEST_CARD } from "./composite.ts";
import { encodeJpeg } from "./jpegEncoder.ts";
import type { DeviceMode } from "./launchSettings.ts";

/** The stand-in's window; its handle is a macOS-style window number. */
export const STAND_IN_WINDOW = {
  handle_id: "4242",
  title: "Stand-in Window",
  process_name: "brenvik",
  width: 1280,
  height: 720,
  is_minimized: false,
  placement: "current",
  desktop: 0,
  app_path: "",
} as const;

/**
 * Upper limit for a requested bound, in pixels. The drawn size is also held to the source's own
 * size, so a large bound does not by itself make a large picture.
 */
const MAX_SIDE = 4096;
const JPEG_QUALITY = 80;
const NO_PERMISSION = "this launch runs without devices";

export interface ScreenSourceOptions {
  readonly frame: FrameSize;
  readonly devices: DeviceMode;
}

/**
 * The device mode and the frame size are read once, when the handlers are built, and stay fixed
 * for as long as those handlers are used.
 */
export function screenSourceHandlers({ frame, devices }: ScreenSourceOptions): [string, Handler][] {
  const off = devices === "off";
  // Also serves as the size of the source in `thumbnails`, which knows this monitor by the index
  // 0; the two must stay in step.
  const monitor = {
    index: 0,
    device_id: "brenvik-display-0",
    friendly_name: "Stand-in Display",
    width: frame.width,
    height: frame.height,
    primary: true,
  };
  // Both permission commands share this shape and differ only in the key. `unavailable` is present
  // in either mode, as null when devices are on.
  const permission =
    (key: "permitted" | "granted"): Handler =>
    () =>
      off ? { [key]: false, unavailable: NO_PERMISSION } : { [key]: true, unavailable: null };
  // Excluding handle "4242" empties the window list; another value, or none, leaves it alone. For
  // thumbnails, a null monitor stands for "no devices" and hides the window as well.
  return [
    ["LIST_MONITORS", () => ({ monitors: off ? [] : [monitor] })],
    [
      "LIST_WINDOWS",
      (command) => ({
        windows: off || command.exclude_handle === STAND_IN_WINDOW.handle_id ? [] : [STAND_IN_WINDOW],
      }),
    ],
    ["CAPTURE_SOURCE_THUMBNAILS", (command) => thumbnails(command, off ? null : monitor)],
    ["CHECK_SCREEN_PERMISSION", permission("permitted")],
    ["REQUEST_SCREEN_PERMISSION", permission("granted")],
  ];
}

/**
 * Returns the checked number, or the refusal text, which the caller tells apart by `typeof`.
 * Nothing is converted: "480", 1.5, NaN and a missing field are all refused.
 */
function bound(command: Command, field: string): number | string {
  const value = command[field];
  if (!Number.isSafeInteger(value) || (value as number) < 1 || (value as number) > MAX_SIDE) {
    return `CAPTURE_SOURCE_THUMBNAILS: ${field} must be a whole number from 1 to ${MAX_SIDE}`;
  }
  return value as number;
}

/** The largest size of the source's aspect within the bounds, at least one pixel each way. */
function fitted(source: FrameSize, maxWidth: number, maxHeight: number): FrameSize {
  // A 1280x720 source within 480x300 gives min(0.375, 0.417, 1) = 0.375, so 480x270. The 1 keeps
  // small sources from being enlarged. Rounding down stays within the bounds, and the floor of one
  // pixel matters for narrow ones: a width of 1 would otherwise give a height of 0.
  const k = Math.min(maxWidth / source.width, maxHeight / source.height, 1);
  return {
    width: Math.max(1, Math.floor(source.width * k)),
    height: Math.max(1, Math.floor(source.height * k)),
  };
}

async function testCardJpeg(size: FrameSize): Promise<string> {
  // Three bytes per pixel, row after row, starting as zeros.
  const pixels = new Uint8Array(size.width * size.height * 3);
  for (let x = 0; x < size.width; x++) {
    // Spreads the card's entries over the width as vertical bars. With 8 entries and a width of 4,
    // columns 0 to 3 take entries 0, 2, 4 and 6.
    const colour = TEST_CARD[Math.min(TEST_CARD.length - 1, Math.floor((x * TEST_CARD.length) / size.width))];
    if (colour === undefined) continue;
    for (let y = 0; y < size.height; y++) pixels.set(colour, (y * size.width + x) * 3);
  }
  return (await encodeJpeg({ ...size, pixels }, JPEG_QUALITY)).toString("base64");
}

/**
 * Checks the whole request before drawing anything. A malformed field refuses it all with an empty
 * list, while a well-formed but unknown source only marks its own entry.
 */
async function thumbnails(command: Command, monitor: FrameSize | null): Promise<Reply> {
  const maxWidth = bound(command, "max_width");
  if (typeof maxWidth === "string") return { success: false, thumbnails: [], error: maxWidth };
  const maxHeight = bound(command, "max_height");
  if (typeof maxHeight === "string") return { success: false, thumbnails: [], error: maxHeight };
  const { monitors, windows } = command;
  // An empty array passes and adds no entries; a missing field is refused.
  if (!Array.isArray(monitors) || !monitors.every((n) => Number.isInteger(n) && n >= 0 && n <= 255)) {
    return { success: false, thumbnails: [], error: "CAPTURE_SOURCE_THUMBNAILS: monitors must be indexes" };
  }
  if (!Array.isArray(windows) || !windows.every((h) => typeof h === "string" && h.length <= 32)) {
    return { success: false, thumbnails: [], error: "CAPTURE_SOURCE_THUMBNAILS: windows must be handles" };
  }
  const entries: Reply[] = [];
  // Entries answer in this order: monitors, then windows, each as asked. Duplicates are kept and
  // drawn again.
  const sources: [kind: "monitor" | "window", id: string, size: FrameSize | null][] = [
    ...monitors.map((n): ["monitor", string, FrameSize | null] => [
      "monitor",
      String(n),
      n === 0 ? monitor : null,
    ]),
    ...(windows as string[]).map((h): ["window", string, FrameSize | null] => [
      "window",
      h,
      h === STAND_IN_WINDOW.handle_id && monitor !== null ? STAND_IN_WINDOW : null,
    ]),
  ];
  for (const [kind, id, source] of sources) {
    if (source === null) {
      entries.push({ kind, id, mime_type: "image/jpeg", width: 0, height: 0, error: `no such ${kind}` });
      continue;
    }
    const size = fitted(source, maxWidth, maxHeight);
    // `size` holds only width and height, so the window's other fields cannot leak into the entry.
    // An entry has either `image_data` or `error`, never both.
    entries.push({ kind, id, mime_type: "image/jpeg", ...size, image_data: await testCardJpeg(size) });
  }
  return { success: true, thumbnails: entries };
}
