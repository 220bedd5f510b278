// The key phrase: a short phrase set large beside the presenter, straight over the picture, its
// chosen words highlighted, in the look's element style.
import { NEUTRAL_LIGHT } from "../../../shared/overlay/elementStyles.ts";
import type { FontSpec } from "../fonts/faces.ts";
import { h } from "../raster/h.ts";
import { type Look, parseLook } from "./styled/look.ts";
import { awayFromEdge, offsets, parseSide, type Side, sides, stage, towardEdge } from "./styled/stage.ts";
import { record } from "./styled/tokens.ts";
import {
  condensed,
  markRuns,
  mono,
  runLine,
  SHADOW_BELOW,
  sans,
  serif,
  type TextRun,
  type TextType,
} from "./styled/type.ts";
import { stageTypesetter, type Typesetter } from "./styled/typesetter.ts";
import type { BuiltTemplate } from "./template.ts";

export interface Phrase {
  readonly look: Look;
  readonly side: Side;
  readonly text: string;
  readonly highlight: string | null;
}

/**
 * Turns unknown props into a phrase or throws at the first bad field, in the order text, look,
 * side. Text is trimmed before it is tested and kept, so blank text is refused and " Hi " counts
 * as one word. The highlight is optional: anything but a string becomes null, and a string passes
 * on untrimmed.
 */
export function parse(props: unknown): Phrase {
  const given = record(props);
  const text = typeof given.text === "string" ? given.text.trim() : "";
  if (text === "") throw new Error("text is required");
  const look = parseLook(given.look);
  const side = parseSide(given.side);
  return { look, side, text, highlight: typeof given.highlight === "string" ? given.highlight : null };
}

/**
 * Any whitespace, a line break or tab included, makes the text more than one word. The drawings
 * use this to choose their starting size.
 */
export function isWord(text: string): boolean {
  return !/\s/u.test(text);
}

/**
 * The dynamic drawing uses this without a shadow, since its words stand on a filled band.
 */
const WHITE = { color: NEUTRAL_LIGHT } as const;
/**
 * For words set straight over the picture, where the shadow sets them off. The marks in those
 * drawings switch it off again.
 */
const LIT = { ...WHITE, shadow: SHADOW_BELOW } as const;

type Drawing = (phrase: Phrase, typesetter: Typesetter) => BuiltTemplate;

function modern(phrase: Phrase, typesetter: Typesetter): BuiltTemplate {
  // A single word starts at about twice the size. Both are starting sizes, which the paragraph may
  // lower as far as 40 to keep within its width and five lines.
  const type: TextType = { font: sans(700), size: isWord(phrase.text) ? 140 : 72, leading: 1.08, ...LIT };
  return stage(
    typesetter.paragraph(type, markRuns(phrase.text, phrase.highlight), {
      maxWidth: 650,
      maxLines: 5,
      min: 40,
      align: "center",
      style: { ...offsets(phrase.side, { near: 100, far: 1170 }), top: 330 },
      mark: () => ({ color: phrase.look.soft, textShadow: "none" }),
    }),
  );
}

/**
 * Each row of the text is fitted on its own, so two rows may end at different sizes. Rows take
 * turns between plain sans and a larger serif italic, while a single word is set in the serif at
 * 190.
 */
