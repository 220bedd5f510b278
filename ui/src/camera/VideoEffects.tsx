// The system's own video effects (centre stage, portrait, background replacement), which change
// the camera picture before the studio sees it: a warning while any is on, with the way to the
// system's panel. A system without such effects gets one line.
import { call } from "../api.ts";
import { ActionButton, answerRefusal, useRead } from "../controls/controls.tsx";
import { Refusal } from "../refusals/refusal.tsx";
import { t } from "./text.ts";

type EffectsState =
  { readonly supported: false } | { readonly supported: true; readonly active: readonly string[] };

export function VideoEffects() {
  const state = useRead(() => call<EffectsState>("/api/video-effects/state"));
  const value = state.value;
  return (
    <div class="camera-group">
      <h3>{t("effects.title")}</h3>
      <Refusal text={state.refusal} />
      {value !== null && !value.supported && <p class="hint">{t("effects.none")}</p>}
      {value?.supported === true && (
        <>
          {value.active.length === 0 ? (
            <p class="hint">{t("effects.off")}</p>
          ) : (
            <p class="warning" role="alert">
              {t("effects.on", { effects: value.active.map((name) => t(`effects.${name}`)).join(", ") })}
            </p>
          )}
          <div class="camera-row">
            <ActionButton
              label={t("effects.open")}
              run={async () => {
                const answer = await call<{ success: boolean }>("/api/video-effects/open-panel", {
                  method: "POST",
                });
                if (!answer.success) throw answerRefusal(() => t("effects.notOpened"));
              }}
            />
            <ActionButton label={t("effects.check")} run={() => state.again()} />
          </div>
        </>
      )}
    </div>
  );
}
