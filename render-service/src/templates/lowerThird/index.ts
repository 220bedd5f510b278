// The lower-third template: the props parsed, the named layout laid out with one typesetter,
// and the bar baked into its picture.
import type { FontSpec } from "../../fonts/faces.ts";
import { Typesetter } from "../styled/typesetter.ts";
import type { BuiltTemplate } from "../template.ts";
import { banner } from "./dynamic/banner.ts";
import { marker } from "./dynamic/marker.ts";
import { portrait } from "./dynamic/portrait.ts";
import { bar } from "./elegant/bar.ts";
import { inline } from "./elegant/inline.ts";
import { underline } from "./elegant/underline.ts";
import { type LowerThird, parseLowerThird } from "./model.ts";
import { broadcast, split, tags } from "./modern.ts";
import { type BarLayout, baked } from "./parts.ts";
import { bracket } from "./technical/bracket.ts";
import { breaking } from "./technical/breaking.ts";
import { card } from "./technical/card.ts";

export const LAYOUTS: Readonly<
  Record<string, (lowerThird: LowerThird, typesetter: Typesetter) => BarLayout>
> = {
  split,
  tags,
  broadcast,
  underline,
  bar,
  inline,
  banner,
  portrait,
  marker,
  bracket,
  breaking,
  card,
};

export function build(props: unknown, fonts: readonly FontSpec[]): BuiltTemplate {
  const lowerThird = parseLowerThird(props);
  // The parser admits only the layouts of the look's style, all of which are in the table.
  const layout = LAYOUTS[lowerThird.layout] as (typeof LAYOUTS)[string];
  return baked(layout(lowerThird, new Typesetter(fonts)));
}
