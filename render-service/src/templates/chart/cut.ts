// Every text of a chart cut to the card with an ellipsis. A chart's texts stand on one line and
// are never wrapped, so a long name or source only runs off the card; a row it pushes far past
// the picture (a legend entry or source after a long name) lands where the rasteriser cannot
// lay out its clipped group and aborts the whole process, which no thread can contain.
import { type ElementNode, h } from "../../raster/h.ts";
import { cutToRoom } from "../styled/cut.ts";
import type { TextType } from "../styled/type.ts";
import type { Typesetter } from "../styled/typesetter.ts";
import { CARD_W } from "./marks.ts";

export { cutToRoom };

/** The widest a chart text is drawn: the card within its 40 px margins. */
export const TEXT_ROOM = CARD_W - 80;
/** The type a kit text node is drawn in, read back from its style; null for any other node. */
function typeOf(node: ElementNode): TextType | null {
  const style = node.props.style;
  if (typeof node.props.children !== "string" || style === undefined || style.whiteSpace !== "pre")
    return null;
  if (typeof style.fontFamily !== "string" || typeof style.fontSize !== "number") return null;
  const tracking = typeof style.letterSpacing === "string" ? Number.parseFloat(style.letterSpacing) : 0;
  return {
    font: {
      family: style.fontFamily,
      weight: typeof style.fontWeight === "number" ? style.fontWeight : 400,
      italic: style.fontStyle === "italic",
    },
    size: style.fontSize,
    color: "",
    ...(Number.isFinite(tracking) && tracking !== 0 ? { tracking } : {}),
  };
}

/** The room of a text by its content as drawn. */
export type RoomOf = (content: string) => number;

/** The tree with the content of every kit text node cut to its room; other nodes as they are. */
export function cutTexts(
  node: ElementNode,
  typesetter: Typesetter,
  room: RoomOf = () => TEXT_ROOM,
): ElementNode {
  const type = typeOf(node);
  const { children, ...props } = node.props;
  if (type !== null) {
    const content = children as string;
    return h(node.type, props, cutToRoom(typesetter, type, content, room(content)));
  }
  if (children === undefined) return node;
  const list = Array.isArray(children) ? children : [children];
  return h(
    node.type,
    props,
    list.map((child) =>
      child !== null && typeof child === "object" ? cutTexts(child as ElementNode, typesetter, room) : child,
    ),
  );
}

/** Room a legend entry's mark, its gap and the gap to the next entry take at most. */
const LEGEND_MARK = 70;
/** The most a legend shrinks an entry to, so a name keeps a few letters beside its mark. */
const LEGEND_LEAST = 120;

/**
 * The rooms of a chart's texts: the series names and the source stand in one row of legend
 * entries in some styles, so they share the card's width; every other text has all of it.
 */
export function chartRooms(chart: { series: readonly { name: string }[]; source: string }): RoomOf {
  const entries = chart.series.length + (chart.source === "" ? 0 : 1);
  const shared = Math.max(LEGEND_LEAST, Math.floor(TEXT_ROOM / entries) - LEGEND_MARK);
  const legend = new Set(
    [...chart.series.map((s) => s.name), chart.source].flatMap((content) => [
      content,
      content.toLocaleUpperCase("it-IT"),
    ]),
  );
  return (content) => (legend.has(content) ? shared : TEXT_ROOM);
}
