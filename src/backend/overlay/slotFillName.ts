// The display name of a slot fill: the element's label in the session's language, else in
// English, else the kind with its first letter in upper case.
import en from "../../../shared/i18n/en.json" with { type: "json" };
import it from "../../../shared/i18n/it.json" with { type: "json" };

const CATALOGUES: Readonly<Record<string, Readonly<Record<string, string>>>> = { en, it };

function label(catalogue: Readonly<Record<string, string>> | undefined, key: string): string {
  const text = catalogue !== undefined && Object.hasOwn(catalogue, key) ? catalogue[key] : undefined;
  return typeof text === "string" ? text : "";
}

export function slotFillFileName(kind: string, language: string): string {
  const key = `addon.element_${kind}`;
  const own = Object.hasOwn(CATALOGUES, language) ? CATALOGUES[language] : undefined;
  const text = label(own, key) || label(CATALOGUES.en, key);
  return text !== "" ? text : kind.charAt(0).toUpperCase() + kind.slice(1).toLowerCase();
}
