// The modern people drawings: round portraits on a dark ground, grey roles, and a contact line
// with its icon.
import { NEUTRAL_LIGHT } from "../../../../shared/overlay/elementStyles.ts";
import { type ElementNode, h } from "../../raster/h.ts";
import { lineIcon, type PanelPlace, panelColumn, panelLine } from "../styled/elements.ts";
import { sans } from "../styled/type.ts";
import type { Typesetter } from "../styled/typesetter.ts";
import type { PeopleModel, Person } from "./model.ts";
import { column, INNER, portrait, scaler } from "./parts.ts";

/**
 * Draws one person as a column of round portrait, name, role and bulleted facts, or a team as rows
 * with the portrait on the left and the text beside it. The single drawing has fixed sizes; the
 * team drawing takes a scale from the number of people and passes it on to the contact line. Text
 * widths are reckoned by hand from the neighbouring sizes, so a changed portrait, gap or icon
 * needs its limit changed too.
 */
export const GREY = "#A59A90";
const MODERN_GROUND = "#39312B";

/**
 * Half the size as radius makes a square box a circle, so width and height must both equal size.
 */
const round = (size: number) => ({ borderRadius: size / 2 });

export function modernOne(model: PeopleModel, typesetter: Typesetter): ElementNode {
  const person = model.people[0] as Person;
  // A fact's bullet takes 20 + 12 + 40 = 72 before the text, which together with the text limit of
  // 680 makes 752, the unscaled content width of the team drawing.
  return panelColumn([
    portrait(person, {
      width: 320,
      height: 320,
      fill: MODERN_GROUND,
      font: sans(600),
      ink: NEUTRAL_LIGHT,
      style: { ...round(320), marginLeft: 30 },
    }),
    typesetter.line({ font: sans(600), size: 72, color: NEUTRAL_LIGHT, leading: 1.15 }, person.name, {
      maxWidth: INNER,
      ...panelLine(model.panel),
      style: { marginTop: 70 },
    }),
    person.role === ""
      ? null
      : typesetter.line({ font: sans(400), size: 48, color: GREY, leading: 1.2 }, person.role, {
          maxWidth: INNER,
          ...panelLine(model.panel),
          style: { marginTop: 4 },
        }),
    model.facts.length === 0
      ? null
      : column(
          model.facts.map((fact) =>
            h(
              "div",
              { style: { display: "flex", alignItems: "center", marginBottom: 44 } },
              h("div", {
                style: {
                  display: "flex",
                  width: 12,
                  height: 12,
                  borderRadius: 6,
                  background: GREY,
                  margin: "0 40px 0 20px",
                  flexShrink: 0,
                },
              }),
              typesetter.line({ font: sans(400), size: 48, color: NEUTRAL_LIGHT, leading: 1 }, fact, {
                maxWidth: 680,
                ...panelLine(model.panel),
              }),
            ),
          ),
          { marginTop: 56 },
        ),
  ]);
}

/**
 * An @ anywhere in the value picks the envelope; everything else, even a web address, gets the
 * phone icon. The 244 taken off the width is what stands left of the text: portrait 152, gap 44,
 * icon 32 and gap 16. A caller with another row layout would need another number.
 */
export function contact(
  typesetter: Typesetter,
  value: string,
  s: (n: number) => number,
  place: PanelPlace,
): ElementNode {
  return h(
    "div",
    { style: { display: "flex", alignItems: "center", gap: s(16), marginTop: s(12) } },
    lineIcon(value.includes("@") ? "email" : "phone", { size: s(32), color: NEUTRAL_LIGHT }),
    typesetter.line({ font: sans(400), size: s(32), color: NEUTRAL_LIGHT, leading: 1.3 }, value, {
      maxWidth: s(752) - s(244),
      ...panelLine(place),
    }),
  );
}

export function modernTeam(model: PeopleModel, typesetter: Typesetter): ElementNode {
  const s = scaler("modern", model.people.length);
  // Names and roles lose 196 of the width, the portrait's 152 and the gap of 44. The last person
  // has no lower margin, so no empty space trails the list. Unscaled, the side paddings of 100 and
  // 108 and the content's 752 add up to 960.
  return panelColumn(
    [
      model.heading === ""
        ? null
        : typesetter.line({ font: sans(700), size: s(60), color: NEUTRAL_LIGHT, leading: 1 }, model.heading, {
            maxWidth: s(752),
            ...panelLine(model.panel),
            style: { marginBottom: s(56) },
          }),
      ...model.people.map((person, i) =>
        h(
          "div",
          {
            style: {
              display: "flex",
              alignItems: "center",
              gap: s(44),
              marginBottom: i === model.people.length - 1 ? 0 : s(60),
            },
          },
          portrait(person, {
            width: s(152),
            height: s(152),
            fill: MODERN_GROUND,
            font: sans(600),
            ink: NEUTRAL_LIGHT,
            style: round(s(152)),
          }),
          column([
            typesetter.line(
              { font: sans(600), size: s(44), color: NEUTRAL_LIGHT, leading: 1.15 },
              person.name,
              {
                maxWidth: s(752) - s(196),
                ...panelLine(model.panel),
              },
            ),
            person.role === ""
              ? null
              : typesetter.line({ font: sans(400), size: s(38), color: GREY, leading: 1.2 }, person.role, {
                  maxWidth: s(752) - s(196),
                  ...panelLine(model.panel),
                  style: { marginTop: s(4) },
                }),
            person.contact === "" ? null : contact(typesetter, person.contact, s, model.panel),
          ]),
        ),
      ),
    ],
    { padding: `0 ${s(100)}px 0 ${s(108)}px` },
  );
}
