// Searches of a built element tree for the unit tests of the templates.
import type { ElementNode } from "../src/raster/h.ts";

function childrenOf(node: ElementNode): unknown[] {
  const children = node.props.children;
  return Array.isArray(children) ? children : children === undefined ? [] : [children];
}

/** Every element of the tree, depth first, the root first. */
export function elements(node: ElementNode): ElementNode[] {
  const out: ElementNode[] = [node];
  for (const child of childrenOf(node))
    if (typeof child === "object" && child !== null) out.push(...elements(child as ElementNode));
  return out;
}

/** The text a node holds directly, or null. */
export function ownText(node: ElementNode): string | null {
  const texts = childrenOf(node).filter((child) => typeof child === "string");
  return texts.length === 0 ? null : texts.join("");
}

/** The style of the innermost node whose own text is the given one, with the styles of its ancestors under it. */
export function styleOfText(root: ElementNode, wanted: string): Record<string, unknown> {
  const walk = (node: ElementNode, inherited: Record<string, unknown>): Record<string, unknown> | null => {
    const style = { ...inherited, ...(node.props.style ?? {}) };
    if (ownText(node) === wanted) return style;
    for (const child of childrenOf(node))
      if (typeof child === "object" && child !== null) {
        const found = walk(child as ElementNode, style);
        if (found !== null) return found;
      }
    return null;
  };
  const found = walk(root, {});
  if (found === null) throw new Error(`no text ${JSON.stringify(wanted)} in the tree`);
  return found;
}

/** The decoded SVG markup of every SVG picture in the tree. */
export function svgs(root: ElementNode): string[] {
  return elements(root)
    .map((node) => node.props.src)
    .filter((src): src is string => typeof src === "string" && src.startsWith("data:image/svg+xml,"))
    .map((src) => decodeURIComponent(src.slice("data:image/svg+xml,".length)));
}
