// The slide controls of the open scene's document: previous and next page, and the page it
// shows, which the person may type to go straight to a page. The page shown follows the layer
// whoever turned it; the keys that turn it are named beside.
import { useRef, useState } from "preact/hooks";
import en from "../../../shared/i18n/page/slides.en.json";
import it from "../../../shared/i18n/page/slides.it.json";
import { chooseLayer, slideState, turnedLayer, turnPage } from "../documentPages/pageTurns.ts";
import { language, texts } from "../i18n.ts";
import { resumeOn } from "../keepFocus.ts";
import { currentBindings, hotkeySettings } from "../keyboard/hotkeys.ts";
import { keyName } from "../keyboard/keyNames.ts";
import { useValue } from "../state.ts";
import { shownWords } from "../worded.ts";

const t = texts({ en, it });

/**
 * Every render works from the shared slide state alone: the buttons and the field only ask for a
 * turn through turnPage, and the number shown changes when that state does.
 */
export function SlideTurner() {
  // The value is dropped on purpose: following the language renders the panel again when it
  // changes, so the texts are built anew. The next line does the same for the key names read
  // below.
  useValue(language);
  useValue(hotkeySettings);
  const state = useValue(slideState);
  const layer = turnedLayer(state);
  // Null means nobody is typing, and the field shows the layer's own page. Any string, even an
  // empty one, takes precedence, so a turn made elsewhere doesn't overwrite a half-typed number.
  const [typed, setTyped] = useState<string | null>(null);
  const keys = currentBindings();
  // Both buttons are held so that step can pass resumeOn the opposite one. In a 5-page document,
  // Next from page 4 reaches 5 and is disabled, so Previous is offered.
  const previous = useRef<HTMLButtonElement>(null);
  const next = useRef<HTMLButtonElement>(null);
  // The last page reached by Next (the first by Previous) disables it: the other one goes on.
  const step = (by: -1 | 1) =>
    void turnPage({ step: by }).then(() => resumeOn(() => (by === 1 ? previous : next).current));

  let body: preact.JSX.Element;
  if (state.sceneId === null) body = <p class="muted">{t("slides.nothing_open")}</p>;
  else if (layer === null) body = <p class="muted">{t("slides.no_document")}</p>;
  else {
    // Runs on Enter and again on blur. After Enter the typed text is null, which Number turns into
    // 0, so the later blur asks for nothing.
    const go = () => {
      const page = Number(typed);
      // Cleared before the check, so a rejected entry such as 0 or 2.5 gives way to the layer's
      // current page.
      setTyped(null);
      if (Number.isSafeInteger(page) && page >= 1 && page !== layer.page) void turnPage({ page });
    };
    // Two layers of one file would read alike: each says where it stands among the scene's documents.
    const uses = new Map<string, number>();
    // With layers a.pdf, b.pdf, a.pdf the counts are 2 and 1: both a.pdf entries get a position, 1
    // and 3, while b.pdf shows its bare name.
    for (const entry of state.layers) uses.set(entry.name, (uses.get(entry.name) ?? 0) + 1);
    body = (
      <>
        {state.layers.length > 1 && (
          <label class="slides-document">
            {t("slides.document")}{" "}
            <select value={layer.layerId} onChange={(event) => chooseLayer(event.currentTarget.value)}>
              {state.layers.map((entry, index) => (
                <option key={entry.layerId} value={entry.layerId}>
                  {(uses.get(entry.name) ?? 0) > 1
                    ? t("slides.document_at", { name: entry.name, position: index + 1 })
                    : entry.name}
                </option>
              ))}
            </select>
          </label>
        )}
        <div class="slides-turn">
          <button
            type="button"
            class="slides-step"
            ref={previous}
            onClick={() => step(-1)}
            disabled={layer.page <= 1}
          >
            <span aria-hidden="true">◀ </span>
            {t("slides.previous")}
          </button>
          <label class="slides-page">
            <span>{t("slides.page")}</span>
            <input
              type="number"
              min={1}
              max={layer.pageCount}
              value={typed ?? String(layer.page)}
              onInput={(event) => setTyped(event.currentTarget.value)}
              onBlur={go}
              onKeyDown={(event) => {
                if (event.key === "Enter") go();
                // Dropping the text here means the blur that follows finds null and turns nothing.
                if (event.key === "Escape") setTyped(null);
              }}
            />
            <span>{t("slides.of", { count: layer.pageCount })}</span>
          </label>
          <button
            type="button"
            class="primary slides-step"
            ref={next}
            onClick={() => step(1)}
            disabled={layer.page >= layer.pageCount}
          >
            {t("slides.next")}
            <span aria-hidden="true"> ▶</span>
          </button>
        </div>
        <p class="slides-keys muted">
          {t("slides.keys", { next: keyName(keys.nextPage), previous: keyName(keys.prevPage) })}
        </p>
      </>
    );
  }
  // The failure sits outside the body, so it shows even when no scene or document is open.
  return (
    <section class="slides" aria-labelledby="slides-title">
      <h2 id="slides-title">{t("slides.title")}</h2>
      {body}
      {state.failure !== null && (
        <p class="refusal" role="alert">
          {shownWords(state.failure)}
        </p>
      )}
    </section>
  );
}
