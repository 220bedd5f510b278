// The people template: one speaker with a few facts, or a team of two to four with a heading,
// on a half-screen panel. Each element style has a drawing for one person and one for a team.
import { NEUTRAL_DARK, NEUTRAL_LIGHT } from "../../../../shared/overlay/elementStyles.ts";
import type { FontSpec } from "../../fonts/faces.ts";
import { type ElementNode, h } from "../../raster/h.ts";
import {
  lineIcon,
  type PanelPlace,
  panelBackground,
  panelColumn,
  panelPicture,
  parsePanelPlace,
} from "../styled/elements.ts";
import type { Warn } from "../styled/frames.ts";
import { type Look, parseLook, rgba } from "../styled/look.ts";
import { parsePhoto, photo } from "../styled/stage.ts";
import { arr, record } from "../styled/tokens.ts";
import { condensed, type FontChoice, mono, sans, serif, type TextType, text } from "../styled/type.ts";
import { Typesetter } from "../styled/typesetter.ts";
import type { BuiltTemplate } from "../template.ts";

export const VERSION = 1;
export const MAX_PEOPLE = 4;
export const MAX_FACTS = 4;
export const INNER = 752;
export const GREY = "#A59A90";
export const RULE = `1px solid ${rgba(NEUTRAL_DARK, 0.18)}`;
const MODERN_GROUND = "#39312B";
const PAPER = "#EBE4DE";
const WHITE = (alpha: number) => rgba(NEUTRAL_LIGHT, alpha);

export interface Person {
  readonly name: string;
  readonly role: string;
  readonly contact: string;
  readonly photo: string | null;
}

export interface PeopleModel {
  readonly look: Look;
  readonly panel: PanelPlace;
  readonly heading: string;
  readonly people: readonly Person[];
  readonly facts: readonly string[];
}

const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "");

export function parsePeople(value: unknown, warn: Warn = () => {}): PeopleModel {
  const props = record(value);
  const people = arr(props.people).map((entry, i) => {
    const person = record(entry);
    const name = trimmed(person.name);
    if (name === "") throw new Error(`people[${i}].name is required`);
    return {
      name,
      role: trimmed(person.role),
      contact: trimmed(person.contact),
      photo: parsePhoto(person.photo, `people[${i}].photo`),
    };
  });
  if (people.length < 1 || people.length > MAX_PEOPLE) throw new Error("people must hold one to 4 people");
  const facts = arr(props.facts)
    .map(trimmed)
    .filter((fact) => fact !== "");
  if (facts.length > MAX_FACTS) throw new Error("facts holds at most 4");
  const look = parseLook(props.look);
  const panel = parsePanelPlace(props, warn);
  return { look, panel, heading: trimmed(props.heading), people, facts };
}

/** The first letters, in capitals, of the first and last words of a name, or of its one word. */
export function initials(name: string): string {
  const words = name.split(/\s+/).filter((word) => word !== "");
  const picked = words.length > 1 ? [words[0], words.at(-1)] : words.slice(0, 1);
  return picked.map((word) => (Array.from(word as string)[0] ?? "").toLocaleUpperCase()).join("");
}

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

/** A one-line text in capitals on a filled band, shrunk to fit the band's width. */
export function plate(
  typesetter: Typesetter,
  type: TextType,
  content: string,
  place: { background: string; maxWidth: number; style?: Record<string, unknown> },
): ElementNode {
  return typesetter.line({ ...type, upper: true }, content, {
    maxWidth: place.maxWidth - 36,
    style: { background: place.background, padding: "12px 18px 2px 18px", flexShrink: 0, ...place.style },
  });
}

interface TeamPlan {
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

function scaler(style: string, count: number): (n: number) => number {
  const k = SCALES[style]?.[count - 1] ?? 1;
  return (n) => Math.round(n * k);
}

const column = (children: unknown[], style: Record<string, unknown> = {}) =>
  h("div", { style: { display: "flex", flexDirection: "column", ...style } }, children as ElementNode[]);

// Dynamic

export function frame(look: Look, person: Person, size: number, angle: number): ElementNode {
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

export function dynamicOne(model: PeopleModel, typesetter: Typesetter): ElementNode {
  const { look } = model;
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

export function member(
  model: PeopleModel,
  typesetter: Typesetter,
  person: Person,
  index: number,
  s: (n: number) => number,
): ElementNode {
  const { look } = model;
  const indent = index % 2 === 0 ? 120 : 180;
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
              },
            ),
        person.contact === ""
          ? null
          : typesetter.line(
              { font: sans(600), size: s(24), color: NEUTRAL_DARK, leading: 1.3 },
              person.contact,
              {
                maxWidth,
                style: { marginTop: s(10) },
              },
            ),
      ],
      { alignItems: "flex-start" },
    ),
  );
}

