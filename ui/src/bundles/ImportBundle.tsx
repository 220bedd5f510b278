// A bundle imported as a new presentation: the chosen file is validated first, what it holds and
// what is wrong with it shown, and imported on the person's word; the new presentation opens.
import { useState } from "preact/hooks";
import { failureWords } from "../api.ts";
import { namedText } from "../namedText.tsx";
import { Refusal } from "../refusals/refusal.tsx";
import { refusalWords } from "../refusalWords.ts";
import { navigate } from "../router.ts";
import { openPlace } from "../state.ts";
import { sizeText } from "../transcripts/format.ts";
import type { Worded } from "../worded.ts";
import { type BundleValidation, bundleRoutes, presentationPath } from "./bundleRoutes.ts";
import { counted, t } from "./text.ts";

/**
 * The comparison relies on t handing back the key itself when it has no words for it. An origin
 * "plan9" without an entry is looked up as "platform.plan9" and then shown as "plan9". An origin
 * that is not a string uses the "unknown" entry, or its own string form if that entry is absent
 * too.
 */
function platformName(origin: unknown): string {
  const key = `platform.${typeof origin === "string" ? origin : "unknown"}`;
  const name = t(key);
  return name === key ? String(origin) : name;
}

export function ImportBundle() {
  // Held here because the input is emptied right after each choice, while the import has to send
  // the same file a second time after validation.
  const [file, setFile] = useState<File | null>(null);
  const [validation, setValidation] = useState<BundleValidation | null>(null);
  const [checking, setChecking] = useState(false);
  const [importing, setImporting] = useState(false);
  const [title, setTitle] = useState("");
  const [refusal, setRefusal] = useState<Worded | null>(null);

  const choose = (chosen: File | null) => {
    setFile(chosen);
    // Everything tied to the previous file goes before the new check starts, so an old summary or
    // typed name can't be confirmed for a different file.
    setValidation(null);
    setRefusal(null);
    setTitle("");
    if (chosen === null) return;
    // This disables the file input until the answer comes, so two checks started from it can't
    // overlap and answer out of order.
    setChecking(true);
    bundleRoutes.validate(chosen).then(
      (answer) => {
        setChecking(false);
        // A bundle found invalid arrives here too, as an answer with valid false and its own
        // error. The failure branch is for calls that gave no validation at all.
        setValidation(answer);
      },
      (failure: unknown) => {
        setChecking(false);
        setRefusal(failureWords(failure));
      },
    );
  };

  const bring = () => {
    if (file === null) return;
    // Disables both the submit button and the file input, so the same bundle is not sent twice and
    // the file can't change during the import.
    setImporting(true);
    setRefusal(null);
    bundleRoutes.import(file, title).then(
      (made) => {
        // The place is set before navigating, so the page that opens already finds the new
        // presentation and its first scene. A presentation without slides gives a null scene. The
        // importing flag stays true on this path, as the page is being left.
        openPlace.set({ presentationId: made.id, sceneId: made.slides[0]?.id ?? null });
        navigate(presentationPath(made.id));
      },
      (failure: unknown) => {
        // The file, its validation and the typed name are kept, so the form can be submitted again
        // straight away.
        setImporting(false);
        setRefusal(failureWords(failure));
      },
    );
  };

  return (
    <section class="bundle-import" aria-labelledby="bundle-import-title">
      <h3 id="bundle-import-title">{t("import.title")}</h3>
      <label>
        {t("import.file")}
        <input
          type="file"
          accept=".sorvu"
          disabled={checking || importing}
          onChange={(event) => {
            const input = event.currentTarget;
            // The file has to be taken before the input is cleared, since clearing empties its
            // file list; the File object itself stays usable. With no file, choose gets null and
            // only resets the form.
            choose(input.files?.[0] ?? null);
            // Choosing the same file again (after fixing it) checks it again.
            input.value = "";
          }}
        />
      </label>
      {checking && <p role="status">{t("import.checking")}</p>}
      {validation !== null && !validation.valid && (
        <p class="refusal" role="alert">
          {t("import.invalid", { error: refusalWords(validation.error) })}
        </p>
      )}
      {validation?.valid === true && (
        <div class="bundle-summary">
          <p>
            {namedText(
              t,
              "import.summary",
              { title: validation.title },
              {
                scenes: counted("count.scenes", validation.slideCount),
                resources: counted("count.resources", validation.resourceCount),
                size: sizeText(validation.totalSizeBytes),
              },
            )}
          </p>
          <p class="hint">
            {t("import.origin", {
              version: validation.appVersion,
              platform: platformName(validation.platformOrigin),
            })}
          </p>
          {validation.warnings.map((warning) => (
            <p key={warning.type} class="warning" role="status">
              {counted(`warning.${warning.type}`, warning.count)}
            </p>
          ))}
          <form
            class="bundle-row"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              // Pressing Enter in the name field comes through here as well.
              event.preventDefault();
              bring();
            }}
          >
            <label>
              {t("import.name")}
              <input
                type="text"
                value={title}
                placeholder={validation.title}
                maxLength={200}
                onInput={(event) => setTitle(event.currentTarget.value)}
              />
            </label>
            <button type="submit" class="primary" disabled={importing}>
              {namedText(t, "import.go", { title: title.trim() === "" ? validation.title : title.trim() })}
            </button>
          </form>
          {importing && <p role="status">{t("import.busy")}</p>}
        </div>
      )}
      <Refusal text={refusal} />
    </section>
  );
}
