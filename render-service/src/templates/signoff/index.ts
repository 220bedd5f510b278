// The signoff kind: the presenter's closing block in the look's element style, as a low band
// or a larger card.
import type { FontSpec } from "../../fonts/faces.ts";
import type { Look } from "../styled/look.ts";
import { Typesetter } from "../styled/typesetter.ts";
import type { BuiltTemplate } from "../template.ts";
import { dynamic } from "./dynamic.ts";
import { elegant } from "./elegant.ts";
import { modern } from "./modern.ts";
import { parse, type Signoff } from "./record.ts";
import { technical } from "./technical.ts";

export { KINDS, parse, parseContact } from "./record.ts";

const DRAWINGS: Readonly<Record<Look["style"], (signoff: Signoff, typesetter: Typesetter) => BuiltTemplate>> =
  {
    modern,
    elegant,
    dynamic,
    technical,
  };

export function build(props: unknown, fonts: readonly FontSpec[]): BuiltTemplate {
  const signoff = parse(props);
  return DRAWINGS[signoff.look.style](signoff, new Typesetter(fonts));
}
