// The layer editor's words, and the names of the generated kinds: the shared catalogue's
// element names where it has one, this area's own otherwise.

import en from "../../../shared/i18n/page/layers.en.json";
import it from "../../../shared/i18n/page/layers.it.json";
import presetsFile from "../../../src/backend/presentations/textStylePresets.json";
import { sharedText, texts } from "../i18n.ts";

export const t = texts({ en, it });

export function kindName(kind: string): string {
  const key = `addon.element_${kind}`;
  const shared = sharedText(key);
  return shared === key ? t(`kind.${kind}`) : shared;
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
