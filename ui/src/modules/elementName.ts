// The name a person reads for a kind of element: the shared catalogue's where it has one (the
// generated elements), else this area's (text and lower third).
import { sharedText } from "../i18n.ts";
import { t } from "./text.ts";

export function elementName(kind: string): string {
  const shared = sharedText(`addon.element_${kind}`);
  return shared === `addon.element_${kind}` ? t(`element.${kind}`) : shared;
}
