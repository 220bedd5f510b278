// The parts that closing pictures are built from: the message and the contact lines of the props,
// stacked lines, a contact row behind its filled icon, and that icon set.
import { type ElementNode, h } from "../raster/h.ts";
import { svgDataUri } from "./styled/tokens.ts";

export interface ClosingContent {
  readonly message: string;
  readonly email: string;
  readonly phone: string;
}

export type ContactIcon = "phone" | "envelope";

export interface ContactPart {
  readonly name: ContactIcon;
  readonly text: string;
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function parseClosingContent(props: Record<string, unknown>): ClosingContent {
  return { message: trimmed(props.message), email: trimmed(props.email), phone: trimmed(props.phone) };
}

/** The contact rows: the e-mail first, then the phone, each only when given. */
export function contactParts(content: ClosingContent): ContactPart[] {
  const parts: ContactPart[] = [];
  if (content.email !== "") parts.push({ name: "envelope", text: content.email });
  if (content.phone !== "") parts.push({ name: "phone", text: content.phone });
  return parts;
}

// Filled glyphs on a 256 grid: the envelope an outline whose strokes are 16 wide.
const GLYPHS: Readonly<Record<ContactIcon, string>> = {
  // A solid handset, earpiece at the upper left, mouthpiece at the lower right.
  phone:
    "M68 24c9 0 17 5 20 14l13 37c3 8 0 17-6 22l-16 13c13 26 33 46 59 59l13-16c5-6 14-9 22-6l37 13c9 3 14 11 14 20v27c0 14-11 25-25 25C114 232 24 142 24 46c0-12 10-22 22-22Z",
  envelope:
    "M32 48h192c4 0 8 4 8 8v136c0 9-7 16-16 16H40c-9 0-16-7-16-16V56c0-4 4-8 8-8Zm8 16v9l88 60 88-60v-9Zm176 28-88 60-88-60v84l46-46 11 11-49 49h160l-49-49 11-11 46 46Z",
};

export function icon(name: ContactIcon, color: string): string {
  return svgDataUri(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256"><path d="${GLYPHS[name]}" fill="${color}" fill-rule="evenodd"/></svg>`,
  );
}

export function lineStack(
  lines: readonly string[],
  options: { size: number; color: string; align: string },
): ElementNode {
  return h(
    "div",
    { style: { display: "flex", flexDirection: "column", alignItems: options.align } },
    ...lines.map((line) =>
      h(
        "div",
        {
          style: {
            display: "flex",
            fontSize: options.size,
            lineHeight: 1.15,
            fontWeight: 700,
            color: options.color,
            whiteSpace: "nowrap",
          },
        },
        line,
      ),
    ),
  );
}

export function contactItem(
  part: ContactPart,
  options: { size: number; color: string; iconColor: string },
): ElementNode {
  const side = Math.round(options.size * 1.1);
  return h(
    "div",
    { style: { display: "flex", alignItems: "center", gap: Math.round(options.size * 0.45) } },
    h("img", {
      src: icon(part.name, options.iconColor),
      width: side,
      height: side,
      style: { width: side, height: side },
    }),
    h(
      "div",
      {
        style: {
          display: "flex",
          fontSize: options.size,
          lineHeight: 1.2,
          color: options.color,
          whiteSpace: "nowrap",
        },
      },
      part.text,
    ),
  );
}
