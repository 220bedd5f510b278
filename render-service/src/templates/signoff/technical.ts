// The technical signoff: a white card in a thick primary border, the phrase on a tab over its
// top edge, and the contacts as labelled monospaced rows.
import { NEUTRAL_DARK } from "../../../../shared/overlay/elementStyles.ts";
import { h } from "../../raster/h.ts";
import { textOnStage } from "../styled/onStage.ts";
import { tint } from "../styled/tokens.ts";
import { condensed, mono, text } from "../styled/type.ts";
import type { Typesetter } from "../styled/typesetter.ts";
import type { BuiltTemplate } from "../template.ts";
import { block } from "./block.ts";
import { lineOf } from "./lineOf.ts";
import type { Signoff } from "./record.ts";

export function technical(signoff: Signoff, typesetter: Typesetter): BuiltTemplate {
  const { card, look } = signoff;
  const inner = card ? 680 - 2 * 40 - 2 * 7 : 760;
  const size = card ? 28 : 24;
  return block(
    signoff,
    { near: 120, top: 260, bottom: 90 },
    {},
    signoff.phrase !== null &&
      lineOf(
        typesetter,
        { font: condensed, size: 40, color: look.onPrimary, leading: 1 },
        signoff.phrase,
        inner,
        {
          padding: "12px 20px 6px 20px",
          background: look.primary,
        },
      ),
    h(
      "div",
      {
        style: {
          display: "flex",
          flexDirection: "column",
          ...(card ? { width: 680 } : {}),
          padding: card ? "30px 40px" : "22px 34px",
          background: "rgba(255,255,255,0.92)",
          border: `7px solid ${look.primary}`,
        },
      },
      lineOf(
        typesetter,
        { font: condensed, size: card ? 84 : 64, color: NEUTRAL_DARK, leading: 0.9 },
        signoff.name,
        inner,
        { paddingTop: 6 },
      ),
      signoff.role !== "" &&
        lineOf(typesetter, { font: mono(500), size: 22, color: look.primaryOnLight }, signoff.role, inner, {
          marginTop: 6,
        }),
      signoff.contacts.length > 0 &&
        h(
          "div",
          {
            style: {
              display: "flex",
              flexDirection: "column",
              marginTop: card ? 22 : 14,
              paddingTop: card ? 18 : 12,
              borderTop: `2px solid ${tint(look.primary, 0.35)}`,
            },
          },
          ...signoff.contacts.map((contact) =>
            h(
              "div",
              { style: { display: "flex" } },
              text(
                { font: mono(600), size, color: look.primaryOnLight, leading: 1.6 },
                signoff.words.contact[contact.kind],
                {
                  width: card ? 100 : 76,
                  flexShrink: 0,
                },
              ),
              // As in the elegant look: held at its beginning on the left, a value far wider
              // than the stage lays out only what can show; on the right it is laid out whole.
              textOnStage(
                typesetter,
                { font: mono(500), size, color: NEUTRAL_DARK, leading: 1.6 },
                contact.value,
                {
                  anchor: signoff.side === "left" ? "start" : null,
                },
              ),
            ),
          ),
        ),
    ),
  );
}
