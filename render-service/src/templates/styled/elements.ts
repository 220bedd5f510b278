// Recurring pieces of the styled templates: day badges, line icons and the half-screen panel.
import { NEUTRAL_DARK, NEUTRAL_LIGHT } from "../../../../shared/overlay/elementStyles.ts";
import { type Child, type ElementNode, h } from "../../raster/h.ts";
import { rasterReach } from "../../raster/reach.ts";
import type { BuiltTemplate } from "../template.ts";
import { fitToFrame, parseFrame, type SlotFrame, type Warn } from "./frames.ts";
import type { Look } from "./look.ts";
import type { Hold } from "./onStage.ts";
import { parseSide, type Side, STAGE_H, STAGE_REACH, stage } from "./stage.ts";
import { svgDataUri } from "./tokens.ts";

export const BADGE = 182;
export const PANEL_W = 960;

export interface Day {
  /** Noon UTC of the day. */
  readonly date: Date;
  readonly locale: string;
}

export function dayPart(day: Day, options: Intl.DateTimeFormatOptions): string {
  return new Intl.DateTimeFormat(day.locale, { ...options, timeZone: "UTC" })
    .format(day.date)
    .replace(".", "");
}

export function capitalised(word: string): string {
  return word.charAt(0).toLocaleUpperCase("it-IT") + word.slice(1);
}

interface RoundBadge {
  readonly radius: number;
  readonly background: string;
  readonly month: { color: string; tracking: number };
  readonly dayType: { weight: number; size: number; color: string };
  readonly gap: number;
}

export function roundBadge(day: Day, options: RoundBadge): ElementNode {
  return h(
    "div",
    {
      style: {
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        width: BADGE,
        height: BADGE,
        flexShrink: 0,
        borderRadius: options.radius,
        background: options.background,
      },
    },
    h(
      "div",
      {
        style: {
          display: "flex",
          fontFamily: "IBM Plex Sans",
          fontWeight: 600,
          fontSize: 28,
          lineHeight: 1,
          color: options.month.color,
          letterSpacing: `${options.month.tracking}em`,
        },
      },
      dayPart(day, { month: "short" }).toLocaleUpperCase("it-IT"),
    ),
    h(
      "div",
      {
        style: {
          display: "flex",
          marginTop: options.gap,
          fontFamily: "IBM Plex Sans",
          fontWeight: options.dayType.weight,
          fontSize: options.dayType.size,
          lineHeight: 1,
          color: options.dayType.color,
        },
      },
      dayPart(day, { day: "numeric" }),
    ),
  );
}

export function technicalBadge(look: Look, day: Day): ElementNode {
  return h(
    "div",
    {
      style: {
        display: "flex",
        flexDirection: "column",
        width: 179,
        height: 179,
        borderRadius: 4,
        overflow: "hidden",
        border: "1px solid #E2DDD8",
        flexShrink: 0,
      },
    },
    h(
      "div",
      {
        style: {
          display: "flex",
          height: 56,
          alignItems: "center",
          justifyContent: "center",
          background: look.primary,
          color: look.onPrimary,
          fontFamily: "IBM Plex Sans",
          fontWeight: 600,
          fontSize: 30,
        },
      },
      capitalised(dayPart(day, { month: "short" })),
    ),
    h(
      "div",
      {
        style: {
          display: "flex",
          flexGrow: 1,
          alignItems: "center",
          justifyContent: "center",
          background: NEUTRAL_LIGHT,
          color: NEUTRAL_DARK,
          fontFamily: "IBM Plex Sans",
          fontWeight: 600,
          fontSize: 90,
        },
      },
      dayPart(day, { day: "numeric" }),
    ),
  );
}

/** The day badge of the look's style; the elegant style draws none. */
export function dayBadge(look: Look, day: Day): ElementNode | null {
  switch (look.style) {
    case "modern":
      return roundBadge(day, {
        radius: 26,
        background: NEUTRAL_LIGHT,
        month: { color: look.primaryOnLight, tracking: 0.1 },
        dayType: { weight: 400, size: 92, color: NEUTRAL_DARK },
        gap: 14,
      });
    case "dynamic":
      return roundBadge(day, {
        radius: 91,
        background: look.primary,
        month: { color: look.onPrimary, tracking: 0.12 },
        dayType: { weight: 700, size: 90, color: look.onPrimary },
        gap: 4,
      });
    case "technical":
      return technicalBadge(look, day);
    default:
      return null;
  }
}

