// The modules area: the gallery of the shipped presentation modules with their names and
// descriptions in the session language, each opening at "/modules/<id>".
import { useEffect, useState } from "preact/hooks";
import { failureWords } from "../api.ts";
import { language as sessionLanguage } from "../i18n.ts";
import { Refusal } from "../refusals/refusal.tsx";
import { navigate, route, segments } from "../router.ts";
import { type PanelProps, useValue } from "../state.ts";
import type { Worded } from "../worded.ts";
import { elementName } from "./elementName.ts";
import { ModuleView } from "./ModuleView.tsx";
import { type ModuleDefinition, moduleRoutes } from "./moduleRoutes.ts";
import { localized } from "./moduleWords.ts";
import { t } from "./text.ts";

export const MODULES_AREA = "modules";

/**
 * Encoding keeps an id in one segment of the path: "a/b" becomes "/modules/a%2Fb" and not a deeper
 * path.
 */
const moduleRoute = (id: string) => `/${MODULES_AREA}/${encodeURIComponent(id)}`;

/**
 * The links keep a real href, and a click on one changes the route in place instead of loading the
 * page anew.
 */
function go(event: MouseEvent, path: string): void {
  event.preventDefault();
  navigate(path);
}

export function ModulesPanel(_props: PanelProps) {
  const path = useValue(route);
  // The part after the area's own name; at "/modules" there is none and the gallery shows.
  const id = segments(path)[1];
  if (id === undefined) return <Gallery />;
  // The key makes a change of id mount a new ModuleView, so the loaded module, the typed details
  // and any refusal do not carry over from one module to the next.
  return (
    <div class="modules">
      <a href={`/${MODULES_AREA}`} onClick={(event) => go(event, `/${MODULES_AREA}`)}>
        {t("module.back")}
      </a>
      <ModuleView key={id} id={id} />
    </div>
  );
}

function Gallery() {
  const language = useValue(sessionLanguage);
  // Null means not yet answered and an empty list means there are no modules; the two show
  // different hints. After a failure it stays null, and the refusal keeps the loading hint away.
  const [modules, setModules] = useState<readonly ModuleDefinition[] | null>(null);
  const [refusal, setRefusal] = useState<Worded | null>(null);
  useEffect(() => {
    // Asked once per mounting. The definitions carry their texts in both languages, so a change of
    // session language only renders again.
    moduleRoutes.list().then(setModules, (failure: unknown) => setRefusal(failureWords(failure)));
  }, []);
  return (
    <section class="modules" aria-labelledby="modules-gallery-title">
      <h3 id="modules-gallery-title">{t("gallery.title")}</h3>
      <Refusal text={refusal} />
      {modules === null && refusal === null && <p class="hint">{t("gallery.loading")}</p>}
      {modules !== null && modules.length === 0 && <p class="hint">{t("gallery.none")}</p>}
      {modules !== null && modules.length > 0 && (
        <ul class="module-gallery">
          {modules.map((module) => {
            const name = localized(module.name, language);
            const description = localized(module.description, language);
            // Each kind once, in order of first appearance: scenes holding text, text, lowerThird
            // and then text give text, lowerThird.
            const kinds = [
              ...new Set(module.scenes.flatMap((scene) => scene.elements.map((element) => element.kind))),
            ];
            return (
              <li key={module.id} class="module-card">
                <a href={moduleRoute(module.id)} onClick={(event) => go(event, moduleRoute(module.id))}>
                  {t("gallery.open", { name })}
                </a>
                {description !== "" && <p>{description}</p>}
                <p class="hint">
                  {module.scenes.length === 1
                    ? t("gallery.scenes.one")
                    : t("gallery.scenes.many", { count: module.scenes.length })}
                </p>
                {kinds.length > 0 && <p class="module-kinds">{kinds.map(elementName).join(" · ")}</p>}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
