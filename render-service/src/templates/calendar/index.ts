// The calendar template: the month sheet of one day with that day marked, and an optional
// handwritten dedication under the grid. The dynamic style draws a poster month; the other three
// share one sheet with a table of style values.
import { NEUTRAL_DARK, NEUTRAL_LIGHT } from "../../../../shared/overlay/elementStyles.ts";
import type { FontSpec } from "../../fonts/faces.ts";
import { type ElementNode, h } from "../../raster/h.ts";
import { parseDay } from "../styled/days.ts";
import {
  capitalised,
  type Day,
  dayPart,
  PANEL_W,
  type PanelPlace,
  panelBackground,
  panelPicture,
  parsePanelPlace,
} from "../styled/elements.ts";
import type { Warn } from "../styled/frames.ts";
import { type Look, parseLook, rgba } from "../styled/look.ts";
import { STAGE_H } from "../styled/stage.ts";
import { record } from "../styled/tokens.ts";
import { condensed, type FontChoice, hand, sans, serif, type TextType, text } from "../styled/type.ts";
import { Typesetter } from "../styled/typesetter.ts";
import type { BuiltTemplate } from "../template.ts";

export const VERSION = 1;
/**
 * How far the month moves up to make room for a dedication; without one the lift is 0.
 */
export const LIFT = 70;
/**
 * The lower place clears a sixth week: in the elegant sheet that row is centred on 411 + 5 * 109 -
 * 70 = 886, so a line at 870 would run into it.
 */
export const DEDICATION_TOP = { sixRows: 920, otherwise: 870 } as const;
/**
 * The step of the sheet's grid, both from column to column and from week to week.
 */
export const CELL = 109;
/**
 * The centre of the Monday column, not its left edge; Sunday's centre is at 150 + 6 * 109 = 804.
 */
export const FIRST_X = 150;
export const SIZE = 39;
/**
 * Smaller than CELL, which leaves 12.5 around the mark on each side.
 */
export const MARK = 84;
/**
 * The share of the font size taken as the distance from the top of the heading to its baseline, so
 * that styles with different sizes can be placed by baseline.
 */
export const BASELINE = 0.875;
/**
 * The width of the poster month's grid, between the side margins of 108 and 100 in dynamicMonth.
 * The sheet does not use it; its columns step by CELL.
 */
export const GRID_W = 752;
export const COLUMN = GRID_W / 7;
export const MUTED = "#7A6A5E";
/** A Monday, the first of the seven days the weekday names are taken from. */
export const MONDAY = "2024-01-01";

/**
 * An empty dedication means none, and then the month is not lifted either.
 */
export interface Calendar {
  readonly look: Look;
  readonly panel: PanelPlace;
  readonly day: Day;
  readonly dedication: string;
}

/**
 * Each week has seven entries, Monday first, with null outside the month. Days of neighbouring
 * months are not listed, so the marked number occurs once.
 */
export interface Month {
  readonly name: string;
  readonly year: string;
  readonly weekdays: readonly string[];
  readonly weeks: readonly (readonly (number | null)[])[];
  readonly marked: number;
}

/**
 * A dedication that is not a string, or is blank, becomes "", the value that build and dedication
 * test for.
 */
export function parse(value: unknown, warn: Warn = () => {}): Calendar {
  const props = record(value);
  const day = parseDay(props.date, props.locale);
  const look = parseLook(props.look);
  const panel = parsePanelPlace(props, warn);
  const dedication = typeof props.text === "string" ? props.text.trim() : "";
  return { look, panel, day, dedication };
}

/** Saturday and Sunday, the last two of the columns that start on Monday. */
export function weekend(column: number): boolean {
  return column >= 5;
}

/**
 * Works in UTC throughout, so the machine's time zone cannot move the day into another month. It
 * changes copies only; the date in day stays as it is.
 */
