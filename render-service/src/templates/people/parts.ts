// What the people drawings share: the panel's inner width, the portrait (a photo, else the
// person's initials), the name plate, the team's grid by its size, and the scale of a team's
// drawing by how many it holds.
import { type ElementNode, h } from "../../raster/h.ts";
import type { Hold } from "../styled/onStage.ts";
import { photo } from "../styled/stage.ts";
import { type FontChoice, type TextType, text } from "../styled/type.ts";
import type { Typesetter } from "../styled/typesetter.ts";
import { initials, type Person } from "./model.ts";

export const INNER = 752;

export function portrait(
  person: Person,
  box: {
    width: number;
    height: number;
    fill: string;
    font: FontChoice;
    ink: string;
    style?: Record<string, unknown>;
  },
): ElementNode {
  const style = { flexShrink: 0, ...box.style };
  if (person.photo !== null) return photo(person.photo, { width: box.width, height: box.height, style });
  return h(
    "div",
    {
      style: {
        display: "flex",
        width: box.width,
        height: box.height,
        alignItems: "center",
        justifyContent: "center",
        background: box.fill,
        overflow: "hidden",
        ...style,
      },
    },
    text(
      {
        font: box.font,
        size: Math.round(0.36 * Math.min(box.width, box.height)),
        color: box.ink,
        leading: 1,
      },
      initials(person.name),
    ),
  );
}

/**
 * A one-line text in capitals on a filled band, shrunk to fit the band's width; with an anchor,
 * one far wider than the stage keeps only what can show.
 */
export function plate(
  typesetter: Typesetter,
  type: TextType,
  content: string,
  place: { background: string; maxWidth: number; style?: Record<string, unknown>; anchor?: Hold },
): ElementNode {
  return typesetter.line({ ...type, upper: true }, content, {
    maxWidth: place.maxWidth - 36,
    anchor: place.anchor,
    style: { background: place.background, padding: "12px 18px 2px 18px", flexShrink: 0, ...place.style },
  });
}

export interface TeamPlan {
  readonly columns: number;
  readonly photo: { readonly w: number; readonly h: number };
  readonly gap: number;
  readonly name: number;
  readonly role: number;
  readonly roleLines: number;
  readonly contact: number;
}

export const TEAMS: Readonly<Record<2 | 3 | 4, TeamPlan>> = {
  2: { columns: 2, photo: { w: 250, h: 316 }, gap: 28, name: 58, role: 34, roleLines: 1, contact: 22 },
  3: { columns: 3, photo: { w: 190, h: 240 }, gap: 28, name: 48, role: 30, roleLines: 2, contact: 20 },
  4: { columns: 2, photo: { w: 150, h: 190 }, gap: 18, name: 48, role: 30, roleLines: 1, contact: 20 },
};

export function teamOf(count: number): TeamPlan {
  return TEAMS[Math.min(4, Math.max(2, count)) as 2 | 3 | 4];
}

const SCALES: Record<string, readonly number[]> = {
  dynamic: [1, 1, 0.92, 0.8],
  modern: [1, 1, 1, 0.9],
  technical: [1, 1, 1, 0.88],
};

export function scaler(style: string, count: number): (n: number) => number {
  const k = SCALES[style]?.[count - 1] ?? 1;
  return (n) => Math.round(n * k);
}

export const column = (children: unknown[], style: Record<string, unknown> = {}) =>
  h("div", { style: { display: "flex", flexDirection: "column", ...style } }, children as ElementNode[]);