export type IconKind = "time" | "phone" | "email" | "place";

const ICON_SHAPES: Record<IconKind, string> = {
  time: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>',
  phone:
    '<path d="M5 3h4l2 5-2.5 1.5a11 11 0 0 0 6 6L16 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 5a2 2 0 0 1 2-2Z"/>',
  email: '<rect x="3" y="5" width="18" height="14" rx="1"/><path d="m3 6 9 7 9-7"/>',
  place:
    '<path d="M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21Z"/><circle cx="12" cy="9.5" r="2.5"/>',
};

export function lineIcon(
  kind: IconKind,
  options: { size: number; color: string; stroke?: number },
): ElementNode {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${options.size}" height="${options.size}" viewBox="0 0 24 24" fill="none" stroke="${options.color}" stroke-width="${options.stroke ?? 1.8}" stroke-linecap="round" stroke-linejoin="round">${ICON_SHAPES[kind]}</svg>`;
  return h("img", {
    src: svgDataUri(svg),
    width: options.size,
    height: options.size,
    style: { width: options.size, height: options.size, flexShrink: 0 },
  });
}

export function panelBackground(look: Look): Record<string, unknown> {
  switch (look.style) {
    case "modern":
      return { background: NEUTRAL_DARK };
    case "elegant":
      return { background: NEUTRAL_DARK, borderTop: `4px solid ${look.accent}` };
    case "dynamic":
      return { background: "#EBE4DE" };
    default:
      return { background: "#FFFFFF" };
  }
}

export type PanelPlace = { readonly side: Side } | { readonly frame: SlotFrame };

export function parsePanelPlace(props: Record<string, unknown>, warn: Warn): PanelPlace {
  const frame = parseFrame(props.frame, warn);
  return frame === null ? { side: parseSide(props.side) } : { frame };
}

/**
 * The anchor for `Typesetter.line` of a line that runs rightwards from the panel's inner edge (or,
 * with "middle", is centred in its column): a half panel clips it at its own edges, so only what
 * can show is laid out. A panel scaled into a slot's frame shows more of the line the smaller it
 * is scaled, so there the line stays whole.
 */
export function panelLine(place: PanelPlace, anchor: Hold = "start"): { anchor?: Hold } {
  return "side" in place ? { anchor } : {};
}

/**
 * What a typesetter for the panel's texts knows of the picture: the height within which its lines
 * must lie. A half panel is drawn at the stage's own scale. Scaled into a slot's frame, only what
 * lies wholly within the panel's box is scaled with it, and the layout judges the rest where it
 * lies: at most the panel's height of lines is moved in, and the others must lie within the
 * frame's reach.
 */
export function panelReach(place: PanelPlace): { reach: number } {
  if ("side" in place) return { reach: STAGE_REACH };
  return { reach: rasterReach(place.frame.w, place.frame.h).height + STAGE_H };
}

export function halfPanel(
  side: Side,
  look: { background: Record<string, unknown>; style?: Record<string, unknown> },
  children: Child,
): ElementNode {
  return h(
    "div",
    {
      style: {
        display: "flex",
        position: "absolute",
        top: 0,
        [side]: 0,
        width: PANEL_W,
        height: STAGE_H,
        overflow: "hidden",
        ...look.background,
        ...look.style,
      },
    },
    children,
  );
}

export function panelPicture(
  place: PanelPlace,
  background: Record<string, unknown>,
  content: Child,
  warn: Warn,
): BuiltTemplate {
  if ("side" in place) return stage(halfPanel(place.side, { background }, content));
  const design = h("div", { style: { display: "flex", width: PANEL_W, height: STAGE_H } }, content);
  const fitted = fitToFrame(design, { cardW: PANEL_W, cardH: STAGE_H, frame: place.frame }, warn);
  const node = h(
    "div",
    {
      style: {
        display: "flex",
        width: fitted.width,
        height: fitted.height,
        overflow: "hidden",
        ...background,
      },
    },
    fitted.node,
  );
  return { node, width: fitted.width, height: fitted.height };
}

export function panelColumn(children: Child, style: Record<string, unknown> = {}): ElementNode {
  return h(
    "div",
    {
      style: {
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        width: "100%",
        padding: "0 100px 0 108px",
        ...style,
      },
    },
    children,
  );
}
