// The four values a module's texts may name ("{{presenter_name}}", "{{today}}", ...), where they
// come from, and the two checks that stand before a module is stamped: the variables it needs
// and the branding fields it asks for that the settings leave empty.
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import type { BrandingSettings } from "../branding/brandingSettings.ts";

/** The variables a module may name, in this order. */
export const MODULE_VARIABLES = ["presenter_name", "presenter_title", "today", "next_week"] as const;
export type ModuleVariableName = (typeof MODULE_VARIABLES)[number];
export type ModuleVariables = Readonly<Record<ModuleVariableName, string>>;

/** A module that needs one of these cannot be stamped while it is empty. */
export const REQUIRED_VARIABLES: readonly ModuleVariableName[] = ["presenter_name"];

export const LANGUAGES = ["en", "it"] as const;
export type ModuleLanguage = (typeof LANGUAGES)[number];

/**
 * A reference: two braces, optional blanks, a name, optional blanks, two braces. Global, so it
 * keeps a position between `exec` calls: use it with `matchAll` or `replace`.
 */
export const VARIABLE = /\{\{\s*([A-Za-z_][A-Za-z0-9_]*)\s*\}\}/g;

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const WEEK_DAYS = 7;

export function isModuleVariable(name: string): name is ModuleVariableName {
  return (MODULE_VARIABLES as readonly string[]).includes(name);
}

/** Who presents: the two optional fields the variables take the presenter's words from. */
export interface Presenter {
  readonly presenter_name?: unknown;
  readonly presenter_title?: unknown;
}

/** The presenter of the branding settings. */
export function brandingPresenter(
  settings: Pick<BrandingSettings, "presenterName" | "presenterTitle">,
): Presenter {
  return { presenter_name: settings.presenterName, presenter_title: settings.presenterTitle };
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The four variables; fails (a plain error) when `today` is not written YYYY-MM-DD. */
export function moduleVariables(presenter: Presenter, today: string): ModuleVariables {
  if (!ISO_DAY.test(today)) throw new Error(`today must be a YYYY-MM-DD date, got ${today}`);
  return {
    presenter_name: trimmedText(presenter.presenter_name),
    presenter_title: trimmedText(presenter.presenter_title),
    today,
    next_week: daysAfter(today, WEEK_DAYS),
  };
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * The YYYY-MM-DD date `days` after `date`, carried over month and year ends by plain calendar
 * arithmetic: computed on UTC days, so no time zone or daylight-saving change can shift it.
 */
export function daysAfter(date: string, days: number): string {
  const parts = ISO_DAY.exec(date);
  if (parts === null) throw new Error(`date must be a YYYY-MM-DD date, got ${date}`);
  const day = new Date(0);
  // Set as a whole: Date.UTC would read the years 0 to 99 as 1900 to 1999.
  day.setUTCFullYear(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]) + days);
  const year = String(day.getUTCFullYear()).padStart(4, "0");
  return `${year}-${twoDigits(day.getUTCMonth() + 1)}-${twoDigits(day.getUTCDate())}`;
}

/** The backend machine's local calendar date, YYYY-MM-DD. */
export function localToday(now: Date = new Date()): string {
  const year = String(now.getFullYear()).padStart(4, "0");
  return `${year}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
}

/**
 * The names of every variable reference in the value's texts, each once, in the order first met:
 * lists in order, records by their values in field order; field names are not searched.
 */
export function variablesIn(value: unknown): string[] {
  const names = new Set<string>();
  const walk = (item: unknown): void => {
    if (typeof item === "string") {
      for (const match of item.matchAll(VARIABLE)) names.add(match[1] as string);
    } else if (Array.isArray(item)) {
      for (const member of item) walk(member);
    } else if (isPlainRecord(item)) {
      for (const member of Object.values(item)) walk(member);
    }
  };
  walk(value);
  return [...names];
}

// The parts of a module definition read here, stated by shape: the definition's checks use the
// variables, so this file cannot take the definition's own type.
interface ModuleScenes {
  readonly scenes: readonly { readonly elements: readonly unknown[] }[];
}
interface ModulePrerequisites {
  readonly prerequisites: readonly { readonly kind: string; readonly fields: readonly string[] }[];
}

/**
 * The variables a stamping needs: those the scenes name, then presenter_name when a lower third
 * shows the presenter's bar from the branding settings (its content lacks `customBranding` true).
 */
export function variablesNeeded(module: ModuleScenes): string[] {
  const needed = variablesIn(module.scenes);
  const brandingBar = module.scenes.some((scene) =>
    scene.elements.some((element) => {
      const { kind, content } = element as { kind?: unknown; content?: unknown };
      return kind === "lowerThird" && !(isPlainRecord(content) && content.customBranding === true);
    }),
  );
  if (brandingBar && !needed.includes("presenter_name")) needed.push("presenter_name");
  return needed;
}

/** A prerequisite the branding settings leave unmet, with its fields that are empty. */
export interface UnmetPrerequisite {
  readonly kind: string;
  readonly fields: string[];
}

/** Where each prerequisite field is read in the branding settings. */
const SETTINGS_FIELD: Readonly<Record<string, keyof BrandingSettings>> = {
  logo: "selectedLogoHash",
  presenterName: "presenterName",
  presenterTitle: "presenterTitle",
};

/** The module's prerequisites with the fields the settings leave empty; empty when all are met. */
export function unmetPrerequisites(
  module: ModulePrerequisites,
  settings: Readonly<Partial<BrandingSettings>>,
): UnmetPrerequisite[] {
  const unmet: UnmetPrerequisite[] = [];
  for (const prerequisite of module.prerequisites) {
    const missing = prerequisite.fields.filter((field) => {
      const name = Object.hasOwn(SETTINGS_FIELD, field) ? SETTINGS_FIELD[field] : undefined;
      const value = name === undefined ? undefined : settings[name];
      return typeof value !== "string" || value.trim() === "";
    });
    if (missing.length > 0) unmet.push({ kind: prerequisite.kind, fields: [...missing] });
  }
  return unmet;
}
