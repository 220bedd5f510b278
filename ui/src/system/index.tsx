// The system area ("/system"): the network speed test, the interface language, crash-report
// consent, the computer's settings and restart, quitting and relaunching, and live editing on
// the picture.
import { language } from "../i18n.ts";
import { type PanelProps, useValue } from "../state.ts";
import { Computer } from "./Computer.tsx";
import { Consent } from "./Consent.tsx";
import { InkPicture } from "./InkPicture.tsx";
import { LanguageChoice } from "./Language.tsx";
import { SpeedTest } from "./SpeedTest.tsx";
import { t } from "./text.ts";

export const systemTitle = () => t("area.title");

export function SystemPanel({ studio }: PanelProps) {
  // The area speaks the chosen language at once, whatever the rest of the page does.
  useValue(language);
  return (
    <div class="system">
      <section class="system-column" aria-label={t("column.checks")}>
        <SpeedTest />
      </section>
      <section class="system-column" aria-label={t("column.settings")}>
        <LanguageChoice />
        <Consent events={studio.events} />
        <Computer />
      </section>
      <section class="system-column" aria-label={t("column.ink")}>
        <h3>{t("ink.title")}</h3>
        <InkPicture studio={studio} />
      </section>
    </div>
  );
}