export function monthOf(day: Day): Month {
  const first = new Date(day.date.getTime());
  first.setUTCDate(1);
  // getUTCDay counts from Sunday as 0; the shift makes Monday 0 and Sunday 6. March 2025 starts on
  // a Saturday: (6 + 6) % 7 = 5 blanks.
  const lead = (first.getUTCDay() + 6) % 7;
  const last = new Date(first.getTime());
  // Day 0 of the next month is the last day of this one. Starting from the first matters: from the
  // 31st, a month set on its own could spill over into the one after.
  last.setUTCMonth(last.getUTCMonth() + 1, 0);
  const cells: (number | null)[] = [...Array.from({ length: lead }, () => null)];
  for (let d = 1; d <= last.getUTCDate(); d += 1) cells.push(d);
  // Fills the last week up: March 2025 has 5 + 31 = 36 cells, which become 42, six weeks.
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (number | null)[][] = [];
  for (let at = 0; at < cells.length; at += 7) weeks.push(cells.slice(at, at + 7));
  const monday = new Date(`${MONDAY}T12:00:00Z`);
  // Steps of 24 hours from a Monday at noon UTC give the seven weekdays in column order, in the
  // day's own language.
  const weekdays = Array.from({ length: 7 }, (_, i) =>
    dayPart({ date: new Date(monday.getTime() + i * 86_400_000), locale: day.locale }, { weekday: "narrow" }),
  );
  // The name gets a capital because some languages write months in lower case, as in "marzo". The
  // year is not padded: year 50 gives "50".
  return {
    name: capitalised(dayPart(day, { month: "long" })),
    year: String(day.date.getUTCFullYear()),
    weekdays,
    weeks,
    marked: day.date.getUTCDate(),
  };
}

/**
 * The vertical places are given before any lift. baseline is where the heading's letters stand,
 * while weekdayLine and firstWeekLine are the centres of their rows.
 */
interface SheetStyle {
  readonly heading: { font: FontChoice; size: number };
  readonly baseline: number;
  readonly ink: string;
  readonly quiet: string;
  readonly weekday: TextType;
  readonly weekdayLine: number;
  readonly firstWeekLine: number;
  readonly dayFont: FontChoice;
  readonly mark: Record<string, unknown>;
  readonly marked: TextType;
}

/**
 * Gives the values by which the styles of the sheet differ; the grid itself, with CELL and
 * FIRST_X, is common to them.
 */
export function sheetOf(look: Look): SheetStyle {
  const white = (alpha: number) => rgba(NEUTRAL_LIGHT, alpha);
  switch (look.style) {
    case "elegant":
      return {
        heading: { font: serif(), size: 83 },
        baseline: 249,
        ink: NEUTRAL_LIGHT,
        quiet: white(0.68),
        weekday: { font: sans(500), size: 24, color: white(0.68), leading: 1 },
        weekdayLine: 315,
        firstWeekLine: 411,
        dayFont: sans(300),
        mark: { background: NEUTRAL_LIGHT },
        marked: { font: sans(400), size: SIZE, color: NEUTRAL_DARK, leading: 1 },
      };
    // The one style here with dark ink. Its marked day is a block in the primary colour with
    // slightly rounded corners, so the number takes the colour meant to stand on primary.
    case "technical": {
      const quiet = rgba(NEUTRAL_DARK, 0.62);
      return {
        heading: { font: sans(700), size: 68 },
        baseline: 244,
        ink: NEUTRAL_DARK,
        quiet,
        weekday: { font: sans(600), size: 26, color: quiet, leading: 1 },
        weekdayLine: 310,
        firstWeekLine: 409,
        dayFont: sans(400),
        mark: { background: look.primary, borderRadius: 4 },
        marked: { font: sans(600), size: SIZE, color: look.onPrimary, leading: 1 },
      };
    }
    // Takes the styles not named above. Half of MARK as the radius turns the square mark into a
    // circle.
    default:
      return {
        heading: { font: sans(700), size: 68 },
        baseline: 244,
        ink: NEUTRAL_LIGHT,
        quiet: white(0.6),
        weekday: { font: sans(600), size: 26, color: white(0.6), leading: 1 },
        weekdayLine: 310,
        firstWeekLine: 409,
        dayFont: sans(400),
        mark: { background: NEUTRAL_LIGHT, borderRadius: MARK / 2 },
        marked: { font: sans(700), size: SIZE, color: NEUTRAL_DARK, leading: 1 },
      };
  }
}

