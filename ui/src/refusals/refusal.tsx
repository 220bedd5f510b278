// A refusal's detail text under the control that met it; nothing while there is none. A text
// the page knows is said again in the language the presenter changes to, whatever area shows it.
import { language } from "../i18n.ts";
import { refusalWords } from "../refusalWords.ts";
import { useValue } from "../state.ts";

export function Refusal({ text }: { text: string | null }) {
  const shownIn = useValue(language);
  return text === null ? null : (
    <p class="refusal" role="alert">
      {refusalWords(text, shownIn)}
    </p>
  );
}
