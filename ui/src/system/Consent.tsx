// The crash-report consent: a switch for the person's choice, which takes effect at the next
// launch, or, when an administrator's policy decides, one line naming that policy. A choice
// another client saves is read again, so the switch shows the one in force.
import { useEffect, useState } from "preact/hooks";
import { call } from "../api.ts";
import { SwitchControl, useRead } from "../controls/controls.tsx";
import type { EventChannel } from "../events.ts";
import { launchMeta } from "../launchMeta.ts";
import { t } from "./text.ts";

interface ConsentAnswer {
  readonly crash_reports_enabled: boolean;
  readonly policy_locked: boolean;
  readonly policy_source: string | null;
  readonly restart_required?: boolean;
}

/** Whether a "system.changed" event tells of a crash-report choice. */
export const tellsConsent = (changes: unknown): boolean =>
  typeof changes === "object" &&
  changes !== null &&
  typeof (changes as { crash_reports_enabled?: unknown }).crash_reports_enabled === "boolean";

export function Consent({ events }: { readonly events: EventChannel }) {
  const consent = useRead(() => call<ConsentAnswer>("/api/telemetry"));
  useEffect(() => {
    const stops = [
      events.onAutomation("system.changed", (event) => {
        if (tellsConsent(event.changes)) void consent.again();
      }),
      events.onAutomation("state.reset", () => void consent.again()),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [events]);
  const [changed, setChanged] = useState(false);
  const value = consent.value;
  const locked = launchMeta.crashReportsPolicyLocked || value?.policy_locked === true;
  const turn = async (enabled: boolean) => {
    consent.set(
      await call<ConsentAnswer>("/api/telemetry", {
        method: "PUT",
        body: { crash_reports_enabled: enabled },
      }),
    );
    setChanged(true);
  };
  return (
    <div class="system-group">
      <h3>{t("consent.title")}</h3>
      {locked ? (
        <p role="status">
          {value?.policy_source
            ? t("consent.lockedBy", { source: value.policy_source })
            : t("consent.locked")}
        </p>
      ) : (
        <>
          <SwitchControl
            label={t("consent.label")}
            on={value === null ? null : value.crash_reports_enabled}
            turn={turn}
            readRefusal={consent.refusal}
          />
          {changed && <p class="hint">{t("consent.nextLaunch")}</p>}
        </>
      )}
    </div>
  );
}
