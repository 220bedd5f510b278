// The appointment template: an invitation card for one appointment on a half-screen panel,
// drawn as an invitation in the elegant style and as a card under the day badge in the others.
import { NEUTRAL_DARK, NEUTRAL_LIGHT } from "../../../../shared/overlay/elementStyles.ts";
import type { FontSpec } from "../../fonts/faces.ts";
import { type ElementNode, h } from "../../raster/h.ts";
import { parseDay } from "../styled/days.ts";
import {
  capitalised,
  type Day,
  dayBadge,
  dayPart,
  type IconKind,
  lineIcon,
  type PanelPlace,
  panelBackground,
  panelColumn,
  panelLine,
  panelPicture,
  panelReach,
  parsePanelPlace,
} from "../styled/elements.ts";
import type { Warn } from "../styled/frames.ts";
import { type Look, parseLook, rgba } from "../styled/look.ts";
import { arr, record, svgDataUri } from "../styled/tokens.ts";
import { sans, serif, type TextType, text } from "../styled/type.ts";
import { Typesetter } from "../styled/typesetter.ts";
import { type Words, wordsFor } from "../styled/words.ts";
import type { BuiltTemplate } from "../template.ts";

export const VERSION = 20;
/**
 * The width that text may fill. With the padding in column, 108 on the left and 90 on the right,
 * it adds up to 960, so a change here has to go with one there.
 */
export const INNER = 762;
/**
 * Also the last count that scaleOf has a factor for. The error text in parseAppointment spells the
 * number out and has to change with it.
 */
export const MAX_BRING = 6;
export const TAN = "#C4B2A1";

export interface Thing {
  readonly text: string;
  readonly required: boolean;
}

/**
 * An empty string or an empty list means "not given": the layouts test for that and leave the
 * piece out. The day has no such state, so both layouts draw it.
 */
export interface AppointmentModel {
  readonly look: Look;
  readonly panel: PanelPlace;
  readonly words: Words;
  readonly day: Day;
  readonly title: string;
  readonly time: string;
  readonly venue: string;
  readonly bring: readonly Thing[];
  readonly phone: string;
  readonly email: string;
}

/**
 * A value that is not a string counts as not given, so a phone number passed as a number is
 * dropped rather than converted.
 */
const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/**
 * Turns loose props into the model that both layouts draw from, so they need no type checks of
 * their own. Too many things to bring are an error, not a list cut short.
 */
export function parseAppointment(value: unknown, warn: Warn = () => {}): AppointmentModel {
  const props = record(value);
  const day = parseDay(props.date, props.locale);
  // The text is trimmed before the filter, so an item of spaces alone goes too. Only the boolean
  // true makes a thing required; the string "true" does not.
  const bring = arr(props.bring)
    .map((item) => ({ text: trimmed(record(item).text), required: record(item).required === true }))
    .filter((item) => item.text !== "");
  // Counted after the blanks are gone: seven entries with one blank among them pass.
  if (bring.length > MAX_BRING) throw new Error("bring holds at most 6 things");
  const look = parseLook(props.look);
  const panel = parsePanelPlace(props, warn);
  // The venue is drawn as a single line, so its line breaks become commas: "Hall B\r\n\r\n Floor 2
  // " gives "Hall B, Floor 2". Dropping empty pieces keeps blank lines from leaving ", , ".
  const venue = (typeof props.place === "string" ? props.place : "")
    .split(/\r\n|\r|\n/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "")
    .join(", ");
  return {
    look,
    panel,
    words: wordsFor(props.locale),
    day,
    title: trimmed(props.title),
    time: trimmed(props.time),
    venue,
    bring,
    phone: trimmed(props.contact),
    email: trimmed(props.email),
  };
}

/** The card's factor by the number of things to bring. */
export function scaleOf(count: number): number {
  // The table starts at a count of four, index 0, so five things give 0.88. The fallback keeps a
  // count past its end at the smallest factor instead of undefined.
  return count <= 3 ? 1 : ([0.94, 0.88, 0.82][count - 4] ?? 0.82);
}

/**
 * The body is drawn in a 24 by 24 box and scaled to size, so the shapes in tick and ring keep
 * their proportions. Without flexShrink 0 a long text beside the mark could squeeze it.
 */
