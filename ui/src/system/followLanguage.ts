// The session language as another client sets it (the automation's "language.set"): the event
// that tells of it carries the language saved, and the page speaks it at once, without a reload.
import type { AutomationEvent, EventChannel } from "../events.ts";
import { LANGUAGES, type Language, language } from "../i18n.ts";

/** The language a "system.changed" event says was saved; null for its other changes. */
export function languageOf(event: AutomationEvent): Language | null {
  const changes = event.changes;
  if (typeof changes !== "object" || changes === null) return null;
  const given = (changes as { language?: unknown }).language;
  return LANGUAGES.find((code) => code === given) ?? null;
}

export function followLanguage(events: EventChannel): () => void {
  return events.onAutomation("system.changed", (event) => {
    const next = languageOf(event);
    if (next === null) return;
    language.set(next);
    document.documentElement.lang = next;
  });
}
