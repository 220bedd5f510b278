// Measured text setting: widths in a type, word wrapping of marked and unmarked runs, and the
// largest size, in steps of 2 px, at which a text fits its box.
import type { FontSpec } from "../../fonts/faces.ts";
import { type ElementNode, h } from "../../raster/h.ts";
import { REACH_REFUSAL } from "../../raster/reach.ts";
import { advanceWidth, type Face, face, inkSides } from "../../text/measure.ts";
import { cutForParagraph, leastSize } from "./cut.ts";
import { type Hold, middleOnStage, partOnStage } from "./onStage.ts";
import { STAGE_REACH, STAGE_W } from "./stage.ts";
import { runLine, shown, type TextRun, type TextType, text } from "./type.ts";

export const AVERAGE_ADVANCE_PER_EM = 0.62;

export interface Word {
  readonly text: string;
  readonly marked: boolean;
  readonly spaced: boolean;
}
export const LINE_BREAK = Symbol("line break");
type WordOrBreak = Word | typeof LINE_BREAK;

export function toWords(runs: readonly TextRun[]): WordOrBreak[] {
  const words: WordOrBreak[] = [];
  let spaced = false;
  for (const run of runs) {
    for (const piece of run.text.split(/(\n|\s+)/)) {
      if (piece === "") continue;
      if (piece === "\n") {
        words.push(LINE_BREAK);
        spaced = false;
      } else if (/^\s+$/.test(piece)) {
        if (piece.includes("\n")) {
          for (const _ of piece.match(/\n/g) ?? []) words.push(LINE_BREAK);
          spaced = false;
        } else spaced = true;
      } else {
        words.push({ text: piece, marked: run.marked, spaced });
        spaced = false;
      }
    }
  }
  return words;
}

export function toClusters(words: readonly WordOrBreak[]): WordOrBreak[][] {
  const clusters: WordOrBreak[][] = [];
  for (const word of words) {
    const last = clusters.at(-1);
    if (word !== LINE_BREAK && !word.spaced && last !== undefined && last[0] !== LINE_BREAK) last.push(word);
    else clusters.push([word]);
  }
  return clusters;
}

export function joinWords(words: readonly Word[]): TextRun[] {
  const runs: { text: string; marked: boolean }[] = [];
  words.forEach((word, index) => {
    const space = word.spaced && index > 0 ? " " : "";
    const last = runs.at(-1);
    if (last !== undefined && last.marked === word.marked) last.text += space + word.text;
    else if (last !== undefined && !last.marked && word.marked) {
      last.text += space;
      runs.push({ text: word.text, marked: true });
    } else runs.push({ text: space + word.text, marked: word.marked });
  });
  return runs.length === 0 ? [{ text: "", marked: false }] : runs;
}

function plainOf(words: readonly Word[]): string {
  return words.map((word, index) => (word.spaced && index > 0 ? " " : "") + word.text).join("");
}

/** A typesetter for the texts of a picture drawn at the stage's own scale. */
export function stageTypesetter(fonts: readonly FontSpec[]): Typesetter {
  return new Typesetter(fonts, { reach: STAGE_REACH });
}

export class Typesetter {
  private readonly fonts: readonly FontSpec[];
  private readonly reach: number | null;
  /**
   * With `reach`, the height of the area the picture's rasteriser can reach, in this typesetter's
   * own pixels (known when the texts are drawn at the picture's scale), a text whose lines could
   * not all lie in it is refused as soon as it is wrapped, not after all of them are laid out.
   */
  constructor(fonts: readonly FontSpec[], options: { reach?: number } = {}) {
    this.fonts = fonts;
    this.reach = options.reach ?? null;
  }

  private faceOf(type: TextType): Face {
    return face(this.fonts, {
      size: type.size,
      family: type.font.family,
      weight: type.font.weight,
      italic: type.font.italic,
    });
  }

  width(type: TextType, content: string): number {
    return Math.ceil(this.advance(type, content));
  }

  /** The advance of the content in the type, unrounded. */
  advance(type: TextType, content: string): number {
    return advanceWidth(this.faceOf(type), shown(type, content), (type.tracking ?? 0) * type.size);
  }

  inkSides(type: TextType, content: string): { left: number; right: number } {
    return inkSides(this.faceOf(type), shown(type, content), (type.tracking ?? 0) * type.size);
  }

  /**
   * The runs wrapped greedily into lines of at most `maxWidth`. With `most`, wrapping stops once
   * more than that many lines are made, giving only those: enough to tell that the text does not
   * fit in `most` lines.
   */
  wrapRuns(
    type: TextType,
    runs: readonly TextRun[],
    maxWidth: number,
    most = Number.POSITIVE_INFINITY,
  ): TextRun[][] {
    const lines: Word[][] = [];
    let line: Word[] = [];
    for (const cluster of toClusters(toWords(runs))) {
      if (lines.length > most) break;
      if (cluster[0] === LINE_BREAK) {
        lines.push(line);
        line = [];
        continue;
      }
      const words = cluster as Word[];
      if (line.length > 0 && this.width(type, plainOf([...line, ...words])) > maxWidth) {
        lines.push(line);
        const [first, ...rest] = words as [Word, ...Word[]];
        line = [{ ...first, spaced: false }, ...rest];
      } else line.push(...words);
    }
    lines.push(line);
    return lines.map(joinWords);
  }

