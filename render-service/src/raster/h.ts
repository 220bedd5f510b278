// The element factory the templates build their trees with; the layout engine reads the trees.

export type Child = ElementNode | string | number | boolean | null | undefined | readonly Child[];

export interface ElementNode {
  readonly type: string;
  readonly key: null;
  readonly props: Record<string, unknown> & { readonly style?: Record<string, unknown> };
}

function flatten(children: readonly Child[], into: (ElementNode | string | number | true)[]): void {
  for (const child of children) {
    if (Array.isArray(child)) flatten(child, into);
    else if (child !== null && child !== undefined && child !== false)
      into.push(child as ElementNode | string | number | true);
  }
}

/** One child stands as itself, several as a list, none leaves children out; the props are copied. */
export function h(type: string, props: Record<string, unknown> | null, ...children: Child[]): ElementNode {
  const kept: (ElementNode | string | number | true)[] = [];
  flatten(children, kept);
  const own = { ...(props ?? {}) };
  if (kept.length === 1) own.children = kept[0];
  else if (kept.length > 1) own.children = kept;
  return { type, key: null, props: own };
}
