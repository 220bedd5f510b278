// The session language as another client sets it (the automation's "language.set"): the event
// that tells of it carries the language saved, and the page speaks it at once, without a reload.
// A change made while the page was not listening (just loaded, its channel down while the
// backend restarted) has no event the page will ever hear: each time the feed starts again from
// the whole state, the page asks for the language saved now, as its own index page states it.
// A page with no feed at all (opened in a plain browser, without the shell's token) hears no
// change of anyone's: until its feed starts, it asks for the saved language every few seconds,
// and at once when it is shown again, so another window's or a tool's choice reaches it too.
import type { AutomationEvent, EventChannel } from "../events.ts";
import { LANGUAGES, type Language, language } from "../i18n.ts";
import { languageOfIndex } from "./indexLanguage.ts";

/** How long the page waits for its index page when it asks for the language again. */
const ASK_MS = 10_000;
/** How often a page without the studio's feed asks for the saved language. */
const UNFED_ASK_MS = 5_000;
/** The index page is small; its opening tag lies well within this many characters. */
const MOST_READ = 64 * 1024;
const HTML_TAG = /<html\b[^>]*>/i;

/** The language a "system.changed" event says was saved; null for its other changes. */
export function languageOf(event: AutomationEvent): Language | null {
  const changes = event.changes;
  if (typeof changes !== "object" || changes === null) return null;
  const given = (changes as { language?: unknown }).language;
  return LANGUAGES.find((code) => code === given) ?? null;
}

/** The start of the page's own index page, as the backend serves it now; null when it does not answer. */
async function savedLanguage(): Promise<Language | null> {
  try {
    const answer = await fetch("/", { cache: "no-store", signal: AbortSignal.timeout(ASK_MS) });
    if (!answer.ok || answer.body === null) return null;
    const reader = answer.body.pipeThrough(new TextDecoderStream()).getReader();
    let text = "";
    try {
      while (text.length < MOST_READ) {
        const { done, value } = await reader.read();
        if (done) break;
        text += value;
        if (HTML_TAG.test(text)) break;
      }
    } finally {
      void reader.cancel().catch(() => {});
    }
    return languageOfIndex(text.slice(0, MOST_READ), LANGUAGES);
  } catch {
    return null;
  }
}

function speak(next: Language): void {
  language.set(next);
  document.documentElement.lang = next;
}

export function followLanguage(events: EventChannel): () => void {
  // Every word of a language counts, an event's or the presenter's own choice in this page: an
  // answer asked for before the newest one may be older than it, and would undo it.
  let told = 0;
  // Whether the studio's feed has started: from then on its events tell of every change.
  let fed = false;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const ask = async (): Promise<void> => {
    const asked = told;
    const saved = await savedLanguage();
    if (!stopped && saved !== null && asked === told) speak(saved);
  };

  const fromPage = language.follow(() => {
    told += 1;
  });
  const fromChanges = events.onAutomation("system.changed", (event) => {
    const next = languageOf(event);
    if (next === null) return;
    told += 1;
    speak(next);
  });
  const fromState = events.onAutomation("state.reset", () => {
    fed = true;
    void ask();
  });

  // One ask at a time: the next is set only once the last one answered.
  const poll = () => {
    timer = null;
    if (stopped || fed) return;
    void ask().finally(() => {
      if (!stopped && !fed) timer = setTimeout(poll, UNFED_ASK_MS);
    });
  };
  timer = setTimeout(poll, UNFED_ASK_MS);
  const onShown = () => {
    if (!fed && document.visibilityState === "visible") void ask();
  };
  document.addEventListener("visibilitychange", onShown);

  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    document.removeEventListener("visibilitychange", onShown);
    fromPage();
    fromChanges();
    fromState();
  };
}