  /** The content wrapped into lines to be stacked one under another, refused as `fit` refuses. */
  wrap(type: TextType, content: string, maxWidth: number): string[] {
    return this.wrapWithinReach(type, [{ text: content, marked: false }], maxWidth).map((runs) =>
      runs.map((run) => run.text).join(""),
    );
  }

  fit(
    type: TextType,
    runs: readonly TextRun[],
    options: { maxWidth: number; maxLines: number; min: number },
  ): { size: number; lines: TextRun[][] } {
    let size = type.size;
    for (;;) {
      const sized = { ...type, size };
      const last = size - 2 < options.min;
      // Above the least size only whether the text fits counts, which more lines than allowed
      // already deny: wrapping all of a long text at every size took seconds.
      const lines = last
        ? this.wrapWithinReach(sized, runs, options.maxWidth)
        : this.wrapRuns(sized, runs, options.maxWidth, options.maxLines);
      const fits =
        lines.length <= options.maxLines &&
        lines.every((line) => this.width(sized, line.map((run) => run.text).join("")) <= options.maxWidth);
      if (fits || last) return { size, lines };
      size -= 2;
    }
  }

  /**
   * The runs wrapped whole, unless their lines could not all lie within the reach: the lines of a
   * text are stacked one under the other, each at least its type's line height tall, so of more
   * than the reach holds plus the two it cuts across, one lies wholly outside it, wherever the
   * text is placed, and the layout would refuse the picture. Wrapping stops there.
   */
  private wrapWithinReach(type: TextType, runs: readonly TextRun[], maxWidth: number): TextRun[][] {
    if (this.reach === null) return this.wrapRuns(type, runs, maxWidth);
    const height = Math.floor(type.size * (type.leading ?? 1.2));
    const most = Math.floor(this.reach / Math.max(1, height)) + 2;
    const lines = this.wrapRuns(type, runs, maxWidth, most);
    if (lines.length <= most) return lines;
    // An empty line, or one of letters that take no room, is laid out with no box at all.
    const drawn = lines.filter((line) => this.advance(type, line.map((run) => run.text).join("")) >= 1);
    if (drawn.length > most) throw new Error(REACH_REFUSAL);
    return this.wrapRuns(type, runs, maxWidth);
  }

  fitLine(type: TextType, content: string, options: { maxWidth: number; min: number }): number {
    // A line's width grows with its size, so one wider than its room at the least size is wider
    // at every size: it is set at that size without being measured at each size on the way down,
    // which for a pasted page took a second.
    const least = leastSize(type, options.min);
    if (least.size < type.size && this.width(least, content) > options.maxWidth) return least.size;
    let size = type.size;
    while (size - 2 >= options.min && this.width({ ...type, size }, content) > options.maxWidth) size -= 2;
    return size;
  }

  shrink(type: TextType, content: string, maxWidth: number): TextType {
    return { ...type, size: this.fitLine(type, content, { maxWidth, min: Math.round(type.size / 3) }) };
  }

  /**
   * The content on one line at the size that fits the width, never below a third of the type's.
   * With an `anchor`, the edge its column holds in place, a content wider than the stage at that
   * least size keeps only the part that can show, and is not measured at each size on the way
   * down: wider than the stage, it is wider than its room at every size. Centred in its column
   * (anchor "middle"), it keeps its middle, moved to where the whole text would set it.
   */
  line(
    type: TextType,
    content: string,
    options: { maxWidth: number; style?: Record<string, unknown>; anchor?: Hold },
  ): ElementNode {
    if (options.anchor !== undefined && options.maxWidth <= STAGE_W) {
      const least = leastSize(type, Math.round(type.size / 3));
      if (options.anchor === "middle") {
        const middle = middleOnStage(this, least, content);
        if (middle !== null)
          return text(least, middle.part, { ...options.style, position: "relative", left: middle.shift });
      } else {
        const part = partOnStage(this, least, content, options.anchor);
        if (part !== null) return text(least, part, options.style);
      }
    }
    return text(this.shrink(type, content, options.maxWidth), content, options.style);
  }

  paragraph(
    type: TextType,
    runs: readonly TextRun[],
    layout: {
      maxWidth: number;
      maxLines: number;
      min: number;
      align?: string;
      style?: Record<string, unknown>;
      mark?: (run: TextRun) => Record<string, unknown>;
    },
  ): ElementNode {
    // A word wider than the box even at the least size would run out of its line, past its box.
    const cut = runs.map((run) => ({ ...run, text: cutForParagraph(this, type, run.text, layout) }));
    const { size, lines } = this.fit(type, cut, layout);
    const sized = { ...type, size };
    return h(
      "div",
      {
        style: {
          display: "flex",
          flexDirection: "column",
          alignItems: layout.align ?? "flex-start",
          ...layout.style,
        },
      },
      lines.map((line) => runLine(sized, line, layout.mark === undefined ? {} : { mark: layout.mark })),
    );
  }
}
