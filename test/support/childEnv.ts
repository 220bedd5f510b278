// The environment a test hands to a child it starts: the caller's own (PATH, HOME, locale and
// the like), without anything that changes what the studio or its tools do. A developer's shell
// may export a port or a setting the README mentions, and a test runner at a terminal exports
// colour for each test file; a child of a test sees neither, so it behaves the same in CI, at a
// terminal and under any shell profile. What a test depends on it sets itself in `overrides`.

/** Settings the studio reads from the environment under names of their own. */
const STUDIO_KEYS = new Set([
  "BACKEND_API_PORT",
  "API_REQUEST_TIMEOUT",
  "DEBUG_DISABLE_HEALTH_CHECKS",
  "ENABLE_PRECONVERSION_CACHE",
  "FFMPEG_PATH",
  "FFPROBE_PATH",
  "LIBREOFFICE_BASE_TIMEOUT",
  "LIBREOFFICE_MAX_TIMEOUT",
  "LIBREOFFICE_TIMEOUT_PER_MB",
  "PDF_CONVERSION_DPI",
  "PDF_MAX_PAGES",
  "SHOW_BACKEND",
  "SPDLOG_LEVEL",
  "SPREADSHEET_MAX_ROWS",
  "TEXT_MAX_PAGES",
  "VIDEO_CONVERSION_TIMEOUT",
  // Colour in a child's output turns "1234\n" into escape codes around the number.
  "FORCE_COLOR",
  "NO_COLOR",
  "NODE_DISABLE_COLORS",
]);

/** Families of settings: the studio's own, and the stand-in engine's test switches. */
const STUDIO_PREFIXES = ["SORVU_", "BRENVIK_"];

/** True for a variable that changes what the studio, its stand-ins or a child's output do. */
export function isStudioVariable(key: string): boolean {
  return STUDIO_KEYS.has(key) || STUDIO_PREFIXES.some((prefix) => key.startsWith(prefix));
}

/**
 * This process's environment without the studio's variables, then `overrides` (an undefined
 * value removes a key). Every test that starts a child builds its environment here.
 */
export function childEnv(
  overrides: Readonly<Record<string, string | undefined>> = {},
  from: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(from))
    if (value !== undefined && !isStudioVariable(key)) env[key] = value;
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}
