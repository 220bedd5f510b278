// The font faces every picture may use, in fallback order: the measuring code falls back along
// this list where the chosen face has no glyph, the layout engine gets the faces in it, and the
// backend digests the same files to name what a recipe draws.

export const FONT_WEIGHTS = [300, 400, 500, 600, 700] as const;
export type FontWeight = (typeof FONT_WEIGHTS)[number];
export type FontStyle = "normal" | "italic";

/** The family a face is measured and drawn in when none is named. */
export const FONT_FAMILY = "Poppins";

export interface Face {
  readonly file: string;
  readonly name: string;
  readonly weight: FontWeight;
  readonly style: FontStyle;
}

/** One loaded face: its family, the whole file in a buffer of its own, its weight and style. */
export interface FontSpec {
  readonly name: string;
  readonly data: ArrayBuffer;
  readonly weight: FontWeight;
  readonly style: FontStyle;
}

export function isFontWeight(value: unknown): value is FontWeight {
  return (FONT_WEIGHTS as readonly unknown[]).includes(value);
}

const WEIGHT_NAMES: Record<FontWeight, string> = {
  300: "Light",
  400: "Regular",
  500: "Medium",
  600: "SemiBold",
  700: "Bold",
};

/** The file name of a face: "<Family>-<Weight>" upright, "<Family>-<Weight>Italic" slanted, 400 italic "Italic". */
export function faceFileName(fileFamily: string, weight: FontWeight, style: FontStyle): string {
  const weightName = WEIGHT_NAMES[weight];
  if (style === "normal") return `${fileFamily}-${weightName}.ttf`;
  return `${fileFamily}-${weight === 400 ? "" : weightName}Italic.ttf`;
}

const FAMILIES: readonly [string, string, readonly [FontWeight, FontStyle][]][] = [
  [
    "Poppins",
    "Poppins",
    [
      [400, "normal"],
      [500, "normal"],
      [700, "normal"],
      [400, "italic"],
      [500, "italic"],
      [700, "italic"],
    ],
  ],
  [
    "IBM Plex Sans",
    "IBMPlexSans",
    [
      [300, "normal"],
      [400, "normal"],
      [500, "normal"],
      [600, "normal"],
      [700, "normal"],
      [600, "italic"],
      [700, "italic"],
    ],
  ],
  [
    "IBM Plex Mono",
    "IBMPlexMono",
    [
      [400, "normal"],
      [500, "normal"],
      [600, "normal"],
      [700, "normal"],
    ],
  ],
  [
    "Instrument Serif",
    "InstrumentSerif",
    [
      [400, "normal"],
      [400, "italic"],
    ],
  ],
  ["Bebas Neue", "BebasNeue", [[400, "normal"]]],
  ["Courier Prime", "CourierPrime", [[400, "normal"]]],
  ["Excalifont", "Excalifont", [[400, "normal"]]],
  ["Noto Emoji", "NotoEmoji", [[400, "normal"]]],
];

/** The file stem of each family ("IBM Plex Sans" is "IBMPlexSans"). */
export const FAMILY_FILE_STEMS: ReadonlyMap<string, string> = new Map(
  FAMILIES.map(([name, stem]) => [name, stem]),
);

/** The 23 shipped faces, in fallback order. */
export const FACES: readonly Face[] = FAMILIES.flatMap(([name, stem, faces]) =>
  faces.map(([weight, style]) => ({ file: faceFileName(stem, weight, style), name, weight, style })),
);

/** The shipped font files, in the order of `FACES`. */
export const FONT_FILES: readonly string[] = FACES.map((face) => face.file);
