// The sticky note: a card in an accent colour turned a little counter-clockwise, held by a pin
// at its top, with a short bold message and up to two contact rows.
import type { FontSpec } from "../fonts/faces.ts";
import { type ElementNode, h } from "../raster/h.ts";
import {
  type ClosingContent,
  type ContactPart,
  contactItem,
  contactParts,
  lineStack,
  parseClosingContent,
} from "./closingParts.ts";
import { fitWrap } from "./styled/fit.ts";
import { partOnStage } from "./styled/onStage.ts";
import { hexOr, record, tint } from "./styled/tokens.ts";
import { poppins, type TextType } from "./styled/type.ts";
import { Typesetter } from "./styled/typesetter.ts";
import type { BuiltTemplate } from "./template.ts";

/**
 * Turns loose props into a sticky note of fixed width whose height follows its content. After
 * parsing, build wraps the message, cuts long contact values and adds up the card's height from
 * line and row counts before any layout runs. That sum and the element styles are written
 * separately, so spacing changed in one has to be changed in the other. The card and the pin are
 * then set in a box with an even margin.
 */
export const NOTE_W = 540;
export const PAD = 40;
/**
 * The margin on each side of the card, needed because the tilt and the shadow reach past its box
 * without changing the layout. Turning a 540 wide card by 2.5 degrees moves each end about 12 up
 * or down.
 */
export const BLEED = 70;
export const BOX_W = NOTE_W + 2 * BLEED;
export const TEXT_W = NOTE_W - 2 * PAD;
export const MSG_FONT = 46;
export const MSG_MIN_FONT = 30;
export const MSG_MAX_LINES = 3;
export const CONTACT_FONT = 22;
export const CONTACT_ROW_H = 34;
export const PIN = 24;
export const DARK = "#121214";
const TOP_EXTRA = 12;

export interface Note extends ClosingContent {
  readonly color: string;
  readonly accentColor: string;
}

export function parse(props: unknown): Note {
  const given = record(props);
  return {
    ...parseClosingContent(given),
    color: hexOr(given.color, DARK),
    accentColor: hexOr(given.accentColor, "#E0A33E"),
  };
}

/**
 * With no parts there is no block at all, so the dividing line never stands alone. The margin of
 * 20 and the border of 2 reappear as numbers in the height sum in build.
 */
export function noteContacts(note: Note, parts: readonly ContactPart[]): ElementNode | null {
  if (parts.length === 0) return null;
  return h(
    "div",
    {
      style: {
        display: "flex",
        flexDirection: "column",
        gap: 8,
        marginTop: 20,
        paddingTop: 18,
        borderTop: `2px solid ${tint(note.color, 0.35)}`,
      },
    },
    ...parts.map((part) =>
      contactItem(part, { size: CONTACT_FONT, color: note.color, iconColor: note.color }),
    ),
  );
}

/**
 * The pin is placed against the outer box, not the card, so it does not turn with the card. Its
 * top lies 6 above the card's unrotated edge.
 */
export function notePin(): ElementNode {
  return h("div", {
    style: {
      position: "absolute",
      left: BOX_W / 2 - PIN / 2,
      top: BLEED - 6,
      width: PIN,
      height: PIN,
      borderRadius: PIN / 2,
      background: DARK,
      boxShadow: "0 3px 6px rgba(0,0,0,0.4)",
    },
  });
}

export function build(props: unknown, fonts: readonly FontSpec[]): BuiltTemplate {
  const note = parse(props);
  const message =
    note.message === ""
      ? null
      : fitWrap(fonts, note.message, {
          maxW: TEXT_W,
          size: MSG_FONT,
          min: MSG_MIN_FONT,
          maxLines: MSG_MAX_LINES,
          bold: true,
        });
  // A contact row begins at the card's left and runs right, off the picture for a long value; the
  // part past a stage's width and a few ems never shows, and laid out whole it took seconds.
  const typesetter = new Typesetter(fonts);
  const type: TextType = { font: poppins(400), size: CONTACT_FONT, color: note.color };
  // The text is replaced only where partOnStage returns a cut; on null or undefined the whole
  // value stays.
  const parts = contactParts(note).map((part) => ({
    ...part,
    text: partOnStage(typesetter, type, part.text, "start") ?? part.text,
  }));
  // Each line is rounded before multiplying, so the card grows in whole pixels: three lines at
  // size 46 take 3 * 53 = 159.
  const messageH = message === null ? 0 : message.lines.length * Math.round(message.size * 1.15);
  const contactsH = parts.length === 0 ? 0 : 20 + 2 + parts.length * CONTACT_ROW_H + 8;
  const cardH = PAD + TOP_EXTRA + messageH + contactsH + PAD;
  const height = cardH + 2 * BLEED;
  const card = h(
    "div",
    {
      style: {
        display: "flex",
        flexDirection: "column",
        width: NOTE_W,
        height: cardH,
        padding: `${PAD + TOP_EXTRA}px ${PAD}px ${PAD}px ${PAD}px`,
        background: note.accentColor,
        color: note.color,
        transform: "rotate(-2.5deg)",
        boxShadow: "0 22px 48px rgba(0,0,0,0.42), 0 3px 10px rgba(0,0,0,0.3)",
      },
    },
    message !== null &&
      h(
        "div",
        { style: { display: "flex" } },
        lineStack(message.lines, { size: message.size, color: note.color, align: "flex-start" }),
      ),
    noteContacts(note, parts),
  );
  // Centring leaves BLEED on every side of the card. The pin is positioned absolutely, so it takes
  // no part in that, and coming last it is painted over the card.
  const node = h(
    "div",
    {
      style: {
        display: "flex",
        position: "relative",
        width: BOX_W,
        height,
        alignItems: "center",
        justifyContent: "center",
        fontFamily: "Poppins",
      },
    },
    card,
    notePin(),
  );
  return { node, width: BOX_W, height };
}
