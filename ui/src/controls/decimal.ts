// A number with a fraction as the session language writes it: "1.4" in English, "1,4" in
// Italian. Sizes, levels and speeds read with a point in an Italian page were read as the
// thousands they look like there.
import { language } from "../i18n.ts";

/** `value` with `digits` decimals, its separator the session language's. */
export function decimalText(value: number, digits: number): string {
  const text = value.toFixed(digits);
  return language.value === "it" ? text.replace(".", ",") : text;
}
