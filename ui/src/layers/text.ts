// The layer editor's words, and the names of the generated kinds: the shared catalogue's
// element names where it has one, this area's own otherwise.

import en from "../../../shared/i18n/page/layers.en.json";
import it from "../../../shared/i18n/page/layers.it.json";
import presetsFile from "../../../src/backend/presentations/textStylePresets.json";
import { KINDS } from "./kinds.ts";

const KIND_NAMES = KINDS.map((entry) => entry.kind);

import { sharedText, texts } from "../i18n.ts";

export const t = texts({ en, it });

function sharedName(kind: string): string | null {
  const key = `addon.element_${kind}`;
  const shared = sharedText(key);
  return shared === key ? null : shared;
}

/**
 * A kind's name: the shared catalogue's element name, or this area's own where the shared one
 * has none or gives two kinds the same name (a quote and a pull quote), so that each choice of
 * the kinds reads differently.
 */
export function kindName(kind: string): string {
  const shared = sharedName(kind);
  if (shared === null) return t(`kind.${kind}`);
  const twin = KIND_NAMES.some((other) => other !== kind && sharedName(other) === shared);
  return twin ? t(`kind.${kind}`) : shared;
}

/** The text style presets a text or ticker starts from, by id with the label people read. */
export const TEXT_PRESETS: readonly { readonly id: string; readonly label: string }[] = (
  presetsFile as { presets: { id: string; label: string }[] }
).presets.map(({ id, label }) => ({ id, label }));

/** A preset's label in the session language: this area's own words, else the file's label. */
export function presetLabel(id: string): string {
  const key = `preset.${id}`;
  const own = t(key);
  return own === key ? (TEXT_PRESETS.find((preset) => preset.id === id)?.label ?? id) : own;
}
