// The interface's language: saved for the whole studio (the shell's dialogs and the overlays read
// it too) and taken by the page at once.
import { useId } from "preact/hooks";
import { call } from "../api.ts";
import { useChange } from "../controls/controls.tsx";
import { LANGUAGES, type Language, language } from "../i18n.ts";
import { Refusal } from "../refusals/refusal.tsx";
import { useValue } from "../state.ts";
import { t } from "./text.ts";

/** Each language named in itself, so a person who cannot read the current one finds theirs. */
const NAMES: Readonly<Record<Language, string>> = { en: "English", it: "Italiano" };

export function LanguageChoice() {
  const current = useValue(language);
  const { busy, refusal, change } = useChange();
  const id = useId();
  const choose = (next: Language) =>
    change(async () => {
      await call("/api/settings/language", { method: "PUT", body: { language: next } });
      language.set(next);
      document.documentElement.lang = next;
    });
  return (
    <div class="system-group">
      <label for={id}>{t("language.label")}</label>{" "}
      <select
        id={id}
        value={current}
        disabled={busy}
        onChange={(event) => void choose((event.target as HTMLSelectElement).value as Language)}
      >
        {LANGUAGES.map((code) => (
          <option key={code} value={code} lang={code}>
            {NAMES[code]}
          </option>
        ))}
      </select>
      <Refusal text={refusal} />
    </div>
  );
}