/** A cell centred on its column and on the given line, its content centred. */
export function cellAt(column: number, y: number, content: ElementNode): ElementNode {
  // Half a cell is taken off both ways to get from the centre to the corner: column 0 starts at
  // 150 - 54.5 = 95.5.
  return h(
    "div",
    {
      style: {
        display: "flex",
        position: "absolute",
        left: FIRST_X + CELL * column - CELL / 2,
        top: y - CELL / 2,
        width: CELL,
        height: CELL,
        alignItems: "center",
        justifyContent: "center",
      },
    },
    content,
  );
}

/**
 * The style's mark is spread last, so it adds the background and corners and could also override
 * the box's own values.
 */
export function markedDay(style: SheetStyle, day: number): ElementNode {
  return h(
    "div",
    {
      style: {
        display: "flex",
        width: MARK,
        height: MARK,
        alignItems: "center",
        justifyContent: "center",
        ...style.mark,
      },
    },
    text(style.marked, String(day)),
  );
}

/**
 * Returns loose pieces that are each placed absolutely, so they need a positioned parent of the
 * panel's size, which build supplies. The lift is taken off each vertical place alike, which keeps
 * the spacing.
 */
export function sheet(month: Month, look: Look, lift: number): ElementNode[] {
  const style = sheetOf(look);
  const headingType = (color: string): TextType => ({ ...style.heading, color, leading: 1 });
  // In the elegant style without a lift the top is 249 - 0.875 * 83 = 176.375. The gap between
  // month and year grows with the font size.
  const heading = h(
    "div",
    {
      style: {
        display: "flex",
        position: "absolute",
        left: 108,
        top: style.baseline - lift - BASELINE * style.heading.size,
        gap: 0.3 * style.heading.size,
      },
    },
    text(headingType(style.ink), month.name),
    text(headingType(style.quiet), month.year),
  );
  const weekdays = month.weekdays.map((name, column) =>
    cellAt(column, style.weekdayLine - lift, text(style.weekday, name)),
  );
  const days = month.weeks.flatMap((week, row) =>
    week.flatMap((day, column) => {
      // A blank can simply be left out here, as the other cells have fixed places and do not move
      // up.
      if (day === null) return [];
      // With a lift, the third week of the elegant sheet is centred on 411 + 2 * 109 - 70 = 559.
      const y = style.firstWeekLine + CELL * row - lift;
      // Tested before the weekend, so a marked Saturday or Sunday gets the mark and not the quiet
      // colour.
      if (day === month.marked) return [cellAt(column, y, markedDay(style, day))];
      const color = weekend(column) ? style.quiet : style.ink;
      return [cellAt(column, y, text({ font: style.dayFont, size: SIZE, color, leading: 1 }, String(day)))];
    }),
  );
  return [heading, ...weekdays, ...days];
}

/**
 * One day of the poster month. Unlike in the sheet, a null day still gives an empty box, because
 * the cells stand in a row and the later days would otherwise slide to the left.
 */
export function cell(look: Look, day: number | null, column: number, marked: boolean): ElementNode {
  const number =
    day === null
      ? null
      : text(
          {
            font: condensed,
            size: 70,
            leading: 1,
            color: marked ? look.onPrimary : weekend(column) ? MUTED : NEUTRAL_DARK,
          },
          String(day),
          // Positioned, so that it paints over the block as a later positioned sibling.
          { position: "relative" },
        );
  // Placed against the cell's edges and slightly tilted; being absolute, it takes no room and
  // leaves the number where it is in the other cells.
  const block = marked
    ? h("div", {
        style: {
          display: "flex",
          position: "absolute",
          left: 2,
          right: 2,
          top: -2,
          bottom: 4,
          background: look.primary,
          transform: "rotate(-5deg)",
        },
      })
    : null;
  // The relative position makes this cell the frame for the block's offsets, and flexShrink 0
  // keeps the columns in line with the weekday names above.
  return h(
    "div",
    {
      style: {
        display: "flex",
        position: "relative",
        width: COLUMN,
        height: 96,
        paddingTop: 8,
        justifyContent: "center",
        flexShrink: 0,
      },
    },
    block,
    number,
  );
}

