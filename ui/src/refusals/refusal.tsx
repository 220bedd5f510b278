// A refusal's detail text under the control that met it; nothing while there is none. A text
// the page knows is said again in the language the presenter changes to, whatever area shows it,
// and the page's own words are worded as they are drawn.
import { language } from "../i18n.ts";
import { useValue } from "../state.ts";
import { shownWords, type Worded } from "../worded.ts";

export function Refusal({ text }: { text: Worded | null }) {
  const shownIn = useValue(language);
  return text === null ? null : (
    <p class="refusal" role="alert">
      {shownWords(text, shownIn)}
    </p>
  );
}
