// The few texts the shell shows itself (menu items, the must-close box, the settings guide), in
// the language the user chose in the app: the session settings file of the storage root says
// which, else the system's own preference.
import { join } from "node:path";
import sharedEn from "../../shared/i18n/en.json" with { type: "json" };
import sharedIt from "../../shared/i18n/it.json" with { type: "json" };

export const LANGUAGES = ["en", "it"] as const;
export type Language = (typeof LANGUAGES)[number];
export const DEFAULT_LANGUAGE: Language = "en";

/** The session settings file of the storage root, whose `language` the user chose in the app. */
export const SESSION_FILE = ".session.json";

const EN = {
  "menu.vcam_install": "Install Virtual Camera",
  "menu.vcam_uninstall": "Uninstall Virtual Camera",
  "menu.check_updates": "Check for Updates…",
  "menu.import_ecamm": "Import from Ecamm Live…",
  "menu.app_settings": "Settings…",
  "crash.title": sharedEn["crash.title"],
  "crash.body_generic": sharedEn["crash.body_generic"],
  "startup.failure_title": sharedEn["startup.failure_title"],
  "startup.failure_body": sharedEn["startup.failure_body"],
  "permissions.guide_switch_title": "Switch on Sorvu in the list above",
  "permissions.guide_drag_title": "Drag Sorvu into the list above",
  "permissions.guide_extensions_title": "Switch on Sorvu above, then click Done",
  "permissions.guide_close": "Close",
  "permissions.guide_drag_label": "Drag Sorvu to System Settings, or click to show it in Finder",
} as const;

export type TextKey = keyof typeof EN;

const IT: Readonly<Record<TextKey, string>> = {
  "menu.vcam_install": "Installa Camera Virtuale",
  "menu.vcam_uninstall": "Disinstalla Camera Virtuale",
  "menu.check_updates": "Controlla aggiornamenti…",
  "menu.import_ecamm": "Importa da Ecamm Live…",
  "menu.app_settings": "Impostazioni…",
  "crash.title": sharedIt["crash.title"],
  "crash.body_generic": sharedIt["crash.body_generic"],
  "startup.failure_title": sharedIt["startup.failure_title"],
  "startup.failure_body": sharedIt["startup.failure_body"],
  "permissions.guide_switch_title": "Attiva Sorvu nell'elenco qui sopra",
  "permissions.guide_drag_title": "Trascina Sorvu nell'elenco qui sopra",
  "permissions.guide_extensions_title": "Attiva Sorvu qui sopra, poi fai clic su Fine",
  "permissions.guide_close": "Chiudi",
  "permissions.guide_drag_label":
    "Trascina Sorvu in Impostazioni di Sistema, o fai clic per mostrarlo nel Finder",
};

/** Key to text, per language. */
export const CATALOGS: Readonly<Record<Language, Readonly<Record<string, string>>>> = { en: EN, it: IT };

export interface LanguageSources {
  readonly storageRoot: string;
  /** The file's UTF-8 text; a missing file fails with code "ENOENT". */
  readFile(path: string): Promise<string>;
  /** The system's preferred language tags, most preferred first. */
  systemLanguages(): readonly string[];
  /** The caller's log, in its own area. */
  warn(message: string, failure?: unknown): void;
}

function isLanguage(value: unknown): value is Language {
  return (LANGUAGES as readonly unknown[]).includes(value);
}

/** "en" or "it"; never fails: anything unreadable gives English after a warning. */
export async function uiLanguage(sources: LanguageSources): Promise<Language> {
  const file = join(sources.storageRoot, SESSION_FILE);
  let text: string | undefined;
  try {
    text = await sources.readFile(file);
  } catch (failure) {
    if ((failure as { code?: unknown } | null)?.code !== "ENOENT") {
      sources.warn(`could not read ${file}; the dialog is in English`, failure);
      return DEFAULT_LANGUAGE;
    }
  }
  if (text !== undefined) {
    let session: unknown;
    try {
      session = JSON.parse(text);
    } catch (failure) {
      sources.warn(`${file} is not JSON; the dialog is in English`, failure);
      return DEFAULT_LANGUAGE;
    }
    if (typeof session !== "object" || session === null || Array.isArray(session)) {
      sources.warn(`${file} is not an object; the dialog is in English`);
      return DEFAULT_LANGUAGE;
    }
    const chosen = Object.hasOwn(session, "language")
      ? (session as { language?: unknown }).language
      : undefined;
    if (isLanguage(chosen)) return chosen;
  }
  return systemLanguage(sources.systemLanguages());
}

function systemLanguage(preferred: readonly string[]): Language {
  const first = preferred[0];
  if (first === undefined || first === "") return DEFAULT_LANGUAGE;
  const base = (first.replaceAll("-", "_").split("_")[0] ?? "").trim().toLowerCase();
  return isLanguage(base) ? base : DEFAULT_LANGUAGE;
}

/** A lookup in the language's catalogue (English for another language), falling back to English per key. */
export function uiText(language: string): (key: string) => string | undefined {
  const base = (language.split(/[-_]/)[0] ?? "").toLowerCase();
  const catalog = isLanguage(base) ? CATALOGS[base] : CATALOGS.en;
  return (key) =>
    Object.hasOwn(catalog, key)
      ? catalog[key]
      : Object.hasOwn(CATALOGS.en, key)
        ? CATALOGS.en[key]
        : undefined;
}
