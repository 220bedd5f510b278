// The dynamic people drawings: tilted dark frames with dotted corners, names and roles on
// filled plates.
import { NEUTRAL_DARK, NEUTRAL_LIGHT } from "../../../../shared/overlay/elementStyles.ts";
import { type ElementNode, h } from "../../raster/h.ts";
import { panelLine } from "../styled/elements.ts";
import type { Look } from "../styled/look.ts";
import { condensed, sans, text } from "../styled/type.ts";
import type { Typesetter } from "../styled/typesetter.ts";
import type { PeopleModel, Person } from "./model.ts";
import { column, plate, portrait, scaler } from "./parts.ts";

/**
 * Draws one person large with facts below, or a team as a staggered list, from a parsed people
 * model. Both drawings hang each portrait in the same tilted frame and set the text beside or over
 * it on filled plates. The single drawing uses fixed sizes, while the team drawing gets one
 * scaling function for its head count and hands it to each member. Empty roles, contacts, headings
 * and fact lists yield null instead of an empty element.
 */
export function frame(look: Look, person: Person, size: number, angle: number): ElementNode {
  // Absolute offsets count from inside the frame's border, so -14 - 6 first crosses the 6 wide
  // border and then puts the dot's edge 14 outside the frame.
  const dot = (place: Record<string, number>, fill: string) =>
    h("div", {
      style: {
        display: "flex",
        position: "absolute",
        width: 22,
        height: 22,
        borderRadius: 11,
        border: `3px solid ${NEUTRAL_DARK}`,
        background: fill,
        ...place,
      },
    });
  // The portrait is 12 smaller than the frame to leave 6 for the border on both sides, so 420
  // holds a picture of 408. The dots are children of the turned box and follow its tilt; coming
  // after the portrait, they lie over it.
  return h(
    "div",
    {
      style: {
        display: "flex",
        position: "relative",
        width: size,
        height: size,
        flexShrink: 0,
        border: `6px solid ${NEUTRAL_DARK}`,
        background: NEUTRAL_DARK,
        transform: `rotate(${angle}deg)`,
      },
    },
    portrait(person, {
      width: size - 12,
      height: size - 12,
      fill: NEUTRAL_DARK,
      font: condensed,
      ink: look.soft,
    }),
    dot({ left: -14 - 6, top: -14 - 6 }, look.soft),
    dot({ right: -14 - 6, top: -14 - 6 }, look.primary),
    dot({ left: -14 - 6, bottom: -14 - 6 }, look.primary),
    dot({ right: -14 - 6, bottom: -14 - 6 }, look.soft),
  );
}

/**
 * The plates are pulled up by 70 and start 330 from the left, while the frame spans 150 to 570, so
 * they overlap its lower right part. Their column needs its relative position, because the turned
 * frame would otherwise be painted over it.
 */
export function dynamicOne(model: PeopleModel, typesetter: Typesetter): ElementNode {
  const { look } = model;
  // The cast relies on parsePeople, which throws on an empty list.
  const person = model.people[0] as Person;
  return column(
    [
      h("div", { style: { display: "flex", marginLeft: 150 } }, frame(look, person, 420, -3)),
      column(
        [
          plate(
            typesetter,
            { font: condensed, size: 110, color: look.onPrimary, leading: 0.9 },
            person.name,
            {
              background: look.primary,
              maxWidth: 590,
              ...panelLine(model.panel),
            },
          ),
          person.role === ""
            ? null
            : plate(
                typesetter,
                { font: condensed, size: 54, color: NEUTRAL_LIGHT, leading: 0.9 },
                person.role,
                {
                  background: NEUTRAL_DARK,
                  maxWidth: 590,
                  ...panelLine(model.panel),
                },
              ),
        ],
        { alignItems: "flex-start", marginTop: -70, marginLeft: 330, position: "relative" },
      ),
      model.facts.length === 0
        ? null
        : column(
            model.facts.map((fact) =>
              h(
                "div",
                { style: { display: "flex" } },
                text({ font: condensed, size: 60, color: look.primaryOnLight, leading: 1 }, "+", {
                  marginRight: 18,
                  paddingTop: 6,
                }),
                typesetter.line(
                  { font: condensed, size: 60, color: NEUTRAL_DARK, leading: 1, upper: true },
                  fact,
                  {
                    maxWidth: 702,
                    ...panelLine(model.panel),
                    style: { paddingTop: 6 },
                  },
                ),
              ),
            ),
            { marginTop: 56, marginLeft: 108, gap: 14 },
          ),
    ],
    { justifyContent: "center", width: "100%" },
  );
}

/**
 * The name always gets a plate, a role gets a second one in the primary colour, and a contact is a
 * plain line beneath. All three share one maximum width, so none runs further right than the
 * others may.
 */
export function member(
  model: PeopleModel,
  typesetter: Typesetter,
  person: Person,
  index: number,
  s: (n: number) => number,
): ElementNode {
  const { look } = model;
  // Even and odd places differ in indent, and below also in the direction of the tilt, which makes
  // the list zigzag.
  const indent = index % 2 === 0 ? 120 : 180;
  // What is left of 860 after the indent, the frame and the gap. Unscaled that is 536 for even
  // places and 476 for odd ones. Only the parts taken off are scaled, so smaller frames leave the
  // text more room.
  const maxWidth = 860 - s(indent) - s(170) - s(34);
  return h(
    "div",
    { style: { display: "flex", alignItems: "center", gap: s(34), marginLeft: s(indent) } },
    frame(look, person, s(170), index % 2 === 0 ? -3 : 3),
    column(
      [
        plate(typesetter, { font: condensed, size: s(64), color: NEUTRAL_LIGHT, leading: 0.9 }, person.name, {
          background: NEUTRAL_DARK,
          maxWidth,
          ...panelLine(model.panel),
        }),
        person.role === ""
          ? null
          : plate(
              typesetter,
              { font: condensed, size: s(38), color: look.onPrimary, leading: 1 },
              person.role,
              {
                background: look.primary,
                maxWidth,
                ...panelLine(model.panel),
              },
            ),
        person.contact === ""
          ? null
          : typesetter.line(
              { font: sans(600), size: s(24), color: NEUTRAL_DARK, leading: 1.3 },
              person.contact,
              {
                maxWidth,
                ...panelLine(model.panel),
                style: { marginTop: s(10) },
              },
            ),
      ],
      { alignItems: "flex-start" },
    ),
  );
}

export function dynamicTeam(model: PeopleModel, typesetter: Typesetter): ElementNode {
  // The scale depends on the number of people, so every size in the list has to go through s to
  // keep its proportions.
  const s = scaler("dynamic", model.people.length);
  const { look } = model;
  // The heading's limit takes off 148, the sum of its side paddings of 40 and 108, so the filled
  // bar with its text stays within 860. The map's index is what gives members their alternating
  // sides.
  return column(
    [
      model.heading === ""
        ? null
        : typesetter.line(
            { font: condensed, size: s(110), color: look.onPrimary, leading: 0.85, upper: true },
            model.heading,
            {
              maxWidth: 860 - s(148),
              ...panelLine(model.panel),
              style: {
                alignSelf: "flex-start",
                background: look.primary,
                padding: `${s(26)}px ${s(40)}px ${s(2)}px ${s(108)}px`,
                marginBottom: s(10),
              },
            },
          ),
      ...model.people.map((person, i) => member(model, typesetter, person, i, s)),
    ],
    { justifyContent: "center", width: "100%", paddingRight: s(100), gap: s(44) },
  );
}
