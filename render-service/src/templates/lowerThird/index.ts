// The lower-third template: the props parsed, the named layout laid out with one typesetter,
// and the bar baked into its picture. Layouts of the other styles are not drawn by this build.
import type { FontSpec } from "../../fonts/faces.ts";
import { Typesetter } from "../styled/typesetter.ts";
import type { BuiltTemplate } from "../template.ts";
import { type LowerThird, parseLowerThird } from "./model.ts";
import { broadcast, split, tags } from "./modern.ts";
import { type BarLayout, baked } from "./parts.ts";

export const LAYOUTS: Readonly<
  Record<string, (lowerThird: LowerThird, typesetter: Typesetter) => BarLayout>
> = {
  split,
  tags,
  broadcast,
};

export function build(props: unknown, fonts: readonly FontSpec[]): BuiltTemplate {
  const lowerThird = parseLowerThird(props);
  const layout = Object.hasOwn(LAYOUTS, lowerThird.layout) ? LAYOUTS[lowerThird.layout] : undefined;
  if (layout === undefined) throw new Error(`the ${lowerThird.layout} layout is not drawn by this build`);
  return baked(layout(lowerThird, new Typesetter(fonts)));
}