/**
 * The poster month flows from top to bottom, so only its outer box needs the lift. A null day is
 * never equal to the marked number, so blanks get no block.
 */
export function dynamicMonth(month: Month, look: Look, lift: number): ElementNode {
  // Shared by the weekday bar and the weeks, so that their columns of equal width line up.
  const sides = { marginLeft: 108, marginRight: 100 };
  return h(
    "div",
    {
      style: {
        display: "flex",
        flexDirection: "column",
        position: "absolute",
        left: 0,
        top: 130 - lift,
        width: PANEL_W,
      },
    },
    h(
      "div",
      { style: { display: "flex", alignItems: "flex-end" } },
      text({ font: condensed, size: 150, color: look.onPrimary, leading: 0.85, upper: true }, month.name, {
        background: look.primary,
        padding: "30px 40px 4px 108px",
      }),
      text({ font: condensed, size: 66, color: NEUTRAL_LIGHT, leading: 0.9 }, month.year, {
        background: NEUTRAL_DARK,
        padding: "14px 22px 4px 22px",
      }),
    ),
    h(
      "div",
      {
        style: {
          display: "flex",
          marginTop: 36,
          ...sides,
          padding: "14px 0 8px 0",
          background: NEUTRAL_DARK,
        },
      },
      month.weekdays.map((name) =>
        h(
          "div",
          { style: { display: "flex", width: COLUMN, justifyContent: "center", flexShrink: 0 } },
          text({ font: condensed, size: 36, color: NEUTRAL_LIGHT, leading: 1 }, name),
        ),
      ),
    ),
    h(
      "div",
      { style: { display: "flex", flexDirection: "column", marginTop: 10, ...sides } },
      month.weeks.map((week) =>
        h(
          "div",
          { style: { display: "flex" } },
          week.map((day, column) => cell(look, day, column, day === month.marked)),
        ),
      ),
    ),
  );
}

/**
 * The handwritten line, slightly tilted about its left end. Its place depends on the number of
 * weeks and not on the style, and it already allows for the lift.
 */
function dedication(calendar: Calendar, month: Month, typesetter: Typesetter): ElementNode | null {
  if (calendar.dedication === "") return null;
  const { look } = calendar;
  // Modern and elegant have light ink in their sheets and take the soft tone; the other two take
  // the primary variant for light ground.
  const color = look.style === "modern" || look.style === "elegant" ? look.soft : look.primaryOnLight;
  return typesetter.line({ font: hand, size: 92, color, leading: 1 }, calendar.dedication, {
    maxWidth: PANEL_W - 108 - 80,
    // The half panel clips the line a stage's width from its start; in a slot's frame the panel
    // is scaled, and a small scale shows more of it, so there the line is laid out whole.
    ...("side" in calendar.panel ? { anchor: "start" as const } : {}),
    style: {
      position: "absolute",
      left: 108,
      top: month.weeks.length === 6 ? DEDICATION_TOP.sixRows : DEDICATION_TOP.otherwise,
      transform: "rotate(-3deg)",
      transformOrigin: "0% 50%",
    },
  });
}

/**
 * Parses, works out the month, draws it by style and hands the result to the panel. The lift is
 * settled once here, so month and dedication agree on whether there is room to make.
 */
export function build(props: unknown, fonts: readonly FontSpec[], warn: Warn = () => {}): BuiltTemplate {
  const calendar = parse(props, warn);
  const month = monthOf(calendar.day);
  const lift = calendar.dedication === "" ? 0 : LIFT;
  // The poster is one element and the sheet a list; wrapping the first lets both be spread into
  // the content in the same way.
  const drawing =
    calendar.look.style === "dynamic"
      ? [dynamicMonth(month, calendar.look, lift)]
      : sheet(month, calendar.look, lift);
  // The relative position makes the absolute places of month and dedication count from the panel's
  // top left corner. The dedication comes last and so paints over the month where they meet.
  const content = h(
    "div",
    { style: { display: "flex", position: "relative", width: PANEL_W, height: STAGE_H, flexShrink: 0 } },
    ...drawing,
    dedication(calendar, month, new Typesetter(fonts)),
  );
  return panelPicture(calendar.panel, panelBackground(calendar.look), content, warn);
}