function mark(size: number, body: string): ElementNode {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24">${body}</svg>`;
  return h("img", {
    src: svgDataUri(svg),
    width: size,
    height: size,
    style: { width: size, height: size, flexShrink: 0 },
  });
}

export function tick(size: number, fill: string, ink: string): ElementNode {
  return mark(
    size,
    `<circle cx="12" cy="12" r="11" fill="${fill}"/><path d="M7.5 12.5l3 3l6-6.5" fill="none" stroke="${ink}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
}

/**
 * The outline stays inside the 24-unit box: radius 10.6 plus half the stroke, 0.8, reaches 11.4 of
 * the 12 units there are. The elegant layout fills in the dot for a required thing; the badge card
 * uses the plain ring for optional ones.
 */
export function ring(size: number, color: string, dot: boolean): ElementNode {
  return mark(
    size,
    `<circle cx="12" cy="12" r="10.6" fill="none" stroke="${color}" stroke-width="1.6"/>${dot ? `<circle cx="12" cy="12" r="5.6" fill="${color}"/>` : ""}`,
  );
}

const WHITE = (alpha: number) => rgba(NEUTRAL_LIGHT, alpha);

/**
 * One mark with one line of text beside it. maxWidth holds for the text alone, so the caller has
 * to take the mark and the gap off the full width first.
 */
export function row(
  typesetter: Typesetter,
  item: {
    mark: ElementNode;
    gap: number;
    type: TextType;
    content: string;
    maxWidth: number;
    top: number;
    place: PanelPlace;
  },
): ElementNode {
  return h(
    "div",
    { style: { display: "flex", alignItems: "center", gap: item.gap, marginTop: item.top } },
    item.mark,
    typesetter.line(item.type, item.content, { maxWidth: item.maxWidth, ...panelLine(item.place) }),
  );
}

/**
 * Phone comes before email, and draw is told which row is the top one, so that it can leave out
 * the space above it; with no phone, that is the email. With neither, null keeps the block and its
 * margin off the card.
 */
function contacts(
  model: AppointmentModel,
  draw: (kind: IconKind, content: string, first: boolean) => ElementNode,
  style: Record<string, unknown>,
): ElementNode | null {
  const rows: ElementNode[] = [];
  if (model.phone !== "") rows.push(draw("phone", model.phone, true));
  if (model.email !== "") rows.push(draw("email", model.email, rows.length === 0));
  if (rows.length === 0) return null;
  return h("div", { style: { display: "flex", flexDirection: "column", ...style } }, rows);
}

/**
 * The numeral stands left of the month and weekday. Each size and gap goes through the caller's s,
 * so the block shrinks with the rest of the card: at four things 190 becomes 179.
 */
function invitationDay(model: AppointmentModel, s: (n: number) => number): ElementNode {
  const { look, day } = model;
  return h(
    "div",
    { style: { display: "flex", alignItems: "center", gap: s(30) } },
    text(
      { font: serif(), size: s(190), color: NEUTRAL_LIGHT, leading: 0.8 },
      dayPart(day, { day: "numeric" }),
      {
        paddingTop: s(14),
      },
    ),
    h(
      "div",
      { style: { display: "flex", flexDirection: "column" } },
      text(
        { font: serif(true), size: s(52), color: look.soft, leading: 1.05 },
        dayPart(day, { month: "long" }),
      ),
      text(
        { font: sans(500), size: s(22), color: WHITE(0.7), tracking: 0.3, upper: true },
        dayPart(day, { weekday: "long" }),
        { marginTop: s(10) },
      ),
    ),
  );
}

/**
 * Gives a list for the caller to spread, so that with nothing to bring the heading and its rule
 * disappear as well.
 */
function bring(model: AppointmentModel, typesetter: Typesetter, s: (n: number) => number): ElementNode[] {
  if (model.bring.length === 0) return [];
  const rowType = (color: string): TextType => ({ font: sans(300), size: s(38), color, leading: 1.3 });
  // The 54 taken off the row width is the ring's 30 plus the gap of 24. Scaled by 0.94 the parts
  // round to 28 and 23, together 51, which is also what s(54) gives.
  return [
    text({ font: sans(500), size: s(22), color: WHITE(0.7), tracking: 0.3, upper: true }, model.words.bring, {
      marginTop: s(46),
      paddingTop: s(30),
      borderTop: `1px solid ${WHITE(0.2)}`,
    }),
    ...model.bring.map((item) =>
      row(typesetter, {
        mark: ring(s(30), model.look.soft, item.required),
        gap: s(24),
        type: rowType(item.required ? NEUTRAL_LIGHT : WHITE(0.6)),
        content: item.text,
        maxWidth: INNER - s(54),
        top: s(14),
        place: model.panel,
      }),
    ),
  ];
}

/**
 * The invitation layout: the day, a short accent rule, the title, time and venue, the things to
 * bring, then the contacts. Missing pieces are left out, and the column closes up.
 */
export function elegant(model: AppointmentModel, typesetter: Typesetter): ElementNode {
  // Rounds each measure to whole pixels after scaling, so a sum of scaled parts can differ by a
  // pixel from the scaled sum.
  const s = (n: number) => Math.round(n * scaleOf(model.bring.length));
  const { look } = model;
  const rowType: TextType = { font: sans(300), size: s(38), color: NEUTRAL_LIGHT, leading: 1.3 };
  // The 58 taken off the width is the icon's 34 plus the gap of 24.
  const iconRow = (kind: IconKind, content: string) =>
    row(typesetter, {
      mark: lineIcon(kind, { size: s(34), color: look.soft, stroke: 1.4 }),
      gap: s(24),
      type: rowType,
      content,
      maxWidth: INNER - s(58),
      top: s(12),
      place: model.panel,
    });
  const details: ElementNode[] = [];
  // The word for "at" opens the line here and so gets a capital; in the badge card it stands
  // inside a sentence and keeps its own case.
  if (model.time !== "") details.push(iconRow("time", `${capitalised(model.words.at)} ${model.time}`));
  if (model.venue !== "") details.push(iconRow("place", model.venue));
  // The title may take two lines and shrink from 78 to 54 before scaling. Each detail row brings a
  // top margin of s(12), so the block around them takes that off its own s(34), and the first row
  // ends up s(34) below the title.
  return column([
    invitationDay(model, s),
    h("div", {
      style: {
        display: "flex",
        width: 90,
        height: 2,
        background: look.accent,
        marginTop: s(40),
        marginBottom: s(34),
      },
    }),
    model.title === ""
      ? null
      : typesetter.paragraph(
          { font: serif(), size: s(78), color: NEUTRAL_LIGHT, leading: 1.02 },
          [{ text: model.title, marked: false }],
          { maxWidth: INNER, maxLines: 2, min: s(54) },
        ),
    h("div", { style: { display: "flex", flexDirection: "column", marginTop: s(34) - s(12) } }, details),
    ...bring(model, typesetter, s),
    contacts(
      model,
      (kind, content) =>
        h(
          "div",
          { style: { display: "flex", alignItems: "center", gap: s(24) } },
          lineIcon(kind, { size: s(26), color: WHITE(0.65), stroke: 1.4 }),
          typesetter.line({ font: sans(300), size: s(28), color: WHITE(0.65), leading: 1.3 }, content, {
            maxWidth: INNER - s(50),
            ...panelLine(model.panel),
          }),
        ),
      { gap: s(6), marginTop: s(46) },
    ),
  ]);
}

/**
 * The colours that set the badge card styles apart: ink is for the title and the main rows, weight
 * for the rows' font, quiet for optional things and the contacts.
 */
interface BadgePalette {
  readonly ink: string;
  readonly weight: number;
  readonly icons: string;
  readonly tickFill: string;
  readonly tickMark: string;
  readonly quiet: string;
}

/**
 * Modern has light ink and a tan for icons and ticks; the other styles have dark or deep ink and
 * take their accents from the look. A style that is neither modern nor dynamic gets the last set.
 */
export function palette(look: Look): BadgePalette {
  if (look.style === "modern")
    return {
      ink: NEUTRAL_LIGHT,
      weight: 500,
      icons: TAN,
      tickFill: TAN,
      tickMark: NEUTRAL_DARK,
      quiet: WHITE(0.6),
    };
  const quiet = rgba(NEUTRAL_DARK, 0.6);
  const ticks = { tickFill: look.primary, tickMark: look.onPrimary, quiet };
  return look.style === "dynamic"
    ? { ink: look.deep, weight: 500, icons: look.primary, ...ticks }
    : { ink: NEUTRAL_DARK, weight: 400, icons: look.primaryOnLight, ...ticks };
}

/**
 * The layout for the styles other than elegant. The badge is drawn without the factor s, so it is
 * not told to shrink when there is much to bring.
 */
export function badgeCard(model: AppointmentModel, typesetter: Typesetter): ElementNode {
  const s = (n: number) => Math.round(n * scaleOf(model.bring.length));
  const colours = palette(model.look);
  const body = (color: string): TextType => ({
    font: sans(colours.weight),
    size: s(40),
    color,
    leading: 1.3,
  });
  // The 40 is not scaled: it covers the icon, which is 38 at most. The text gets 762 - 27 - 40 =
  // 695 at full scale and 762 - 22 - 40 = 700 with six things.
  const iconRow = (mark: ElementNode, content: string, top: number, color = colours.ink) =>
    row(typesetter, {
      mark,
      gap: s(27),
      type: body(color),
      content,
      maxWidth: INNER - s(27) - 40,
      top,
      place: model.panel,
    });
  const { day } = model;
  // The order is weekday, day, month in every language: 2025-03-14 in English gives "Friday 14
  // March".
  const when = `${capitalised(dayPart(day, { weekday: "long" }))} ${dayPart(day, { day: "numeric" })} ${dayPart(day, { month: "long" })}`;
  const time = model.time === "" ? when : `${when}, ${model.words.at} ${model.time}`;
  const icon = (kind: IconKind) => lineIcon(kind, { size: s(38), color: colours.icons, stroke: 2 });
  // The time row is there even without a time, as it also carries the date. In the contacts the
  // first row has no margin of its own, because the block already stands s(70) below what precedes
  // it.
  return column([
    dayBadge(model.look, day),
    model.title === ""
      ? null
      : typesetter.paragraph(
          { font: sans(600), size: s(54), color: colours.ink, leading: 1.2 },
          [{ text: model.title, marked: false }],
          { maxWidth: INNER, maxLines: 2, min: s(36), style: { marginTop: s(46) } },
        ),
    iconRow(icon("time"), time, s(30)),
    model.venue === "" ? null : iconRow(icon("place"), model.venue, s(22)),
    ...(model.bring.length === 0
      ? []
      : [
          text({ font: sans(600), size: s(30), color: colours.ink }, model.words.bring, { marginTop: s(52) }),
          ...model.bring.map((item) =>
            item.required
              ? iconRow(tick(s(38), colours.tickFill, colours.tickMark), item.text, s(22))
              : iconRow(ring(s(38), colours.quiet, false), item.text, s(22), colours.quiet),
          ),
        ]),
    contacts(
      model,
      (kind, content, first) =>
        h(
          "div",
          { style: { display: "flex", alignItems: "center", gap: s(32), marginTop: first ? 0 : s(12) } },
          lineIcon(kind, { size: s(32), color: colours.quiet, stroke: 1.8 }),
          typesetter.line({ font: sans(400), size: s(33), color: colours.quiet, leading: 1.3 }, content, {
            maxWidth: INNER - s(32) - 40,
            ...panelLine(model.panel),
          }),
        ),
      { marginTop: s(70) },
    ),
  ]);
}

/**
 * Both layouts end here, so they share one left and right edge; a null child stands for a piece
 * that was left out.
 */
function column(children: (ElementNode | null)[]): ElementNode {
  return panelColumn(children, { padding: "0 90px 0 108px" });
}

/**
 * Errors from parsing pass through to the caller. The same panel place decides how far the
 * typesetter reaches, how the lines are set and where the card goes, so all three have to come
 * from this one model.
 */
export function build(props: unknown, fonts: readonly FontSpec[], warn: Warn = () => {}): BuiltTemplate {
  const model = parseAppointment(props, warn);
  const typesetter = new Typesetter(fonts, panelReach(model.panel));
  const card = model.look.style === "elegant" ? elegant(model, typesetter) : badgeCard(model, typesetter);
  return panelPicture(model.panel, panelBackground(model.look), card, warn);
}
