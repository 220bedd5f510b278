// The modern signoff: a dark rounded panel with the name, role and phrase, and the contacts in
// one wrapping box: a column on a card, a row on a band.
import { NEUTRAL_LIGHT } from "../../../../shared/overlay/elementStyles.ts";
import { h } from "../../raster/h.ts";
import { textOnStage } from "../styled/onStage.ts";
import { sans } from "../styled/type.ts";
import type { Typesetter } from "../styled/typesetter.ts";
import type { BuiltTemplate } from "../template.ts";
import { block, iconRow } from "./block.ts";
import { lineOf } from "./lineOf.ts";
import type { Signoff } from "./record.ts";

const CONTACT_INK = "#E6DDD5";

export function modern(signoff: Signoff, typesetter: Typesetter): BuiltTemplate {
  const { card } = signoff;
  const W = card ? 900 : 760;
  return block(
    signoff,
    { near: 110, top: 260, bottom: 70 },
    {
      padding: card ? "44px 56px" : "30px 44px 32px 44px",
      borderRadius: 26,
      background: "rgba(22,22,22,0.84)",
    },
    lineOf(
      typesetter,
      { font: sans(600), size: card ? 64 : 46, color: NEUTRAL_LIGHT, leading: 1.1 },
      signoff.name,
      W,
    ),
    signoff.role !== "" &&
      lineOf(typesetter, { font: sans(400), size: card ? 34 : 28, color: "#B8ACA2" }, signoff.role, W, {
        marginTop: 4,
      }),
    signoff.phrase !== null &&
      lineOf(typesetter, { font: sans(500), size: card ? 40 : 32, color: NEUTRAL_LIGHT }, signoff.phrase, W, {
        marginTop: card ? 30 : 18,
      }),
    signoff.contacts.length > 0 &&
      h(
        "div",
        {
          style: {
            display: "flex",
            flexDirection: card ? "column" : "row",
            flexWrap: "wrap",
            rowGap: 14,
            columnGap: 36,
            maxWidth: W,
            marginTop: card ? 30 : 18,
          },
        },
        ...signoff.contacts.map((contact) =>
          iconRow(
            contact,
            { size: 28, color: CONTACT_INK },
            // The box's width is capped, so a long value starts at its left on either side and
            // runs off the stage's right: one far wider than the stage lays out only what can show.
            textOnStage(
              typesetter,
              { font: sans(400), size: card ? 34 : 28, color: CONTACT_INK },
              contact.value,
              {
                anchor: "start",
              },
            ),
          ),
        ),
      ),
  );
}
