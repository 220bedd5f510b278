// The definition template: a term beside the presenter with an optional long form (what an
// abbreviation stands for) and its meaning.
import { NEUTRAL_DARK, NEUTRAL_LIGHT } from "../../../../shared/overlay/elementStyles.ts";
import type { FontSpec } from "../../fonts/faces.ts";
import { type Child, type ElementNode, h } from "../../raster/h.ts";
import { cutForLine, cutForParagraph, cutToRoom } from "../styled/cut.ts";
import { type BoundedFilter, boundedBlur } from "../styled/filters.ts";
import { type Look, parseLook, rgba } from "../styled/look.ts";
import { offsets, parseSide, type Side, STAGE_W, stage, towardEdge } from "../styled/stage.ts";
import { record, svgDataUri } from "../styled/tokens.ts";
import { condensed, sans, serif, type TextType, text } from "../styled/type.ts";
import { stageTypesetter, type Typesetter } from "../styled/typesetter.ts";
import { type Words, wordsFor } from "../styled/words.ts";
import type { BuiltTemplate } from "../template.ts";

export const VERSION = 1;
const INK = "#2A2018";
/**
 * The page's 680 less its padding of 50 on each side. The blur boxes are computed from it, so it
 * must change together with the page's width or padding.
 */
const PAGE_INNER = 580;
/** The widest an unshrunk long form is drawn: the frame within the card's margin on each side. */
const FRAME_ROOM = STAGE_W - 2 * 110;

/**
 * As parse builds it, term and meaning are never empty, and an absent long form is null, never the
 * empty string, so the drawings test only for null.
 */
export interface Definition {
  readonly look: Look;
  readonly words: Words;
  readonly side: Side;
  readonly term: string;
  readonly longForm: string | null;
  readonly meaning: string;
}

const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/**
 * A missing, blank or non-string term or meaning throws, the term being checked first. A blank
 * long form is no error and simply leaves its part out.
 */
export function parse(value: unknown): Definition {
  const props = record(value);
  const term = trimmed(props.term);
  if (term === "") throw new Error("term is required");
  const meaning = trimmed(props.meaning);
  if (meaning === "") throw new Error("meaning is required");
  const look = parseLook(props.look);
  const side = parseSide(props.side);
  const longForm = trimmed(props.longForm);
  return {
    look,
    words: wordsFor(props.locale),
    side,
    term,
    longForm: longForm === "" ? null : longForm,
    meaning,
  };
}

/**
 * The colour is written straight into the SVG's markup, so it has to be a valid colour without
 * quotes.
 */
