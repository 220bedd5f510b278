import type { FontSpec } from "../fonts/faces.ts";
import type { ElementNode } from "../raster/h.ts";

/** What a template's build gives: the tree, the picture's size, and its own meta keys. */
export interface BuiltTemplate {
  readonly node: ElementNode;
  readonly width: number;
  readonly height: number;
  readonly meta?: Record<string, unknown>;
}

/** Where a build says what it dropped or cut of its props (the service logs it under "templates"). */
export type Warn = (message: string) => void;

export interface Template {
  readonly version: number;
  /** `warn` logs what the build ignored, such as a slot frame out of range. */
  build(props: unknown, fonts: readonly FontSpec[], warn: Warn): BuiltTemplate;
}
