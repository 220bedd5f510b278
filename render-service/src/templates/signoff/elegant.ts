// The elegant signoff: a serif name straight over the picture, the role spaced out in capitals,
// the phrase in italics and the contacts under a thin accent rule.
import { NEUTRAL_LIGHT } from "../../../../shared/overlay/elementStyles.ts";
import { h } from "../../raster/h.ts";
import { textOnStage } from "../styled/onStage.ts";
import { tint } from "../styled/tokens.ts";
import { SHADOW_BELOW, sans, serif } from "../styled/type.ts";
import type { Typesetter } from "../styled/typesetter.ts";
import type { BuiltTemplate } from "../template.ts";
import { block, iconRow } from "./block.ts";
import { lineOf } from "./lineOf.ts";
import type { Signoff } from "./record.ts";

const WIDTH = 760;

export function elegant(signoff: Signoff, typesetter: Typesetter): BuiltTemplate {
  const { card, look } = signoff;
  return block(
    signoff,
    { near: 110, top: 250, bottom: 100 },
    {},
    lineOf(
      typesetter,
      { font: serif(), size: card ? 84 : 64, color: NEUTRAL_LIGHT, leading: 1, shadow: SHADOW_BELOW },
      signoff.name,
      WIDTH,
    ),
    signoff.role !== "" &&
      lineOf(
        typesetter,
        {
          font: sans(500),
          size: 20,
          color: "rgba(255,255,255,0.85)",
          tracking: 0.3,
          upper: true,
          shadow: SHADOW_BELOW,
        },
        signoff.role,
        WIDTH,
        { marginTop: 14 },
      ),
    signoff.phrase !== null &&
      lineOf(
        typesetter,
        { font: serif(true), size: card ? 48 : 38, color: look.soft, leading: 1.1 },
        signoff.phrase,
        WIDTH,
        { marginTop: card ? 30 : 18 },
      ),
    signoff.contacts.length > 0 &&
      h(
        "div",
        {
          style: {
            display: "flex",
            flexDirection: "column",
            gap: card ? 10 : 6,
            marginTop: 26,
            paddingTop: 22,
            borderTop: `1px solid ${tint(look.accent, 0.6)}`,
          },
        },
        ...signoff.contacts.map((contact) =>
          iconRow(
            contact,
            { size: 26, color: NEUTRAL_LIGHT },
            // On the left its beginning stays in place, so a value far wider than the stage lays
            // out only what can show. On the right the block's width follows its widest line, so
            // there the line is laid out whole.
            textOnStage(
              typesetter,
              { font: sans(300), size: card ? 32 : 26, color: NEUTRAL_LIGHT, shadow: SHADOW_BELOW },
              contact.value,
              { anchor: signoff.side === "left" ? "start" : null },
            ),
          ),
        ),
      ),
  );
}