export function book(color: string): ElementNode {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="44" height="44" viewBox="0 0 24 24" fill="none" stroke="${color}" stroke-width="1.7" stroke-linejoin="round"><path d="M12 6.5C10 5 7 4.5 3.5 5v13c3.5-.5 6.5 0 8.5 1.5 2-1.5 5-2 8.5-1.5V5C17 4.5 14 5 12 6.5Z"/><path d="M12 6.5v13"/></svg>`;
  return h("img", { src: svgDataUri(svg), width: 44, height: 44, style: { width: 44, height: 44 } });
}

/**
 * Hands the typesetter plain text as a single unmarked run, with the layout passed through
 * unchanged.
 */
const paragraphOf = (
  typesetter: Typesetter,
  type: TextType,
  content: string,
  layout: {
    maxWidth: number;
    maxLines: number;
    min: number;
    align?: string;
    style?: Record<string, unknown>;
  },
) => typesetter.paragraph(type, [{ text: content, marked: false }], layout);

/** A one-line text that shrinks to its width, cut to it at the least size. */
const lineOf = (
  typesetter: Typesetter,
  type: TextType,
  content: string,
  options: { maxWidth: number; style?: Record<string, unknown> },
) => typesetter.line(type, cutForLine(typesetter, type, content, options.maxWidth), options);

/**
 * The card's 640 less 40 of padding on each side leaves the 560 that the long form and the meaning
 * are fitted to. The round badge uses the side's value as the name of a CSS property, so it hangs
 * over the upper corner nearest the stage's edge; its centre lies 84 / 2 - 38 = 4 inside both
 * edges.
 */
function modern(definition: Definition, typesetter: Typesetter): ElementNode {
  const { look, side } = definition;
  const ink = look.onPrimary;
  return h(
    "div",
    {
      style: {
        display: "flex",
        flexDirection: "column",
        ...offsets(side, { near: 150 }),
        bottom: 170,
        width: 640,
        padding: "34px 40px 36px 40px",
        background: look.primary,
      },
    },
    h(
      "div",
      {
        style: {
          display: "flex",
          position: "absolute",
          top: -38,
          [side]: -38,
          width: 84,
          height: 84,
          borderRadius: 42,
          background: NEUTRAL_LIGHT,
          border: `4px solid ${look.primary}`,
          alignItems: "center",
          justifyContent: "center",
        },
      },
      book(look.primaryOnLight),
    ),
    lineOf(typesetter, { font: sans(700), size: 44, color: ink, leading: 1 }, definition.term, {
      maxWidth: 520,
    }),
    definition.longForm === null
      ? null
      : lineOf(typesetter, { font: sans(400), size: 28, color: rgba(ink, 0.85) }, definition.longForm, {
          maxWidth: 560,
          style: { marginTop: 8 },
        }),
    paragraphOf(
      typesetter,
      { font: sans(600), size: 26, color: ink, leading: 1.35, tracking: 0.02, upper: true },
      definition.meaning,
      { maxWidth: 560, maxLines: 6, min: 18, style: { marginTop: 16 } },
    ),
  );
}

/**
 * One blurred dummy entry of the page: head is a width in pixels, while lines are percentages of
 * the row's width. At 580, the shares 100, 100 and 62 give bars of 580, 580 and 360.
 */
interface DummyEntry {
  readonly head: number;
  readonly lines: readonly number[];
}

/**
 * Every entry here and below needs a line of 100, because the blur's box is computed as if the
 * widest line spans the row.
 */
export const ROWS_BEFORE: readonly DummyEntry[] = [
  { head: 90, lines: [100, 100, 62] },
  { head: 150, lines: [100, 48] },
];
export const ROWS_AFTER: readonly DummyEntry[] = [
  { head: 120, lines: [100, 100, 80] },
  { head: 70, lines: [100, 35] },
];

export function bar(
  width: number,
  height: number,
  color: string,
  style: Record<string, unknown> = {},
): ElementNode {
  // Without flexShrink 0 a bar could be squeezed by its flex parent. The extra style comes last
  // and can override the defaults.
  return h("div", {
    style: { display: "flex", width, height, borderRadius: 3, background: color, flexShrink: 0, ...style },
  });
}

/**
 * These heights and the gap are used both to draw a row and to size its blur's box, so the two
 * stay in step.
 */
const HEAD_H = 18;
const LINE_H = 13;
const LINE_GAP = 12;
const ROW_BLUR = 2.2;

/** The blur of a row of `width`: its box is the row's, as its widest line spans the row. */
function rowBlur(entry: DummyEntry, width: number): BoundedFilter {
  // The gap stands above every line, so it counts once per line: three lines give 18 + 3 * 25 =
  // 93, two give 68.
  return boundedBlur(ROW_BLUR, { width, height: HEAD_H + entry.lines.length * (LINE_GAP + LINE_H) });
}

/**
 * A row only refers to its filter; the definition has to be placed in the picture separately.
 * PAGE_BLURS does that for the entries above at PAGE_INNER, so other entries or another width
 * would need their own definitions there.
 */
export function rows(entries: readonly DummyEntry[], width: number): ElementNode[] {
  return entries.map((entry) =>
    h(
      "div",
      {
        style: {
          display: "flex",
          flexDirection: "column",
          marginTop: 20,
          opacity: 0.9,
          filter: rowBlur(entry, width).filter,
        },
      },
      bar(entry.head, HEAD_H, "rgba(42,32,24,0.6)"),
      entry.lines.map((share) =>
        bar(Math.round((width * share) / 100), LINE_H, "rgba(42,32,24,0.3)", { marginTop: LINE_GAP }),
      ),
    ),
  );
}

/**
 * With the rule's 1 pixel, the bar and the gap make the header's blur box 14 + 12 + 1 = 27 high.
 */
const HEADER_BAR_H = 14;
const HEADER_GAP = 12;
/** The page's header: its two bars and the rule under them, across the page's width. */
const HEADER_BLUR = boundedBlur(1.5, { width: PAGE_INNER, height: HEADER_BAR_H + HEADER_GAP + 1 });

/** The page's blurred rows' and header's filters, which the picture must hold beside the page. */
const PAGE_BLURS: readonly ElementNode[] = [
  HEADER_BLUR.definition,
  ...[...ROWS_BEFORE, ...ROWS_AFTER].map((entry) => rowBlur(entry, PAGE_INNER).definition),
];

function elegant(definition: Definition, typesetter: Typesetter): Child {
  // The page shows no separate long form: it runs into the meaning as its first sentence, so
  // "Portable Network Graphics" and "An image format." become "Portable Network Graphics. An image
  // format."
  const entry =
    definition.longForm === null ? definition.meaning : `${definition.longForm}. ${definition.meaning}`;
  // The real entry sits between the blurred rows. Its negative side margins of 10 are cancelled by
  // equal padding, so its text keeps the rows' left edge and the full 580.
  const page = h(
    "div",
    {
      style: {
        display: "flex",
        flexDirection: "column",
        ...offsets(definition.side, { near: 70 }),
        top: 130,
        width: 680,
        padding: "30px 50px 40px 50px",
        background: "#F3EEE4",
        transform: "rotate(-1.2deg)",
        boxShadow: "0 18px 40px rgba(22,22,22,0.35)",
        maskImage: "linear-gradient(90deg, transparent, #fff 7%, #fff 93%, transparent)",
      },
    },
    h(
      "div",
      {
        style: {
          display: "flex",
          justifyContent: "space-between",
          paddingBottom: HEADER_GAP,
          borderBottom: "1px solid rgba(42,32,24,0.35)",
          filter: HEADER_BLUR.filter,
        },
      },
      bar(150, HEADER_BAR_H, "rgba(42,32,24,0.4)"),
      bar(40, HEADER_BAR_H, "rgba(42,32,24,0.4)"),
    ),
    ...rows(ROWS_BEFORE, PAGE_INNER),
    h(
      "div",
      {
        style: {
          display: "flex",
          flexDirection: "column",
          margin: "26px -10px 6px -10px",
          padding: "14px 10px",
        },
      },
      lineOf(typesetter, { font: sans(700), size: 48, color: INK, leading: 1.1 }, definition.term, {
        maxWidth: PAGE_INNER,
      }),
      paragraphOf(typesetter, { font: serif(), size: 42, color: INK, leading: 1.2 }, entry, {
        maxWidth: PAGE_INNER,
        maxLines: 5,
        min: 26,
      }),
    ),
    ...rows(ROWS_AFTER, PAGE_INNER),
  );
  // The filter definitions go beside the page as siblings, not inside it, so they are not subject
  // to its rotation and mask.
  return [page, ...PAGE_BLURS];
}

/**
 * Draws the term, the long form and each line of the meaning as separate strips, each with its own
 * background, stacked from the stage's edge.
 */
function dynamic(definition: Definition, typesetter: Typesetter): ElementNode {
  const { look } = definition;
  const meaningType: TextType = { font: condensed, size: 66, color: NEUTRAL_LIGHT, leading: 1.12 };
  // The same layout serves the cut and the fit below; if they differed, the text could be cut for
  // another room than the one it is fitted into.
  const layout = { maxWidth: 592, maxLines: 6, min: 34 };
  const cutMeaning = cutForParagraph(typesetter, meaningType, definition.meaning, layout);
  // Uses fit rather than paragraph because the lines are needed one by one, each to be drawn on
  // its own strip.
  const meaning = typesetter.fit(meaningType, [{ text: cutMeaning, marked: false }], layout);
  const termType: TextType = { font: condensed, size: 150, color: look.onPrimary, leading: 0.9 };
  const longFormType: TextType = { font: condensed, size: 52, color: look.soft, leading: 1 };
  // The term is cut to what is left of 640 after " =" at full size, and only then gets the sign,
  // so cutting a long term does not take the sign away. The long form's top margin of -12 cancels
  // the term's bottom margin, so the two strips touch; without a long form the 12 stays as the gap
  // to the meaning.
  return h(
    "div",
    {
      style: {
        display: "flex",
        flexDirection: "column",
        ...offsets(definition.side, { near: 110 }),
        top: 250,
        alignItems: towardEdge(definition.side),
      },
    },
    lineOf(
      typesetter,
      termType,
      `${cutForLine(typesetter, termType, definition.term, 640 - typesetter.width(termType, " ="))} =`,
      {
        maxWidth: 640,
        style: { background: look.primary, padding: "22px 30px 4px 30px", marginBottom: 12 },
      },
    ),
    definition.longForm === null
      ? null
      : text(longFormType, cutToRoom(typesetter, longFormType, definition.longForm, FRAME_ROOM), {
          background: NEUTRAL_DARK,
          padding: "12px 22px 4px 22px",
          marginTop: -12,
          marginBottom: 14,
        }),
    meaning.lines.map((line) =>
      text({ ...meaningType, size: meaning.size }, line.map((run) => run.text).join(""), {
        background: "rgba(22,22,22,0.92)",
        padding: "8px 24px 0 24px",
      }),
    ),
  );
}

/**
 * Gives null without a long form, so the technical drawing ends with its frame.
 */
export function standsFor(definition: Definition, typesetter: Typesetter): ElementNode | null {
  if (definition.longForm === null) return null;
  // Opposite margins of -40 and 40 move the box 40 towards the stage's edge without changing its
  // width of 600. Less 26 of padding on each side, that leaves the 548 the long form is fitted to.
  const [edge, far] =
    definition.side === "left" ? ["marginLeft", "marginRight"] : ["marginRight", "marginLeft"];
  return h(
    "div",
    {
      style: {
        display: "flex",
        flexDirection: "column",
        position: "relative",
        background: NEUTRAL_DARK,
        padding: "16px 26px 8px 26px",
        marginTop: -18,
        [edge]: -40,
        [far]: 40,
      },
    },
    text(
      { font: condensed, size: 30, color: "rgba(255,255,255,0.7)", leading: 1 },
      definition.words.standsFor,
    ),
    lineOf(typesetter, { font: condensed, size: 50, color: NEUTRAL_LIGHT, leading: 1 }, definition.longForm, {
      maxWidth: 548,
    }),
  );
}

/**
 * The frame's 600 less a border of 7 and padding of 40 on each side leaves 506, the room of both
 * the term and the meaning; change them together. The box of standsFor follows the frame and is
 * pulled up 18 to overlap its lower edge.
 */
function technical(definition: Definition, typesetter: Typesetter): ElementNode {
  const { look } = definition;
  return h(
    "div",
    {
      style: {
        display: "flex",
        flexDirection: "column",
        ...offsets(definition.side, { near: 130 }),
        top: 220,
        width: 600,
      },
    },
    h(
      "div",
      {
        style: {
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          padding: "30px 40px 26px 40px",
          background: "rgba(255,255,255,0.92)",
          border: `7px solid ${look.primary}`,
        },
      },
      lineOf(
        typesetter,
        { font: condensed, size: 210, color: look.primaryOnLight, leading: 0.85 },
        definition.term,
        {
          maxWidth: 506,
          style: { paddingTop: 18 },
        },
      ),
      paragraphOf(
        typesetter,
        { font: sans(500), size: 25, color: NEUTRAL_DARK, leading: 1.4 },
        definition.meaning,
        {
          maxWidth: 506,
          maxLines: 6,
          min: 18,
          align: "center",
          style: { marginTop: 14 },
        },
      ),
    ),
    standsFor(definition, typesetter),
  );
}

/**
 * The keys are the values of look.style, and build looks a drawing up without a fallback, so a new
 * style needs an entry here. The elegant drawing returns a list, the others one element.
 */
const DRAWINGS = { modern, elegant, dynamic, technical } as const;

export function build(props: unknown, fonts: readonly FontSpec[]): BuiltTemplate {
  const definition = parse(props);
  return stage(DRAWINGS[definition.look.style](definition, stageTypesetter(fonts)));
}
