// Reading a module for the person: its texts in the session language, the details of theirs it
// fills in, and the words an element of a preview shows.
import type { Language } from "../i18n.ts";
import type { Localized, ModuleDefinition } from "./moduleRoutes.ts";

/** The English text where the module has one, else the Italian every module has. */
export function localized(text: Localized | null, language: Language): string {
  if (text === null) return "";
  return language === "en" && text.en !== null && text.en !== "" ? text.en : text.it;
}

const VARIABLE = /\{\{\s*([A-Za-z_][A-Za-z0-9_]*)\s*\}\}/g;

function collectVariables(value: unknown, found: Set<string>): void {
  if (typeof value === "string") {
    for (const match of value.matchAll(VARIABLE)) if (match[1] !== undefined) found.add(match[1]);
  } else if (Array.isArray(value)) {
    for (const item of value) collectVariables(item, found);
  } else if (typeof value === "object" && value !== null) {
    for (const item of Object.values(value)) collectVariables(item, found);
  }
}

/**
 * The variables a stamping fills, in the order first met: those its scenes name, and the
 * presenter's name when a lower third shows the branding bar.
 */
export function variablesNeeded(module: ModuleDefinition): string[] {
  const found = new Set<string>();
  collectVariables(module.scenes, found);
  const brandedBar = module.scenes.some((scene) =>
    scene.elements.some(
      (element) => element.kind === "lowerThird" && element.content.customBranding !== true,
    ),
  );
  if (brandedBar) found.add("presenter_name");
  return [...found];
}

// Fields that hold addresses and names of the machine's files, not words.
const NOT_WORDS = new Set([
  "logoHash",
  "resource_hash",
  "resourceHash",
  "chartType",
  "variant",
  "exampleText",
]);

/** The words an element's content shows, in content order. */
export function contentWords(value: unknown, key = ""): string[] {
  if (NOT_WORDS.has(key)) return [];
  if (typeof value === "string") return value.trim() === "" ? [] : [value];
  if (typeof value === "number") return [String(value)];
  if (Array.isArray(value)) return value.flatMap((item) => contentWords(item));
  if (typeof value === "object" && value !== null)
    return Object.entries(value).flatMap(([field, item]) => contentWords(item, field));
  return [];
}

const two = (value: number) => String(value).padStart(2, "0");
const dateText = (date: Date) => `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;

/** The values a module's words take for this person today, as the backend fills them in. */
export function variableValues(name: string, title: string, now = new Date()): Record<string, string> {
  const nextWeek = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 7);
  return {
    presenter_name: name.trim(),
    presenter_title: title.trim(),
    today: dateText(now),
    next_week: dateText(nextWeek),
  };
}

/**
 * A script line's words with the variables filled in, in pieces: the even ones are the line's own
 * words, the odd ones the values filled in (a person's name, to be drawn in its own direction).
 * An unknown name stays as written.
 */
export function filled(text: string, values: Readonly<Record<string, string>>): string[] {
  const pieces = [""];
  let at = 0;
  for (const match of text.matchAll(VARIABLE)) {
    const value = values[match[1] ?? ""];
    if (value === undefined) continue;
    pieces[pieces.length - 1] += text.slice(at, match.index);
    pieces.push(value, "");
    at = match.index + match[0].length;
  }
  pieces[pieces.length - 1] += text.slice(at);
  return pieces;
}