export function dynamicTeam(model: PeopleModel, typesetter: Typesetter): ElementNode {
  const s = scaler("dynamic", model.people.length);
  const { look } = model;
  return column(
    [
      model.heading === ""
        ? null
        : typesetter.line(
            { font: condensed, size: s(110), color: look.onPrimary, leading: 0.85, upper: true },
            model.heading,
            {
              maxWidth: 860 - s(148),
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

// Elegant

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
  return panelColumn([
    h(
      "div",
      { style: { display: "flex", position: "relative", width: 440, height: 440 } },
      portrait(person, { width: 440, height: 440, fill: WHITE(0.12), font: serif(), ink: NEUTRAL_LIGHT }),
      fading(),
    ),
    typesetter.line({ font: serif(), size: 130, color: NEUTRAL_LIGHT, leading: 0.95 }, person.name, {
      maxWidth: INNER,
      style: { marginTop: -96, position: "relative" },
    }),
    person.role === ""
      ? null
      : typesetter.line(
          { font: sans(500), size: 22, color: WHITE(0.75), tracking: 0.3, upper: true, leading: 1.3 },
          person.role,
          { maxWidth: INNER, style: { marginTop: 20 } },
        ),
    model.facts.length === 0
      ? null
      : column(
          model.facts.map((fact, i) =>
            typesetter.line({ font: sans(300), size: 40, color: NEUTRAL_LIGHT, leading: 1.2 }, fact, {
              maxWidth: INNER,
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
  for (let at = 0; at < model.people.length; at += plan.columns)
    rows.push(
      h(
        "div",
        { style: { display: "flex", marginTop: at === 0 ? 0 : 40 } },
        model.people.slice(at, at + plan.columns).map((person, i) => entry(person, i === 0)),
      ),
    );
  return panelColumn([
    ...(model.heading === ""
      ? []
      : [
          typesetter.line({ font: serif(), size: 96, color: NEUTRAL_LIGHT, leading: 1 }, model.heading, {
            maxWidth: INNER,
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

// Modern

const round = (size: number) => ({ borderRadius: size / 2 });

export function modernOne(model: PeopleModel, typesetter: Typesetter): ElementNode {
  const person = model.people[0] as Person;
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
      style: { marginTop: 70 },
    }),
    person.role === ""
      ? null
      : typesetter.line({ font: sans(400), size: 48, color: GREY, leading: 1.2 }, person.role, {
          maxWidth: INNER,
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
              }),
            ),
          ),
          { marginTop: 56 },
        ),
  ]);
}

export function contact(typesetter: Typesetter, value: string, s: (n: number) => number): ElementNode {
  return h(
    "div",
    { style: { display: "flex", alignItems: "center", gap: s(16), marginTop: s(12) } },
    lineIcon(value.includes("@") ? "email" : "phone", { size: s(32), color: NEUTRAL_LIGHT }),
    typesetter.line({ font: sans(400), size: s(32), color: NEUTRAL_LIGHT, leading: 1.3 }, value, {
      maxWidth: s(752) - s(244),
    }),
  );
}

export function modernTeam(model: PeopleModel, typesetter: Typesetter): ElementNode {
  const s = scaler("modern", model.people.length);
  return panelColumn(
    [
      model.heading === ""
        ? null
        : typesetter.line({ font: sans(700), size: s(60), color: NEUTRAL_LIGHT, leading: 1 }, model.heading, {
            maxWidth: s(752),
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
              },
            ),
            person.role === ""
              ? null
              : typesetter.line({ font: sans(400), size: s(38), color: GREY, leading: 1.2 }, person.role, {
                  maxWidth: s(752) - s(196),
                  style: { marginTop: s(4) },
                }),
            person.contact === "" ? null : contact(typesetter, person.contact, s),
          ]),
        ),
      ),
    ],
    { padding: `0 ${s(100)}px 0 ${s(108)}px` },
  );
}

// Technical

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

export function spec(look: Look, typesetter: Typesetter, facts: readonly string[]): ElementNode | null {
  if (facts.length === 0) return null;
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
        }),
      ),
    ),
    { marginTop: 36, borderTop: `4px solid ${look.primary}` },
  );
}

export function technicalOne(model: PeopleModel, typesetter: Typesetter): ElementNode {
  const { look } = model;
  const person = model.people[0] as Person;
  return panelColumn([
    picture(look, person, 320, 5),
    wire(look, 420, "40px 0 34px 8px"),
    typesetter.line(
      { font: condensed, size: 140, color: NEUTRAL_DARK, leading: 0.85, upper: true },
      person.name,
      {
        maxWidth: INNER,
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
            style: { marginTop: 4 },
          },
        ),
    spec(look, typesetter, model.facts),
  ]);
}

export function technicalTeam(model: PeopleModel, typesetter: Typesetter): ElementNode {
  const s = scaler("technical", model.people.length);
  const { look } = model;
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
                style: { paddingTop: s(6) },
              },
            ),
            person.role === ""
              ? null
              : typesetter.line(
                  { font: condensed, size: s(38), color: look.primaryOnLight, leading: 1, upper: true },
                  person.role,
                  { maxWidth, style: { marginTop: s(4) } },
                ),
            person.contact === ""
              ? null
              : typesetter.line(
                  { font: mono(500), size: s(21), color: NEUTRAL_DARK, leading: 1.3 },
                  person.contact,
                  {
                    maxWidth,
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

type Drawing = (model: PeopleModel, typesetter: Typesetter) => ElementNode;

export const DRAWINGS: Readonly<Record<string, { one: Drawing; team: Drawing }>> = {
  modern: { one: modernOne, team: modernTeam },
  elegant: { one: elegantOne, team: elegantTeam },
  dynamic: { one: dynamicOne, team: dynamicTeam },
  technical: { one: technicalOne, team: technicalTeam },
};

export function build(props: unknown, fonts: readonly FontSpec[], warn: Warn = () => {}): BuiltTemplate {
  const model = parsePeople(props, warn);
  const drawings = DRAWINGS[model.look.style] as { one: Drawing; team: Drawing };
  const draw = model.people.length === 1 ? drawings.one : drawings.team;
  return panelPicture(model.panel, panelBackground(model.look), draw(model, new Typesetter(fonts)), warn);
}
