// The three quality presets a recording is exported in, with their target rates; the page offers
// them and the backend refuses any other name.
export const EXPORT_PRESETS = ["master", "web", "messaging"] as const;

export type ExportPreset = (typeof EXPORT_PRESETS)[number];

/** The video rate each preset aims at (bit/s). */
export const VIDEO_TARGET_BPS: Readonly<Record<ExportPreset, number>> = {
  master: 12_000_000,
  web: 6_000_000,
  messaging: 2_000_000,
};

/** The audio rate of each preset (bit/s). */
export const AUDIO_BPS: Readonly<Record<ExportPreset, number>> = {
  master: 192_000,
  web: 128_000,
  messaging: 96_000,
};

export function isExportPreset(value: unknown): value is ExportPreset {
  return typeof value === "string" && (EXPORT_PRESETS as readonly string[]).includes(value);
}

/** The validation issue of an export request whose preset is none of the three, or null. */
export function presetIssue(value: unknown): { readonly type: "literal_error"; readonly msg: string } | null {
  if (isExportPreset(value)) return null;
  return {
    type: "literal_error",
    msg: `Expected one of ${EXPORT_PRESETS.map((name) => `"${name}"`).join(", ")}`,
  };
}
