// A scene file's media taken into the library: by upload here, or by the window's menu, whose
// summary the shell sends as "ecammImported" and this area shows.
import { useState } from "preact/hooks";
import { ApiError, failureText, failureWords } from "../api.ts";
import { findBridge } from "../bridge.ts";
import { namedText } from "../namedText.tsx";
import { Refusal } from "../refusals/refusal.tsx";
import { refusalWords } from "../refusalWords.ts";
import { navigate, route } from "../router.ts";
import { exitHolds, Shared, useValue } from "../state.ts";
import { sizeText } from "../transcripts/format.ts";
import { wordedText } from "../worded.ts";
import { bundleRoutes, type SceneImport } from "./bundleRoutes.ts";
import { counted, t } from "./text.ts";

export const BUNDLES_AREA = "bundles";

interface MenuSummary {
  readonly imported: number;
  readonly skipped: number;
  readonly message: string;
}

/** The last summary of the menu's import, kept while the person is elsewhere. */
const menuSummary = new Shared<MenuSummary | null>(null);

// The area opens to show the summary, unless leaving where the person is would lose work.
findBridge()?.on("ecammImported", (summary) => {
  menuSummary.set(summary);
  if (route.value.split("/")[1] !== BUNDLES_AREA && exitHolds.value.size === 0) navigate(`/${BUNDLES_AREA}`);
});

export function SceneFileImport() {
  const menu = useValue(menuSummary);
  const [busy, setBusy] = useState(false);
  const [answer, setAnswer] = useState<SceneImport | null>(null);
  // Worded as it is drawn, so that a change of language words the backend's reason anew.
  const [refusal, setRefusal] = useState<(() => string) | null>(null);
  const send = (file: File | null, input: HTMLInputElement) => {
    if (file === null) return;
    setBusy(true);
    setAnswer(null);
    setRefusal(null);
    bundleRoutes.importScene(file).then(
      (reply) => {
        setBusy(false);
        setAnswer(reply);
        input.value = "";
      },
      (failure: unknown) => {
        setBusy(false);
        // A file the backend refuses is said to be so in the page's words, with the backend's
        // reason, as a bundle that cannot be imported is.
        const refusedFile = failure instanceof ApiError && failure.status === 400;
        const text = failureText(failure);
        const said = failureWords(failure);
        setRefusal(() =>
          refusedFile ? () => t("scene.invalid", { error: refusalWords(text) }) : () => wordedText(said),
        );
        input.value = "";
      },
    );
  };
  return (
    <section class="scene-import" aria-labelledby="scene-import-title">
      <h3 id="scene-import-title">{t("scene.title")}</h3>
      {menu !== null && (
        <div class="scene-menu" role="status" aria-label={t("menu.title")}>
          <strong>{t("menu.title")}</strong> {menu.message}
        </div>
      )}
      <label>
        {t("scene.file")}
        <input
          type="file"
          accept=".ecammlive"
          disabled={busy}
          onChange={(event) => send(event.currentTarget.files?.[0] ?? null, event.currentTarget)}
        />
      </label>
      {busy && <p role="status">{t("scene.busy")}</p>}
      {answer !== null && (
        <div class="scene-summary">
          <p role="status">
            {t("scene.summary", {
              imported: counted("count.imported", answer.imported),
              skipped: counted("count.skipped", answer.skipped),
            })}
          </p>
          <ul>
            {answer.assets.map((asset) => (
              <li key={`${asset.resource_hash}:${asset.original_name}`}>
                {namedText(
                  t,
                  "scene.asset",
                  { name: asset.original_name },
                  { status: t(`scene.status.${asset.status}`), size: sizeText(asset.size_bytes) },
                )}
              </li>
            ))}
          </ul>
        </div>
      )}
      <Refusal text={refusal?.() ?? null} />
    </section>
  );
}
