// The case table of the styled templates, cases/templates.json: shared props per kind, cases
// drawn once per style and side they name with what each picture must show, and refused props.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/**
 * Turns the JSON table into props ready to send and the expectations that go with them. When the
 * module loads, the table is parsed and its picture names are replaced by data URLs at every
 * depth. The cases are then expanded by style and side, each laying its own props over those of
 * its base. Refusals are only given their pictures here; their user merges the base props.
 */
export interface Box {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Expect {
  readonly width?: number;
  readonly height?: number;
  readonly inkBox?: Record<string, number>;
  readonly texts?: readonly string[];
  readonly noTexts?: readonly string[];
  /**
   * Keyed by the text of the box; only the fields given are compared.
   */
  readonly boxes?: Record<string, Partial<Box>>;
  /**
   * The full drawn name, style and side included, of an entry that is drawn earlier.
   */
  readonly halfOf?: string;
  readonly textsEndBy?: number;
}

export interface Case {
  readonly name: string;
  readonly kind: string;
  readonly base?: string;
  readonly props?: Record<string, unknown>;
  readonly styles?: readonly string[];
  readonly sides?: readonly string[];
  readonly expect?: Expect;
  readonly byStyle?: Record<string, Expect>;
}

export interface Refusal {
  readonly kind: string;
  readonly base?: string;
  readonly props: Record<string, unknown>;
  readonly error: string;
  readonly status?: number;
}

export interface Table {
  readonly look: Record<string, unknown>;
  readonly bases: Record<string, Record<string, unknown>>;
  readonly cases: readonly Case[];
  readonly refusals: readonly Refusal[];
}

const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));

/** Pictures the table names by "$photo" (a PNG photo) and "$redSvg" (an SVG naming the red PNG on disk). */
export const PICTURES: Record<string, string> = {
  $photo: `data:image/png;base64,${readFileSync(fixture("photo.png")).toString("base64")}`,
  $redSvg: `data:image/svg+xml;base64,${Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><image href="file://${fixture("red.png")}" width="64" height="64"/></svg>`,
  ).toString("base64")}`,
};

function withPictures(value: unknown): unknown {
  // Only a string that is a picture's name as a whole is replaced; "$photo" within a longer text
  // stays as it is.
  if (typeof value === "string") return PICTURES[value] ?? value;
  if (Array.isArray(value)) return value.map(withPictures);
  if (typeof value === "object" && value !== null)
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, withPictures(entry)]));
  return value;
}

export const TABLE = withPictures(
  JSON.parse(readFileSync(new URL("./cases/templates.json", import.meta.url), "utf8")),
) as Table;

export interface Drawn {
  readonly name: string;
  readonly kind: string;
  readonly props: Record<string, unknown>;
  readonly expect: Expect;
}

/** Every case of the table once per style and side it names. */
export function drawnCases(table: Table = TABLE): Drawn[] {
  const out: Drawn[] = [];
  for (const entry of table.cases) {
    // The [null] makes the loop run once when nothing is named: two styles and two sides give four
    // entries, neither gives one.
    for (const style of entry.styles ?? [null]) {
      for (const side of entry.sides ?? [null]) {
        const props: Record<string, unknown> = {
          ...(table.bases[entry.base ?? entry.kind] ?? {}),
          ...entry.props,
        };
        // A named style replaces the whole look, even one the case sets itself. Without a style,
        // the look of the case or its base stays and the table's only fills a gap.
        if (style !== null) props.look = { ...table.look, style };
        else props.look ??= table.look;
        if (side !== null) props.side = side;
        const name = [entry.name, style, side].filter((part) => part !== null).join("-");
        // The merge is shallow: a style's `texts` replaces the common list instead of adding to
        // it.
        const expect = { ...entry.expect, ...(style === null ? {} : entry.byStyle?.[style]) };
        out.push({ name, kind: entry.kind, props, expect });
      }
    }
  }
  return out;
}
