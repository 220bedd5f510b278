// Where a signoff's block stands on the stage, and the contact row behind its line icon.
import { type Child, type ElementNode, h } from "../../raster/h.ts";
import { lineIcon } from "../styled/elements.ts";
import { offsets, stage } from "../styled/stage.ts";
import type { BuiltTemplate } from "../template.ts";
import type { Contact, Signoff } from "./record.ts";

/** The stage with one column near the side's edge, at its card's top or its band's bottom. */
export function block(
  signoff: Signoff,
  place: { near: number; top: number; bottom: number },
  style: Record<string, unknown>,
  ...children: Child[]
): BuiltTemplate {
  return stage(
    h(
      "div",
      {
        style: {
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-start",
          ...offsets(signoff.side, { near: place.near }),
          ...(signoff.card ? { top: place.top } : { bottom: place.bottom }),
          ...style,
        },
      },
      ...children,
    ),
  );
}

export function iconRow(
  contact: Contact,
  icon: { size: number; color: string },
  value: ElementNode,
): ElementNode {
  return h(
    "div",
    { style: { display: "flex", alignItems: "center", gap: 12 } },
    lineIcon(contact.kind, icon),
    value,
  );
}
