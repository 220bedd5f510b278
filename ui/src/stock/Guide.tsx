// The getting-started guide: the first things a presenter does, ticked off as they go, its
// progress kept by the backend so it survives a relaunch.
import { useEffect, useState } from "preact/hooks";
import { failureText } from "../api.ts";
import { Refusal } from "../recording/refusal.tsx";
import { GUIDE_STEPS, type GuideProgress, type GuideStep, readProgress, saveProgress } from "./onboarding.ts";
import { t } from "./text.ts";

export function Guide() {
  const [progress, setProgress] = useState<GuideProgress | null>(null);
  const [saving, setSaving] = useState<string | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);

  useEffect(() => {
    readProgress().then(setProgress, (failure: unknown) => setRefusal(failureText(failure)));
  }, []);

  // The tick shows at once; a refused save puts back what was stored.
  const save = async (what: string, next: GuideProgress) => {
    const before = progress;
    setProgress(next);
    setSaving(what);
    setRefusal(null);
    try {
      setProgress(await saveProgress(next));
    } catch (failure) {
      setProgress(before);
      setRefusal(failureText(failure));
    }
    setSaving(null);
  };

  const refusalLine = <Refusal text={refusal} />;
  if (progress === null) return refusalLine;
  const done = GUIDE_STEPS.filter((step) => progress.steps[step] === true).length;
  const tick = (step: GuideStep, value: boolean) =>
    void save(step, { ...progress, steps: { ...progress.steps, [step]: value } });
  return (
    <section class="guide" aria-labelledby="guide-title">
      <div class="row">
        <h3 id="guide-title">{t("guide")}</h3>
        <span class="muted" role="status">
          {t("guide.progress", { done, total: GUIDE_STEPS.length })}
        </span>
        <button
          type="button"
          disabled={saving === "hidden"}
          onClick={() => void save("hidden", { ...progress, hidden: !progress.hidden })}
        >
          {progress.hidden ? t("guide.show") : t("guide.hide")}
        </button>
      </div>
      {refusalLine}
      {progress.hidden ? null : (
        <ul class="guide-steps">
          {GUIDE_STEPS.map((step) => (
            <li key={step}>
              <label>
                <input
                  type="checkbox"
                  checked={progress.steps[step] === true}
                  disabled={saving === step}
                  onChange={(event) => tick(step, event.currentTarget.checked)}
                />
                {t(`guide.step.${step}`)}
              </label>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