function elegant(phrase: Phrase, typesetter: Typesetter): BuiltTemplate {
  const word = isWord(phrase.text);
  const plain: TextType = { font: sans(400), size: 62, leading: 1.15, ...LIT };
  const voice: TextType = { font: serif(true), size: word ? 190 : 98, leading: 1, ...LIT };
  // The mark changes the face as well as the colour, so a highlighted word in a plain row also
  // turns to serif italic.
  const mark = () => ({
    color: phrase.look.soft,
    fontFamily: "Instrument Serif",
    fontStyle: "italic",
    textShadow: "none",
  });
  const lines = phrase.text.split("\n").flatMap((row, i) => {
    // Rows count from zero, so the second, fourth and so on get the serif. A blank row counts too:
    // in "a\n\nb" the b is the third row and is plain.
    const isVoice = word || i % 2 === 1;
    const type = isVoice ? voice : plain;
    const fitted = typesetter.fit(type, markRuns(row, phrase.highlight), {
      maxWidth: 700,
      maxLines: 2,
      min: 36,
    });
    // The lines were broken for the fitted size, so they must be drawn at it; at the starting size
    // they could run past 700.
    const sized = { ...type, size: fitted.size };
    return fitted.lines.map((runs: TextRun[]) =>
      runLine(sized, runs, {
        mark,
        style: {
          justifyContent: awayFromEdge(phrase.side),
          ...(isVoice && !word ? { marginTop: 6 } : {}),
        },
      }),
    );
  });
  return stage(
    h(
      "div",
      {
        style: { display: "flex", flexDirection: "column", ...offsets(phrase.side, { far: 1160 }), top: 310 },
      },
      ...lines,
    ),
  );
}

/**
 * Gives each fitted line its own band in the primary colour, starting at the stage's edge on the
 * phrase's side. The padding of 110 there keeps the words off the edge. With 34 on the far side, a
 * line of the full 716 makes a band of 860.
 */
function dynamic(phrase: Phrase, typesetter: Typesetter): BuiltTemplate {
  const type: TextType = { font: condensed, size: isWord(phrase.text) ? 216 : 108, leading: 0.9, ...WHITE };
  const fitted = typesetter.fit(type, markRuns(phrase.text, phrase.highlight), {
    maxWidth: 716,
    maxLines: 4,
    min: 56,
  });
  const sized = { ...type, size: fitted.size };
  return stage(
    h(
      "div",
      {
        style: {
          display: "flex",
          flexDirection: "column",
          ...offsets(phrase.side, { near: 0 }),
          top: 330,
          alignItems: towardEdge(phrase.side),
          gap: 6,
        },
      },
      ...fitted.lines.map((runs) =>
        runLine(sized, runs, {
          // No shadow needs switching off here, as the type has none.
          mark: () => ({ color: phrase.look.soft }),
          style: {
            background: phrase.look.primary,
            padding: sides(phrase.side, { top: 18, bottom: 6, near: 110, far: 34 }),
          },
        }),
      ),
    ),
  );
}

/**
 * Near 50 and far 1110 leave 760 of the 1920 stage, the same as maxWidth. Change one and the
 * others must follow, or the centred lines shift.
 */
function technical(phrase: Phrase, typesetter: Typesetter): BuiltTemplate {
  const word = isWord(phrase.text);
  const type: TextType = {
    font: mono(700),
    size: word ? 110 : 52,
    leading: 1.5,
    tracking: word ? 0.14 : 0.08,
    upper: true,
    ...LIT,
  };
  return stage(
    typesetter.paragraph(type, markRuns(phrase.text, phrase.highlight), {
      maxWidth: 760,
      maxLines: 5,
      min: 30,
      align: "center",
      style: { ...offsets(phrase.side, { near: 50, far: 1110 }), top: word ? 380 : 370 },
      // The mark is a filled box behind the word, so its colour is the one meant for the primary.
      mark: () => ({
        background: phrase.look.primary,
        color: phrase.look.onPrimary,
        padding: "0px 12px",
        textShadow: "none",
      }),
    }),
  );
}

/**
 * Keyed by the look's style type, so a style added there fails to compile until it has a drawing
 * here.
 */
const DRAWINGS: Readonly<Record<Look["style"], Drawing>> = { modern, elegant, dynamic, technical };

/**
 * Props are parsed before the typesetter is made, so bad ones throw before any text is measured.
 */
export function build(props: unknown, fonts: readonly FontSpec[]): BuiltTemplate {
  const phrase = parse(props);
  return DRAWINGS[phrase.look.style](phrase, stageTypesetter(fonts));
}
