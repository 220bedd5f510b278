// The quote kinds: "quote" draws the short form on the stage, or the pull form when its props
// carry a slot's frame; "pullQuote" always the pull form, refused without a frame.
import type { FontSpec } from "../../fonts/faces.ts";
import { panelReach } from "../styled/elements.ts";
import { parseFrame } from "../styled/frames.ts";
import type { Look } from "../styled/look.ts";
import { record } from "../styled/tokens.ts";
import { Typesetter } from "../styled/typesetter.ts";
import type { BuiltTemplate, Warn } from "../template.ts";
import { dynamic } from "./dynamic.ts";
import { elegant } from "./elegant.ts";
import { modern } from "./modern.ts";
import { parse, type Quote } from "./record.ts";
import { technical } from "./technical.ts";

export { parse, pick } from "./record.ts";

const DRAWINGS: Readonly<
  Record<Look["style"], (quote: Quote, typesetter: Typesetter, warn: Warn) => BuiltTemplate>
> = { modern, elegant, dynamic, technical };

export function build(props: unknown, fonts: readonly FontSpec[], warn: Warn = () => {}): BuiltTemplate {
  const quote = parse(props, warn);
  return DRAWINGS[quote.look.style](
    quote,
    new Typesetter(fonts, panelReach(quote.frame === null ? { side: quote.side } : { frame: quote.frame })),
    warn,
  );
}

export function buildPull(props: unknown, fonts: readonly FontSpec[], warn: Warn = () => {}): BuiltTemplate {
  if (parseFrame(record(props).frame, () => {}) === null) throw new Error("frame is required");
  return build(props, fonts, warn);
}
