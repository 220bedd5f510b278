// The elegant people drawings: serif names over fading portraits, a team in rows of round
// portraits divided by hairlines.
import { NEUTRAL_DARK, NEUTRAL_LIGHT } from "../../../../shared/overlay/elementStyles.ts";
import { type ElementNode, h } from "../../raster/h.ts";
import { panelColumn, panelLine } from "../styled/elements.ts";
import { rgba } from "../styled/look.ts";
import { sans, serif } from "../styled/type.ts";
import type { Typesetter } from "../styled/typesetter.ts";
import type { PeopleModel, Person } from "./model.ts";
import { column, INNER, portrait, teamOf } from "./parts.ts";

/**
 * Draws one person as a large portrait with the name set over its darkened foot, or a team as a
 * grid of round portraits. The single drawing stacks fixed sizes in one column, whereas the team
 * drawing takes its columns, photo and type sizes from a plan chosen by head count. Dividing lines
 * and quiet text are the light neutral at partial opacity, made by the helper here, so the ground
 * shows through them.
 */
const WHITE = (alpha: number) => rgba(NEUTRAL_LIGHT, alpha);

/**
 * The upper 45 per cent stays clear, 198 of a height of 440, and the dark then grows to 0.92 at
 * the foot. It fills its nearest positioned parent, so it needs a relative box round it and must
 * follow the portrait to lie on top.
 */
export function fading(): ElementNode {
  return h("div", {
    style: {
      display: "flex",
      position: "absolute",
      left: 0,
      top: 0,
      width: "100%",
      height: "100%",
      backgroundImage: `linear-gradient(180deg, rgba(22,22,22,0) 45%, ${rgba(NEUTRAL_DARK, 0.92)} 100%)`,
    },
  });
}

export function elegantOne(model: PeopleModel, typesetter: Typesetter): ElementNode {
  const person = model.people[0] as Person;
  // The margin of -96 lifts the name onto the darkened foot of the picture, and its relative
  // position keeps it painted above. Each fact draws the line over itself and the last one also
  // the line below, so three facts show four lines.
  return panelColumn([
    h(
      "div",
      { style: { display: "flex", position: "relative", width: 440, height: 440 } },
      portrait(person, { width: 440, height: 440, fill: WHITE(0.12), font: serif(), ink: NEUTRAL_LIGHT }),
      fading(),
    ),
    typesetter.line({ font: serif(), size: 130, color: NEUTRAL_LIGHT, leading: 0.95 }, person.name, {
      maxWidth: INNER,
      ...panelLine(model.panel),
      style: { marginTop: -96, position: "relative" },
    }),
    person.role === ""
      ? null
      : typesetter.line(
          { font: sans(500), size: 22, color: WHITE(0.75), tracking: 0.3, upper: true, leading: 1.3 },
          person.role,
          { maxWidth: INNER, ...panelLine(model.panel), style: { marginTop: 20 } },
        ),
    model.facts.length === 0
      ? null
      : column(
          model.facts.map((fact, i) =>
            typesetter.line({ font: sans(300), size: 40, color: NEUTRAL_LIGHT, leading: 1.2 }, fact, {
              maxWidth: INNER,
              ...panelLine(model.panel),
              style: {
                width: INNER,
                padding: "20px 0",
                borderTop: `1px solid ${WHITE(0.2)}`,
                ...(i === model.facts.length - 1 ? { borderBottom: `1px solid ${WHITE(0.2)}` } : {}),
              },
            }),
          ),
          { marginTop: 40 },
        ),
  ]);
}

export function elegantTeam(model: PeopleModel, typesetter: Typesetter): ElementNode {
  const { look } = model;
  const plan = teamOf(model.people.length);
  const entryW = INNER / plan.columns;
  // The 28 taken off each text width is the padding of 14 on both sides. A role reserves the
  // height of all its allowed lines even when it fills fewer, so contacts under roles of different
  // length stay level; with a size of 20 and two lines that is 48. An entry without a role
  // reserves nothing.
  const entry = (person: Person, first: boolean) =>
    column(
      [
        portrait(person, {
          width: plan.photo.w,
          height: plan.photo.h,
          fill: WHITE(0.12),
          font: serif(),
          ink: NEUTRAL_LIGHT,
          style: { borderRadius: "50%", marginBottom: plan.gap },
        }),
        typesetter.line(
          { font: serif(), size: plan.name, color: NEUTRAL_LIGHT, leading: 1.05 },
          person.name,
          {
            maxWidth: entryW - 28,
            ...panelLine(model.panel, "middle"),
          },
        ),
        person.role === ""
          ? null
          : typesetter.paragraph(
              { font: serif(true), size: plan.role, color: look.soft, leading: 1.2 },
              [{ text: person.role, marked: false }],
              {
                maxWidth: entryW - 28,
                maxLines: plan.roleLines,
                min: Math.round(0.7 * plan.role),
                align: "center",
                style: { marginTop: 8, minHeight: Math.round(plan.role * 1.2 * plan.roleLines) },
              },
            ),
        person.contact === ""
          ? null
          : typesetter.line(
              { font: sans(300), size: plan.contact, color: WHITE(0.7), leading: 1.3 },
              person.contact,
              {
                maxWidth: entryW - 28,
                ...panelLine(model.panel, "middle"),
                style: { marginTop: 10 },
              },
            ),
      ],
      {
        alignItems: "center",
        width: entryW,
        padding: "0 14px",
        flexShrink: 0,
        ...(first ? {} : { borderLeft: `1px solid ${WHITE(0.2)}` }),
      },
    );
  const rows: ElementNode[] = [];
  // Cuts the people into rows, so the plan must give at least one column or the loop would not
  // advance. Three people in two columns make rows of two and one. The index restarts in each row,
  // which leaves every row's first entry without a dividing line.
  for (let at = 0; at < model.people.length; at += plan.columns)
    rows.push(
      h(
        "div",
        { style: { display: "flex", marginTop: at === 0 ? 0 : 40 } },
        model.people.slice(at, at + plan.columns).map((person, i) => entry(person, i === 0)),
      ),
    );
  // The short accent rule belongs to the heading, so both are left out together when it is empty.
  return panelColumn([
    ...(model.heading === ""
      ? []
      : [
          typesetter.line({ font: serif(), size: 96, color: NEUTRAL_LIGHT, leading: 1 }, model.heading, {
            maxWidth: INNER,
            ...panelLine(model.panel),
          }),
          h("div", {
            style: {
              display: "flex",
              width: 90,
              height: 2,
              background: look.accent,
              marginTop: 30,
              marginBottom: 56,
            },
          }),
        ]),
    ...rows,
  ]);
}
