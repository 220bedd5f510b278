// The dynamic signoff: every row a pill flush with the stage's edge, rounded away from it; the
// band stands at the edge opposite the presenter's side.
import { NEUTRAL_DARK, NEUTRAL_LIGHT } from "../../../../shared/overlay/elementStyles.ts";
import { type Child, type ElementNode, h } from "../../raster/h.ts";
import { lineIcon } from "../styled/elements.ts";
import { offsets, type Side, sides, stage, towardEdge } from "../styled/stage.ts";
import { condensed, sans, type TextType } from "../styled/type.ts";
import type { Typesetter } from "../styled/typesetter.ts";
import type { BuiltTemplate } from "../template.ts";
import { lineOf } from "./lineOf.ts";
import type { Signoff } from "./record.ts";

/**
 * Sizes for the card shape. Each pad is [top, bottom]; the side padding comes from pillStyle, and
 * widest caps a row's text, not its pill.
 */
export const CARD = {
  gap: 20,
  name: 76,
  namePad: [26, 14],
  role: 30,
  rolePad: [14, 14],
  phrase: 48,
  phrasePad: [20, 12],
  widest: 700,
} as const;
/**
 * The band has the same keys as CARD, so dynamic can choose one set and read it without further
 * cases.
 */
export const BAND = {
  gap: 14,
  name: 44,
  namePad: [18, 10],
  role: 24,
  rolePad: [10, 10],
  phrase: 34,
  phrasePad: [14, 8],
  widest: 640,
} as const;
/** Room the contact icon and its gap take from a contact pill's text. */
export const ICON_ROOM = 46;

export function opposite(side: Side): Side {
  return side === "left" ? "right" : "left";
}

/**
 * Here edge is the stage side the pill touches. Only the two corners facing away from it are
 * rounded, and the near padding is the larger (110 against 46 on a card, 60 against 34 on a band),
 * which keeps the text clear of the stage's edge.
 */
export function pillStyle(
  edge: Side,
  options: { card: boolean; padding: readonly [number, number] },
): Record<string, unknown> {
  const [top, bottom] = options.padding;
  const away =
    edge === "left"
      ? { borderTopRightRadius: 40, borderBottomRightRadius: 40 }
      : { borderTopLeftRadius: 40, borderBottomLeftRadius: 40 };
  return {
    display: "flex",
    alignItems: "center",
    gap: 16,
    padding: sides(edge, { top, bottom, near: options.card ? 110 : 60, far: options.card ? 46 : 34 }),
    boxShadow: "0 6px 18px rgba(22,22,22,0.3)",
    ...away,
  };
}

export function dynamic(signoff: Signoff, typesetter: Typesetter): BuiltTemplate {
  const { card, look } = signoff;
  const set = card ? CARD : BAND;
  // A band for side "left" gets edge "right", and everything below follows edge, not the signoff's
  // side: padding, rounding, alignment and offset.
  const edge = card ? signoff.side : opposite(signoff.side);
  const pill = (
    padding: readonly [number, number],
    fill: string,
    style: Record<string, unknown>,
    ...children: Child[]
  ) =>
    h("div", { style: { ...pillStyle(edge, { card, padding }), background: fill, ...style } }, ...children);
  const fitted = (type: TextType, content: string, room: number = set.widest) =>
    lineOf(typesetter, type, content, room);
  const rows: ElementNode[] = [
    pill(
      set.namePad,
      NEUTRAL_DARK,
      {},
      fitted({ font: condensed, size: set.name, color: NEUTRAL_LIGHT, leading: 1 }, signoff.name),
    ),
  ];
  // The negative margin works against the column's gap, drawing the role up to the name: 20 - 14 =
  // 6px on a card, 14 - 14 = 0 on a band.
  if (signoff.role !== "")
    rows.push(
      pill(
        set.rolePad,
        "#EBE4DE",
        { marginTop: -14 },
        fitted({ font: sans(600), size: set.role, color: NEUTRAL_DARK }, signoff.role),
      ),
    );
  // An absent phrase is null in the record, whereas an absent role is the empty string, hence the
  // two different tests.
  if (signoff.phrase !== null)
    rows.push(
      pill(
        set.phrasePad,
        NEUTRAL_DARK,
        {},
        fitted({ font: condensed, size: set.phrase, color: look.soft, leading: 1 }, signoff.phrase),
      ),
    );
  const contactPad = card ? ([20, 20] as const) : ([14, 14] as const);
  // The 30px icon and the pill's 16px gap make up ICON_ROOM's 46, so a card's contact text gets
  // 700 - 46 = 654 and a band's 594. Changing the icon size or the gap means changing that
  // constant too.
  for (const contact of signoff.contacts)
    rows.push(
      pill(
        contactPad,
        look.primary,
        {},
        lineIcon(contact.kind, { size: 30, color: look.onPrimary }),
        fitted(
          { font: sans(600), size: card ? 40 : 30, color: look.onPrimary },
          contact.value,
          set.widest - ICON_ROOM,
        ),
      ),
    );
  // Pills differ in width, so aligning them toward the edge with a near offset of 0 is what keeps
  // each one flush. A card hangs from its top and grows downward; a band is held at its bottom and
  // grows upward with more rows.
  return stage(
    h(
      "div",
      {
        style: {
          display: "flex",
          flexDirection: "column",
          alignItems: towardEdge(edge),
          gap: set.gap,
          ...offsets(edge, { near: 0 }),
          ...(card ? { top: 280 } : { bottom: 90 }),
        },
      },
      ...rows,
    ),
  );
}
