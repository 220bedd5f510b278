// The technical people drawings: framed portraits on paper, wires with round ends, condensed
// capitals and numbered facts in a monospaced face.
import { NEUTRAL_DARK, NEUTRAL_LIGHT } from "../../../../shared/overlay/elementStyles.ts";
import { type ElementNode, h } from "../../raster/h.ts";
import { type PanelPlace, panelColumn, panelLine } from "../styled/elements.ts";
import { type Look, rgba } from "../styled/look.ts";
import { condensed, mono, text } from "../styled/type.ts";
import type { Typesetter } from "../styled/typesetter.ts";
import type { PeopleModel, Person } from "./model.ts";
import { column, INNER, portrait, scaler } from "./parts.ts";

/**
 * Drawn under each fact in spec and under each person in technicalTeam. It stays 1px at every team
 * scale.
 */
export const RULE = `1px solid ${rgba(NEUTRAL_DARK, 0.18)}`;
const PAPER = "#EBE4DE";

/**
 * The border is taken out of the size on both sides, so the portrait fills just what is left. A
 * size of 320 with a border of 5 gives a portrait of 310; without a photo its initials are then
 * set at 112, which is 0.36 of 310, rounded.
 */
export function picture(look: Look, person: Person, size: number, border: number): ElementNode {
  return h(
    "div",
    {
      style: {
        display: "flex",
        width: size,
        height: size,
        flexShrink: 0,
        border: `${border}px solid ${look.primary}`,
      },
    },
    portrait(person, {
      width: size - 2 * border,
      height: size - 2 * border,
      fill: PAPER,
      font: condensed,
      ink: look.primaryOnLight,
    }),
  );
}

export function wire(look: Look, width: number, margin: string): ElementNode {
  const end = (place: Record<string, number>) =>
    h("div", {
      style: {
        display: "flex",
        position: "absolute",
        top: -5,
        width: 12,
        height: 12,
        borderRadius: 6,
        border: `2px solid ${look.primary}`,
        background: NEUTRAL_LIGHT,
        ...place,
      },
    });
  // The relative position makes the line the box from which the rings' absolute places are
  // measured.
  return h(
    "div",
    {
      style: {
        display: "flex",
        position: "relative",
        width,
        height: 2,
        margin,
        background: look.primary,
        flexShrink: 0,
      },
    },
    end({ left: -8 }),
    end({ right: -8 }),
  );
}

/**
 * Lists the facts as numbered rows, each closed by RULE, with a heavier line in the look's colour
 * above the first.
 */
export function spec(
  look: Look,
  typesetter: Typesetter,
  facts: readonly string[],
  place: PanelPlace,
): ElementNode | null {
  // Without this, an empty list would still draw the 4px line and its margin of 36.
  if (facts.length === 0) return null;
  // Numbers count from one and are padded to two digits: the first fact gets 01, the tenth 10. The
  // text's limit of 685 leaves 67 of the inner 752 for the number and its gap of 26, so a wider
  // number or gap needs a lower limit.
  return column(
    facts.map((fact, i) =>
      h(
        "div",
        { style: { display: "flex", padding: "16px 0", borderBottom: RULE } },
        text(
          { font: mono(600), size: 34, color: look.primaryOnLight, leading: 1.3 },
          String(i + 1).padStart(2, "0"),
          {
            marginRight: 26,
          },
        ),
        typesetter.line({ font: mono(500), size: 34, color: NEUTRAL_DARK, leading: 1.3 }, fact, {
          maxWidth: 685,
          ...panelLine(place),
        }),
      ),
    ),
    { marginTop: 36, borderTop: `4px solid ${look.primary}` },
  );
}

/**
 * Stacks the portrait, the wire, the name, the role and the facts. An empty role or an empty list
 * of facts puts null in its place, so neither leaves a line or a margin behind.
 */
export function technicalOne(model: PeopleModel, typesetter: Typesetter): ElementNode {
  const { look } = model;
  // The cast holds only if the model has at least one person. With an empty list, portrait would
  // throw on reading the photo.
  const person = model.people[0] as Person;
  return panelColumn([
    picture(look, person, 320, 5),
    wire(look, 420, "40px 0 34px 8px"),
    typesetter.line(
      { font: condensed, size: 140, color: NEUTRAL_DARK, leading: 0.85, upper: true },
      person.name,
      {
        maxWidth: INNER,
        ...panelLine(model.panel),
        style: { paddingTop: 6 },
      },
    ),
    person.role === ""
      ? null
      : typesetter.line(
          { font: condensed, size: 70, color: look.primaryOnLight, leading: 1, upper: true },
          person.role,
          {
            maxWidth: INNER,
            ...panelLine(model.panel),
            style: { marginTop: 4 },
          },
        ),
    spec(look, typesetter, model.facts, model.panel),
  ]);
}

/**
 * Draws one row per person: picture, wire, then name, role and contact in a column. Name and role
 * are set in capitals, while the contact keeps its letters as given. Borders, the wire's thickness
 * and its rings are fixed numbers and don't shrink with the rest.
 */
export function technicalTeam(model: PeopleModel, typesetter: Typesetter): ElementNode {
  // Up to three people are drawn at full size and four at 0.88, so a picture of 150 becomes 132.
  const s = scaler("technical", model.people.length);
  const { look } = model;
  // What a row leaves for text after the picture, the wire and the wire's two margins of 22. At
  // full size that is 752 - 150 - 60 - 44 = 498; for four people it is 662 - 132 - 53 - 39 = 438.
  // Each part is rounded on its own, as it is where it is drawn, so a change to a size below must
  // be made here too.
  const maxWidth = s(752) - s(150) - s(60) - s(44);
  return panelColumn(
    [
      model.heading === ""
        ? null
        : typesetter.line(
            {
              font: mono(600),
              size: s(34),
              color: look.primaryOnLight,
              tracking: 0.12,
              upper: true,
              leading: 1.3,
            },
            model.heading,
            {
              maxWidth: s(752),
              ...panelLine(model.panel),
              style: { paddingBottom: s(22), borderBottom: `4px solid ${look.primary}`, marginBottom: s(20) },
            },
          ),
      ...model.people.map((person) =>
        h(
          "div",
          { style: { display: "flex", alignItems: "center", padding: `${s(26)}px 0`, borderBottom: RULE } },
          picture(look, person, s(150), 4),
          wire(look, s(60), `0 ${s(22)}px`),
          column([
            typesetter.line(
              { font: condensed, size: s(64), color: NEUTRAL_DARK, leading: 0.9, upper: true },
              person.name,
              {
                maxWidth,
                ...panelLine(model.panel),
                style: { paddingTop: s(6) },
              },
            ),
            person.role === ""
              ? null
              : typesetter.line(
                  { font: condensed, size: s(38), color: look.primaryOnLight, leading: 1, upper: true },
                  person.role,
                  { maxWidth, ...panelLine(model.panel), style: { marginTop: s(4) } },
                ),
            person.contact === ""
              ? null
              : typesetter.line(
                  { font: mono(500), size: s(21), color: NEUTRAL_DARK, leading: 1.3 },
                  person.contact,
                  {
                    maxWidth,
                    ...panelLine(model.panel),
                    style: { marginTop: s(10) },
                  },
                ),
          ]),
        ),
      ),
    ],
    { padding: `0 ${s(100)}px 0 ${s(108)}px` },
  );
}
