// The studio's reach past itself: the macOS System Settings panes the camera and screen sharing
// need, restarting the computer (macOS, after a camera extension update), and quitting or
// relaunching the studio. What this desktop does not offer is said in one line.
import { useState } from "preact/hooks";
import { call } from "../api.ts";
import { ActionButton, answerRefusal, desktop } from "../controls/controls.tsx";
import { t } from "./text.ts";

const PANES = ["camera", "screen_recording", "extensions"] as const;

/**
 * Why the computer did not restart: a computer that cannot is said in the studio's words, the
 * system's own answer to the request inside the studio's sentence.
 */
function restartRefusal(reason: string | undefined): string {
  if (reason === undefined) return t("restart.failed");
  if (reason === "cannot_restart") return t("restart.cannot");
  return t("restart.failedBecause", { reason });
}

function MacSettings() {
  const [sure, setSure] = useState(false);
  return (
    <>
      <div class="system-row">
        {PANES.map((pane) => (
          <ActionButton
            key={pane}
            label={t(`pane.${pane}`)}
            run={async () => {
              const answer = await call<{ opened: boolean; reason?: string }>("/api/system-settings/open", {
                method: "POST",
                body: { pane },
              });
              if (!answer.opened) throw answerRefusal(() => t("pane.notOpened"));
            }}
          />
        ))}
      </div>
      <div class="system-row">
        {sure ? (
          <>
            <ActionButton
              label={t("restart.confirm")}
              run={async () => {
                const answer = await call<{ ok: boolean; reason?: string }>("/api/system/restart", {
                  method: "POST",
                });
                if (!answer.ok) throw answerRefusal(() => restartRefusal(answer.reason));
              }}
            />
            <button type="button" onClick={() => setSure(false)}>
              {t("restart.cancel")}
            </button>
          </>
        ) : (
          <button type="button" onClick={() => setSure(true)}>
            {t("restart.ask")}
          </button>
        )}
      </div>
    </>
  );
}

export function Computer() {
  return (
    <div class="system-group">
      <h3>{t("computer.title")}</h3>
      {desktop() === "mac" ? <MacSettings /> : <p class="hint">{t("computer.macOnly")}</p>}
      <div class="system-row">
        <ActionButton
          label={t("app.relaunch")}
          run={async () => {
            const answer = await call<{ ok: boolean; reason?: string }>("/api/app/relaunch", {
              method: "POST",
            });
            // The shell's reason is its own diagnosis, told inside the studio's sentence.
            if (!answer.ok)
              throw answerRefusal(() =>
                answer.reason === undefined
                  ? t("app.relaunchFailed")
                  : t("app.relaunchFailedBecause", { reason: answer.reason }),
              );
          }}
        />
        <ActionButton label={t("app.quit")} run={() => call("/api/app/quit", { method: "POST" })} />
      </div>
    </div>
  );
}
