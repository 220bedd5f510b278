// The timeline template: an optional heading and one to six moments, each a year with a
// sentence, on a half-screen panel; the last moment is always the highlight.
import { NEUTRAL_DARK, NEUTRAL_LIGHT } from "../../../../shared/overlay/elementStyles.ts";
import type { FontSpec } from "../../fonts/faces.ts";
import { type ElementNode, h } from "../../raster/h.ts";
import {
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
import { textOnStage } from "../styled/onStage.ts";
import { arr, record } from "../styled/tokens.ts";
import { condensed, mono, sans, serif, type TextType } from "../styled/type.ts";
import { Typesetter } from "../styled/typesetter.ts";
import type { BuiltTemplate } from "../template.ts";

export const VERSION = 1;
export const MIN_MOMENTS = 1;
/**
 * Raising this needs a matching row in SIZES and DYNAMIC_FS and a wider key type, because rowOf
 * clamps to it and a count without a row would give undefined sizes.
 */
export const MAX_MOMENTS = 6;
/**
 * Width the columns of a row must share in the modern, elegant and technical styles: the fixed
 * parts are subtracted from it to get the sentence's width, so 752 - 170 - 110 leaves 472 in a
 * modern row.
 */
export const INNER = 752;
export const PLATE_W = 760;

/**
 * Both strings are trimmed and non-empty once parseTimeline has made them. The year is free text
 * and is never read as a number.
 */
export interface Moment {
  readonly year: string;
  readonly text: string;
}

/**
 * The moments keep the order they were given in; nothing sorts them by year, so the highlight
 * falls on the last entry of the list and not on the latest date. An empty heading means that none
 * is drawn.
 */
export interface TimelineModel {
  readonly look: Look;
  readonly panel: PanelPlace;
  readonly heading: string;
  readonly moments: readonly Moment[];
}

/**
 * In pixels. The sentence size derives from fs in every style but dynamic, gap is the space under
 * a modern row, pad the space above and below an elegant one, and ys the size of the year on a
 * technical tile.
 */
export interface Sizes {
  readonly fs: number;
  readonly gap: number;
  readonly pad: number;
  readonly ys: number;
}

/** Sizes by the number of moments from two on; one moment takes the row for two. */
export const SIZES: Readonly<Record<2 | 3 | 4 | 5 | 6, Sizes>> = {
  2: { fs: 52, gap: 110, pad: 34, ys: 80 },
  3: { fs: 48, gap: 96, pad: 30, ys: 74 },
  4: { fs: 46, gap: 80, pad: 26, ys: 70 },
  5: { fs: 42, gap: 56, pad: 22, ys: 64 },
  6: { fs: 40, gap: 40, pad: 18, ys: 58 },
};
/**
 * The dynamic style sets year and sentence at one common size, taken from here instead of from fs.
 */
export const DYNAMIC_FS: Readonly<Record<2 | 3 | 4 | 5 | 6, number>> = { 2: 84, 3: 78, 4: 72, 5: 66, 6: 60 };

/**
 * Clamps, so 1 becomes 2. The cast is sound only for whole numbers, which an array length is.
 */
const rowOf = (count: number) => Math.min(MAX_MOMENTS, Math.max(2, count)) as 2 | 3 | 4 | 5 | 6;

export function sizesOf(count: number): Sizes & { dynamic: number } {
  return { ...SIZES[rowOf(count)], dynamic: DYNAMIC_FS[rowOf(count)] };
}

/**
 * Anything but a string counts as empty: a year sent as the number 1969 is refused like a missing
 * one, and a heading of null is the same as no heading.
 */
const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/**
 * Turns untyped props into the model that all four drawings rely on. A bad moment or a bad count
 * throws, while warn is handed only to the reading of the panel's place. The drawings check
 * nothing again, so any new rule on the input belongs here.
 */
export function parseTimeline(value: unknown, warn: Warn = () => {}): TimelineModel {
  const props = record(value);
  const moments = arr(props.moments).map((entry, i) => {
    const moment = record(entry);
    const year = trimmed(moment.year);
    const sentence = trimmed(moment.text);
    // The index in the message counts from 0, so a third moment without a text is reported as
    // moments[2]. This runs before the count is checked, so a list that is both too long and
    // incomplete reports the incomplete entry.
    if (year === "" || sentence === "") throw new Error(`moments[${i}] needs a year and a text`);
    return { year, text: sentence };
  });
  if (moments.length < MIN_MOMENTS || moments.length > MAX_MOMENTS)
    throw new Error("moments must hold 1 to 6 dates");
  const look = parseLook(props.look);
  const panel = parsePanelPlace(props, warn);
  return { look, panel, heading: trimmed(props.heading), moments };
}

/** A moment's sentence: at most three lines, shrunk in steps of 2 down to 70 % of its size. */
function words(
  typesetter: Typesetter,
  type: TextType,
  content: string,
  maxWidth: number,
  style = {},
): ElementNode {
  // The sentence goes in as a single unmarked run. As an example of the floor, a size of 63 may
  // shrink to 44 (0.7 × 63 = 44.1, rounded).
  return typesetter.paragraph(type, [{ text: content, marked: false }], {
    maxWidth,
    maxLines: 3,
    min: Math.round(0.7 * type.size),
    style,
  });
}

/**
 * With a single moment index 0 is already the last, so it gets the highlight and, in the modern
 * style, no line below its dot.
 */
const isLast = (model: TimelineModel, i: number) => i === model.moments.length - 1;

/**
 * A moment's year on one line, never wrapped or shrunk, from the start of its column. In a half
 * panel, which clips it, a year wider than the stage keeps only the beginning that can show; a
 * panel scaled into a slot's frame shows more of it the smaller it is scaled, so there it is whole.
 */
function yearLine(model: TimelineModel, typesetter: Typesetter, type: TextType) {
  // Half panels are told apart by the presence of the key "side", not by its value. Returning a
  // function lets a row fix the year's type first and pass the string, with extra styles if it has
  // any, afterwards.
  return (year: string, style: Record<string, unknown> = {}): ElementNode =>
    textOnStage(typesetter, type, year, { anchor: "side" in model.panel ? "start" : null, style });
}

export function modernRow(
  model: TimelineModel,
  typesetter: Typesetter,
  moment: Moment,
  i: number,
): ElementNode {
  const sizes = sizesOf(model.moments.length);
  // One size for year and sentence, and the base for the dot's offset, so that they stay level on
  // the first line. Three moments give round(1.22 × 48) = 59 and a dot 18 px from the top.
  const m = Math.round(1.22 * sizes.fs);
  const last = isLast(model, i);
  // The joining line is positioned against this row, hence "relative". Its left of 220 is the
  // dot's centre: 170 for the year, 37 for the offset and 13 for the radius. It starts at 30,
  // within the dot's height, and the dot, a later child, is drawn over it; the bottom of -12
  // carries it into the next row towards the next dot. Changing one column width means changing
  // these numbers and the 280 taken from INNER.
  return h(
    "div",
    { style: { display: "flex", position: "relative", paddingBottom: sizes.gap } },
    last
      ? null
      : h("div", {
          style: {
            display: "flex",
            position: "absolute",
            left: 220,
            top: 30,
            bottom: -12,
            width: 2,
            background: "#6B625B",
          },
        }),
    h(
      "div",
      { style: { display: "flex", width: 170, flexShrink: 0 } },
      yearLine(model, typesetter, {
        font: sans(700),
        size: m,
        color: last ? "#C9B6A3" : NEUTRAL_LIGHT,
        leading: 1.2,
      })(moment.year),
    ),
    h(
      "div",
      { style: { display: "flex", position: "relative", width: 110, flexShrink: 0 } },
      h("div", {
        style: {
          display: "flex",
          position: "absolute",
          left: 37,
          top: Math.round(0.3 * m),
          width: 26,
          height: 26,
          borderRadius: 13,
          border: `2px solid ${last ? NEUTRAL_LIGHT : "#9A918A"}`,
          background: last ? NEUTRAL_LIGHT : NEUTRAL_DARK,
        },
      }),
    ),
    words(
      typesetter,
      last
        ? { font: sans(700), size: m, color: NEUTRAL_LIGHT, leading: 1.2 }
        : { font: sans(500), size: m, color: "#A39A93", leading: 1.2 },
      moment.text,
      INNER - 280,
    ),
  );
}

export function modernTimeline(model: TimelineModel, typesetter: Typesetter): ElementNode {
  // Each row gets the whole model and not just its moment, because its sizes depend on the count
  // and its emphasis on whether it is the last.
  return panelColumn([
    model.heading === ""
      ? null
      : typesetter.line({ font: sans(700), size: 76, color: NEUTRAL_LIGHT, leading: 1 }, model.heading, {
          maxWidth: INNER,
          ...panelLine(model.panel),
          style: { marginBottom: 70 },
        }),
    ...model.moments.map((moment, i) => modernRow(model, typesetter, moment, i)),
  ]);
}

export function elegantRow(
  model: TimelineModel,
  typesetter: Typesetter,
  moment: Moment,
  i: number,
): ElementNode {
  const { fs, pad } = sizesOf(model.moments.length);
  const last = isLast(model, i);
  // Each row draws the rule above itself and the last one also the rule below, so three moments
  // show four rules and none is doubled between neighbours.
  const hairline = `1px solid ${rgba(NEUTRAL_LIGHT, 0.2)}`;
  // Year and sentence differ in size, so they are lined up by baseline. With four moments (fs 46)
  // the year is 62, an ordinary sentence 46 and the last one 60.
  return h(
    "div",
    {
      style: {
        display: "flex",
        alignItems: "baseline",
        padding: `${pad}px 0`,
        borderTop: hairline,
        ...(last ? { borderBottom: hairline } : {}),
      },
    },
    h(
      "div",
      { style: { display: "flex", width: 180, flexShrink: 0 } },
      yearLine(model, typesetter, {
        font: serif(true),
        size: Math.round(1.35 * fs),
        color: model.look.soft,
        leading: 1,
      })(moment.year),
    ),
    words(
      typesetter,
      last
        ? { font: serif(), size: Math.round(1.3 * fs), color: NEUTRAL_LIGHT, leading: 1 }
        : { font: sans(300), size: fs, color: NEUTRAL_LIGHT, leading: 1.22 },
      moment.text,
      INNER - 180,
    ),
  );
}

export function elegantTimeline(model: TimelineModel, typesetter: Typesetter): ElementNode {
  // The heading and the short accent rule under it come and go together, so without a heading the
  // rows start the column.
  return panelColumn([
    ...(model.heading === ""
      ? []
      : [
          typesetter.line({ font: serif(), size: 96, color: NEUTRAL_LIGHT, leading: 1 }, model.heading, {
            maxWidth: INNER,
            ...panelLine(model.panel),
          }),
          h("div", {
            style: { display: "flex", width: 90, height: 2, background: model.look.accent, margin: "30px 0" },
          }),
        ]),
    ...model.moments.map((moment, i) => elegantRow(model, typesetter, moment, i)),
  ]);
}

export function dynamicTimeline(model: TimelineModel, typesetter: Typesetter): ElementNode {
  const { look } = model;
  const size = sizesOf(model.moments.length).dynamic;
  const plates = model.moments.map((moment, i) => {
    const last = isLast(model, i);
    const yearType: TextType = { font: condensed, size, color: look.soft, leading: 1 };
    // Measured with the very type the year is drawn in, since the sentence gets what the year
    // leaves of the plate: 760 less 52 for the side padding, 22 for the gap and the year's width.
    // A year 150 wide leaves 536.
    const yearW = typesetter.width(yearType, moment.year);
    // Plates step in and out by turns: even indexes start at 108, in line with the heading's text,
    // and odd ones at 150.
    return h(
      "div",
      {
        style: {
          display: "flex",
          alignItems: "baseline",
          gap: 22,
          marginLeft: i % 2 === 1 ? 150 : 108,
          padding: "12px 26px 2px 26px",
          background: last ? look.primary : NEUTRAL_DARK,
        },
      },
      yearLine(model, typesetter, yearType)(moment.year, { flexShrink: 0 }),
      words(
        typesetter,
        { font: condensed, size, color: last ? look.onPrimary : NEUTRAL_LIGHT, leading: 1 },
        moment.text,
        PLATE_W - 52 - 22 - yearW,
      ),
    );
  });
  // The heading's limit of 712 is 960 less the column's right padding of 100 and the heading's own
  // side padding of 108 + 40. The gap shrinks by 4 for each moment down to a floor of 10: 18 for
  // three, 10 for five and for six.
  return panelColumn(
    [
      model.heading === ""
        ? null
        : typesetter.line(
            { font: condensed, size: 110, color: look.onPrimary, leading: 0.85, upper: true },
            model.heading,
            {
              maxWidth: 960 - 100 - 148,
              ...panelLine(model.panel),
              style: { background: look.primary, padding: "26px 40px 2px 108px", marginBottom: 26 },
            },
          ),
      ...plates,
    ],
    { padding: "0 100px 0 0", alignItems: "flex-start", gap: Math.max(10, 30 - 4 * model.moments.length) },
  );
}

export function tile(model: TimelineModel, typesetter: Typesetter, i: number, width: number): ElementNode {
  const { look } = model;
  // The cast drops the undefined case of the lookup, so callers must pass an index within the
  // list.
  const moment = model.moments[i] as Moment;
  const { fs, ys } = sizesOf(model.moments.length);
  const last = isLast(model, i);
  // One colour for both the border and the band behind the year, so the two read as a single
  // shape. The sentence's width below is the tile's less 54, that is twice the 3 px border and 24
  // px padding: 312 in a tile of 366.
  const edge = last ? NEUTRAL_DARK : look.primary;
  return h(
    "div",
    {
      style: {
        display: "flex",
        flexDirection: "column",
        width,
        flexShrink: 0,
        border: `3px solid ${edge}`,
        background: NEUTRAL_LIGHT,
      },
    },
    yearLine(model, typesetter, {
      font: condensed,
      size: ys,
      color: last ? NEUTRAL_LIGHT : look.onPrimary,
      leading: 1,
    })(moment.year, { background: edge, padding: "14px 24px 4px 24px" }),
    words(
      typesetter,
      { font: sans(500), size: fs, color: NEUTRAL_DARK, leading: 1.2 },
      moment.text,
      width - 54,
      {
        flexGrow: 1,
        padding: "18px 24px 22px 24px",
      },
    ),
  );
}

export function technicalTimeline(model: TimelineModel, typesetter: Typesetter): ElementNode {
  const rows: ElementNode[] = [];
  for (let at = 0; at < model.moments.length; at += 2) {
    // Two tiles of 366 and the gap of 20 fill the 752. With an odd count the last tile has no
    // partner and takes the full width: five moments give two pairs and one wide tile, which is
    // also the highlight.
    const pair = at + 1 < model.moments.length;
    rows.push(
      h(
        "div",
        { style: { display: "flex", gap: 20, marginTop: at === 0 ? 0 : 20 } },
        pair
          ? [tile(model, typesetter, at, (INNER - 20) / 2), tile(model, typesetter, at + 1, (INNER - 20) / 2)]
          : tile(model, typesetter, at, INNER),
      ),
    );
  }
  return panelColumn([
    model.heading === ""
      ? null
      : typesetter.line(
          { font: mono(600), size: 34, color: model.look.primaryOnLight, tracking: 0.12, upper: true },
          model.heading,
          {
            maxWidth: INNER,
            ...panelLine(model.panel),
            style: { paddingBottom: 22, borderBottom: `4px solid ${model.look.primary}`, marginBottom: 30 },
          },
        ),
    ...rows,
  ]);
}

/**
 * Keyed by the look's style. The lookup in build has no fallback, so a style added to Look needs
 * an entry here.
 */
const DRAWINGS = {
  modern: modernTimeline,
  elegant: elegantTimeline,
  dynamic: dynamicTimeline,
  technical: technicalTimeline,
} as const;

/**
 * Parsing comes first, so bad props throw before any text is set. The typesetter is created with
 * the reach of the parsed panel, and the same panel then frames the finished drawing.
 */
export function build(props: unknown, fonts: readonly FontSpec[], warn: Warn = () => {}): BuiltTemplate {
  const model = parseTimeline(props, warn);
  const drawing = DRAWINGS[model.look.style](model, new Typesetter(fonts, panelReach(model.panel)));
  return panelPicture(model.panel, panelBackground(model.look), drawing, warn);
}
