// One module: its name and description, the details of the presenter's it fills in, a preview of
// every scene with those details (asked again as they change), and the stamping into a new
// presentation, which then opens in the studio view.
import { useEffect, useId, useState } from "preact/hooks";
import { failureWords } from "../api.ts";
import { useEngineBack } from "../engineBack.ts";
import { type Language, language as sessionLanguage } from "../i18n.ts";
import { isolatedList, isolatedPieces } from "../namedText.tsx";
import { Refusal } from "../refusals/refusal.tsx";
import { navigate } from "../router.ts";
import { openPlace, useValue } from "../state.ts";
import { scenes, type Template } from "../wire/wire.ts";
import { type Worded, wordedText } from "../worded.ts";
import { elementName } from "./elementName.ts";
import {
  type ModuleDefinition,
  type ModulePreview,
  moduleRoutes,
  type PresenterBranding,
  type PreviewElement,
  type PreviewScene,
} from "./moduleRoutes.ts";
import { contentWords, filled, localized, variablesNeeded, variableValues } from "./moduleWords.ts";
import { t } from "./text.ts";

/**
 * Counted from the last change: letters typed at 0, 100 and 200 ms lead to one ask at 500 ms. The
 * first preview waits as long.
 */
const PREVIEW_DELAY_MS = 300;

/** The prerequisite the presenter's name is in the module texts' words. */
const NAME_FIELD = "branding.presenterName";

/**
 * Holds back ModuleDetails until both the module and the branding settings have arrived, because
 * ModuleDetails copies the presenter's name and title into its own state once, on mounting.
 * Mounted earlier, its inputs would keep whatever they started with.
 */
export function ModuleView({ id }: { id: string }) {
  const [module, setModule] = useState<ModuleDefinition | null>(null);
  const [branding, setBranding] = useState<PresenterBranding | null>(null);
  const [refusal, setRefusal] = useState<Worded | null>(null);
  useEffect(() => {
    // Both readings must succeed: the first to fail rejects the pair and its refusal takes the
    // place of the whole view. Nothing here clears the state of an earlier id, so the caller has
    // to mount a fresh ModuleView for each module, as ModulesPanel does with its key.
    Promise.all([moduleRoutes.get(id), moduleRoutes.branding()]).then(
      ([found, settings]) => {
        setModule(found);
        setBranding(settings);
      },
      (failure: unknown) => setRefusal(failureWords(failure)),
    );
  }, [id]);
  // Tested before the loading hint: after a failure module and branding are still null, and the
  // hint would otherwise stay for good.
  if (refusal !== null)
    return (
      <p class="refusal" role="alert">
        {wordedText(refusal)}
      </p>
    );
  if (module === null || branding === null) return <p class="hint">{t("module.loading")}</p>;
  return <ModuleDetails module={module} branding={branding} />;
}

function ModuleDetails({ module, branding }: { module: ModuleDefinition; branding: PresenterBranding }) {
  const session = useValue(sessionLanguage);
  // The session language is only the starting choice. A later change of session language leaves
  // this one alone; it sets the language of the preview and of the stamped presentation, while the
  // labels around it come from t.
  const [language, setLanguage] = useState<Language>(session);
  // Edits to the name and title live here and reach the branding settings only when Stamp saves
  // them. The branding prop keeps the values as loaded, which is how Stamp knows whether anything
  // changed.
  const [name, setName] = useState(branding.presenterName);
  const [title, setTitle] = useState(branding.presenterTitle);
  const needed = variablesNeeded(module);
  const moduleName = localized(module.name, language);
  const description = localized(module.description, language);
  // Lists what is still lacking as kind and field joined by a dot. A "branding" prerequisite with
  // the fields presenterName and logo, a name of only spaces and no chosen logo gives
  // "branding.presenterName" and "branding.logo", each then looked up under "prerequisite.". The
  // list is worked out again on every render, so it shrinks as the person types.
  const unmetFields = module.prerequisites.flatMap((prerequisite) =>
    prerequisite.fields
      .filter((field) => {
        if (field === "presenterName") return name.trim() === "";
        if (field === "presenterTitle") return title.trim() === "";
        // The logo is judged by the loaded settings, since the form has no input for it. A field
        // with any other name counts as met and never holds back the stamping, so a new kind of
        // prerequisite needs its own test here.
        return field === "logo" && branding.selectedLogoHash === null;
      })
      .map((field) => `${prerequisite.kind}.${field}`),
  );
  // A module that writes the presenter's name cannot be stamped without one, whether or not it
  // lists the name among its prerequisites.
  if (needed.includes("presenter_name") && name.trim() === "" && !unmetFields.includes(NAME_FIELD))
    unmetFields.push(NAME_FIELD);
  const unmet = unmetFields.map((field) => t(`prerequisite.${field}`));
  // Ties the line about what is lacking to the submit button in Stamp, which names this id in
  // aria-describedby while something is unmet.
  const unmetId = useId();
  const unmetText = t("module.prerequisites", { list: unmet.join(", ") });
  return (
    <article class="module-view" aria-labelledby="module-view-title">
      <h3 id="module-view-title">{moduleName}</h3>
      {description !== "" && <p>{description}</p>}
      <p class="hint">
        {needed.length === 0
          ? t("module.needsNothing")
          : t("module.needs", { list: needed.map((variable) => t(`variable.${variable}`)).join(", ") })}
      </p>
      {unmet.length > 0 && (
        <p id={unmetId} role="status">
          {unmetText}
        </p>
      )}
      <fieldset class="module-details">
        <legend>{t("details.title")}</legend>
        <label>
          {t("details.name")}
          <input
            type="text"
            value={name}
            maxLength={200}
            onInput={(event) => setName(event.currentTarget.value)}
          />
        </label>
        <label>
          {t("details.presenterTitle")}
          <input
            type="text"
            value={title}
            maxLength={200}
            onInput={(event) => setTitle(event.currentTarget.value)}
          />
        </label>
        <label>
          {t("language.label")}
          <select value={language} onChange={(event) => setLanguage(event.currentTarget.value as Language)}>
            <option value="en">{t("language.en")}</option>
            <option value="it">{t("language.it")}</option>
          </select>
        </label>
        <p class="hint">{t("details.note")}</p>
      </fieldset>
      <Preview
        module={module}
        language={language}
        name={name}
        title={title}
        logo={branding.selectedLogoHash}
      />
      <Stamp
        module={module}
        language={language}
        moduleName={moduleName}
        name={name}
        title={title}
        branding={branding}
        unmet={unmet.length > 0 ? { id: unmetId, text: unmetText } : null}
      />
    </article>
  );
}

