// The module routes as this area calls them, and the presenter's details it reads and saves in
// the branding settings (stamping reads them from there).
import { call, segment } from "../api.ts";
import type { Language } from "../i18n.ts";

/** A module's own localized text: Italian always, English where the module has it. */
export interface Localized {
  readonly it: string;
  readonly en: string | null;
}

export interface ModuleElement {
  readonly kind: string;
  readonly slot: string | null;
  readonly content: Readonly<Record<string, unknown>>;
  /**
   * Lets an element carry further fields of its own; they read as unknown, so a reader has to
   * narrow them before use.
   */
  readonly [field: string]: unknown;
}

export interface ModuleScene {
  readonly cover: boolean;
  readonly layout: string;
  readonly elements: readonly ModuleElement[];
  readonly script: readonly ScriptLine[];
}

/**
 * The preview shows say when it is present and falls back to cue only when say is null, so a line
 * with both shows as spoken.
 */
export interface ScriptLine {
  readonly say: Localized | null;
  readonly cue: Localized | null;
}

/**
 * The view joins kind and field with a dot to find the words for what is lacking, as in
 * "prerequisite.branding.presenterName", so a new pair needs an entry in the texts.
 */
export interface Prerequisite {
  readonly kind: string;
  readonly fields: readonly string[];
}

export interface ModuleDefinition {
  readonly id: string;
  readonly name: Localized;
  readonly description: Localized | null;
  readonly related: readonly string[];
  readonly prerequisites: readonly Prerequisite[];
  readonly scenes: readonly ModuleScene[];
}

export interface PreviewElement {
  readonly key: string;
  readonly body: Readonly<Record<string, unknown>>;
  readonly slot: string | null;
}

export interface PreviewScene {
  readonly key: string;
  readonly layout: string;
  readonly cover: boolean;
  readonly elements: readonly PreviewElement[];
}

export interface ModulePreview {
  /**
   * A position counted from 0, while the cards are numbered from 1: a cover of 2 marks the card of
   * scene 3. The view goes by this and not by the scenes' own cover flags.
   */
  readonly cover: number;
  readonly scenes: readonly PreviewScene[];
}

/** The presenter's details as a preview takes them. */
export interface PresenterContext {
  readonly presenter_name?: string;
  readonly presenter_title?: string;
  readonly presenter_logo_hash?: string;
}

export interface PresenterBranding {
  readonly presenterName: string;
  readonly presenterTitle: string;
  readonly selectedLogoHash: string | null;
}

export interface StampedPresentation {
  readonly id: string;
  readonly title: string;
  readonly slides: readonly { readonly id: string }[];
}

const modulePath = (id: string) => `/api/modules/${segment(id)}`;

/**
 * Anything but a string becomes an empty one, so the view can trim the details and put them in its
 * inputs without testing for null.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");

export const moduleRoutes = {
  list: () => call<ModuleDefinition[]>("/api/modules"),
  get: (id: string) => call<ModuleDefinition>(modulePath(id)),
  // The signal lets the caller abandon an ask that newer details have overtaken. Without one the
  // key is left out of the options altogether.
  preview: (id: string, language: Language, context: PresenterContext, signal?: AbortSignal) =>
    call<ModulePreview>(`${modulePath(id)}/preview`, {
      method: "POST",
      body: { language, context },
      ...(signal === undefined ? {} : { signal }),
    }),
  // The name is the new presentation's title, not the presenter's. No presenter details are sent,
  // so changed ones have to be saved before this call.
  instantiate: (id: string, name: string, language: Language) =>
    call<StampedPresentation>(`${modulePath(id)}/instantiate`, { method: "POST", body: { name, language } }),
  branding: async (): Promise<PresenterBranding> => {
    const settings = await call<Record<string, unknown>>("/api/branding");
    // An empty string and a missing logo both become null, so callers have one test for having no
    // logo.
    const logo = settings.selectedLogoHash;
    return {
      presenterName: text(settings.presenterName),
      presenterTitle: text(settings.presenterTitle),
      selectedLogoHash: typeof logo === "string" && logo !== "" ? logo : null,
    };
  },
  // Sends just these two settings, as given and without trimming; a chosen logo is not part of the
  // request.
  saveDetails: (presenterName: string, presenterTitle: string) =>
    call<unknown>("/api/branding", { method: "POST", body: { presenterName, presenterTitle } }),
};