function Preview(props: {
  module: ModuleDefinition;
  language: Language;
  name: string;
  title: string;
  logo: string | null;
}) {
  const { module, language, name, title, logo } = props;
  const [preview, setPreview] = useState<ModulePreview | null>(null);
  const [refusal, setRefusal] = useState<Worded | null>(null);
  // The layouts name their slots as the scene editor does; unread, a slot shows by its id.
  const [templates, setTemplates] = useState<readonly Template[]>([]);
  useEffect(() => {
    // Turned off on unmounting, so a late answer sets no state. A failed reading is passed over in
    // silence because the slot ids can stand in for the names.
    let live = true;
    scenes.templates().then(
      (answer) => live && setTemplates(answer.templates),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    const controller = new AbortController();
    // A detail that is blank after trimming is left out of the context instead of being sent as an
    // empty string; one that is sent goes exactly as typed, outer spaces included.
    const context: Record<string, string> = {};
    if (name.trim() !== "") context.presenter_name = name;
    if (title.trim() !== "") context.presenter_title = title;
    if (logo !== null) context.presenter_logo_hash = logo;
    // Typing asks once the person pauses, and an answer overtaken by a newer ask is dropped.
    const timer = setTimeout(() => {
      moduleRoutes.preview(module.id, language, context, controller.signal).then(
        (answer) => {
          // A good answer takes away the refusal of an earlier ask. The reverse does not hold:
          // after a failure the last good preview stays on the page below the refusal.
          setRefusal(null);
          setPreview(answer);
        },
        (failure: unknown) => {
          // Aborting an ask in flight also rejects it, and without this test each further
          // keystroke could show that as a refusal.
          if (!controller.signal.aborted) setRefusal(failureWords(failure));
        },
      );
    }, PREVIEW_DELAY_MS);
    // Runs before the effect's next run and on unmounting. A change within the delay only stops
    // the timer, so no request is made; a later one aborts the request already sent.
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [module.id, language, name, title, logo]);
  // Taken from the inputs on each render, so the script lines follow the typing at once while the
  // elements of the cards wait for the next answer.
  const values = variableValues(name, title);
  return (
    <section class="module-preview" aria-labelledby="module-preview-title">
      <h4 id="module-preview-title">{t("preview.title")}</h4>
      <Refusal text={refusal} />
      {preview === null && refusal === null && <p class="hint">{t("preview.loading")}</p>}
      {preview !== null && (
        <ol class="preview-scenes">
          {preview.scenes.map((scene, index) => (
            <PreviewCard
              key={scene.key}
              scene={scene}
              template={templates.find((entry) => entry.id === scene.layout)}
              n={index + 1}
              cover={index === preview.cover}
              script={(module.scenes[index]?.script ?? []).map((line) =>
                line.say === null
                  ? { kind: "cue", pieces: filled(localized(line.cue, language), values) }
                  : { kind: "say", pieces: filled(localized(line.say, language), values) },
              )}
            />
          ))}
        </ol>
      )}
    </section>
  );
}

function PreviewCard(props: {
  scene: PreviewScene;
  template: Template | undefined;
  n: number;
  cover: boolean;
  /**
   * Comes from the module's definition and not from the preview, matched by position: the
   * preview's scenes have to be in the definition's order. A position the definition lacks gives
   * an empty script, and the card then shows no script list.
   */
  script: readonly { kind: string; pieces: readonly string[] }[];
}) {
  const { scene, template, n, cover, script } = props;
  // Falls back to the slot's id when the template has not arrived, has no layers, has no layer of
  // that id, or the layer has no label.
  const slotName = (slot: string) => template?.layers?.find((layer) => layer.id === slot)?.label ?? slot;
  const heading = t("preview.scene", { n, layout: t(`layout.${scene.layout}`) });
  return (
    <li class={`preview-scene${cover ? " preview-cover" : ""}`} aria-label={heading}>
      <h5>
        {heading}
        {cover && <span class="preview-badge"> · {t("preview.cover")}</span>}
      </h5>
      {scene.elements.length === 0 && <p class="hint">{t("preview.empty")}</p>}
      <ul class="preview-elements">
        {scene.elements.map((element, index) => (
          <PreviewItem key={`${element.key}:${index}`} element={element} slotName={slotName} />
        ))}
      </ul>
      {script.length > 0 && (
        <dl class="preview-script" aria-label={t("preview.script")}>
          {script.map((line, index) => (
            <div key={index}>
              <dt>{line.kind === "say" ? t("preview.say") : t("preview.cue")}</dt>
              <dd>{isolatedPieces(line.pieces)}</dd>
            </div>
          ))}
        </dl>
      )}
    </li>
  );
}

function PreviewItem({ element, slotName }: { element: PreviewElement; slotName: (slot: string) => string }) {
  // The body is loosely typed, so a kind that is not a string becomes an empty one here.
  const kind = typeof element.body.kind === "string" ? element.body.kind : "";
  const content = element.body.content as Record<string, unknown> | undefined;
  // A lower third counts as drawn from the branding unless customBranding is exactly true; a
  // missing flag or missing content counts too. It then shows one fixed phrase in place of its own
  // content's words.
  const brandingBar = kind === "lowerThird" && content?.customBranding !== true;
  const words = brandingBar ? [t("preview.lowerThirdBranding")] : contentWords(content ?? {});
  return (
    <li class="preview-element">
      <strong>{elementName(kind)}</strong>
      {element.slot !== null && (
        <span class="hint"> {t("preview.slot", { slot: slotName(element.slot) })}</span>
      )}
      <span class="preview-words">{isolatedList(words)}</span>
    </li>
  );
}

function Stamp(props: {
  module: ModuleDefinition;
  language: Language;
  moduleName: string;
  name: string;
  title: string;
  branding: PresenterBranding;
  /**
   * The line saying what the module still needs, while it needs something: the backend would
   * refuse the stamping, so the page refuses it in the same words.
   */
  unmet: { readonly id: string; readonly text: string } | null;
}) {
  const { module, language, moduleName, name, title, branding, unmet } = props;
  const [presentationTitle, setPresentationTitle] = useState("");
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<Worded | null>(null);
  // A refusal speaks of the details it was given; changed ones may meet it. One met while the
  // engine was away no longer holds once it is back.
  useEffect(() => setRefusal(null), [name, title, language]);
  useEngineBack(() => setRefusal(null));
  const stamp = async () => {
    // The button stays enabled while something is unmet, so that pressing it gives the reason.
    // Returning here comes before busy is set and before any request goes out.
    if (unmet !== null) {
      setRefusal(unmet.text);
      return;
    }
    setBusy(true);
    setRefusal(null);
    try {
      // Stamping reads the presenter from the branding settings: what the person typed goes there first.
      if (name !== branding.presenterName || title !== branding.presenterTitle)
        await moduleRoutes.saveDetails(name, title);
      // A title left blank goes out as an empty string, since the module's name in the input is
      // only a placeholder. If this call fails, details saved just before stay saved; a second try
      // compares with the same loaded branding and saves them again first.
      const made = await moduleRoutes.instantiate(module.id, presentationTitle, language);
      // Set before navigating, so the place is already there when the route changes. It points to
      // the first slide, or to no scene when the presentation has none.
      openPlace.set({ presentationId: made.id, sceneId: made.slides[0]?.id ?? null });
      navigate(`/presentations/${encodeURIComponent(made.id)}`);
    } catch (failure) {
      // Only a failure frees the button again. After a success it stays disabled while the page
      // moves on, so a second press cannot stamp another presentation.
      setBusy(false);
      setRefusal(failureWords(failure));
    }
  };
  return (
    <form
      class="module-stamp"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // The promise can be let go because stamp turns a failed request into a refusal itself.
        void stamp();
      }}
    >
      <h4>{t("stamp.title")}</h4>
      <label>
        {t("stamp.name")}
        <input
          type="text"
          value={presentationTitle}
          placeholder={moduleName}
          maxLength={200}
          onInput={(event) => setPresentationTitle(event.currentTarget.value)}
        />
      </label>
      <button type="submit" class="primary" disabled={busy} aria-describedby={unmet?.id}>
        {t("stamp.go", { name: moduleName })}
      </button>
      {busy && <p role="status">{t("stamp.busy")}</p>}
      <Refusal text={refusal} />
    </form>
  );
}
