// What the page does with its window from the start, whatever area is shown: the page's warnings
// into the session log, the window's title after the open presentation, the application menu's
// Settings item leading to the settings area, the chosen colour scheme, the waiting update's note
// and, while the page sits in the compact bar, the compact strip in place of the page. Mounted
// once by the page's root.
import { useEffect, useRef, useState } from "preact/hooks";
import { tellTelemetryUser } from "../account/index.tsx";
import { useBannerFocus } from "../bannerFocus.ts";
import { navigate } from "../router.ts";
import { type Studio, useValue } from "../state.ts";
import { followUpdateReminder, updateReminder } from "../updates/reminder.ts";
import { t as updateWords } from "../updates/words.ts";
import { startColorScheme } from "./colorScheme.ts";
import { barHeightFor, compactBar, leaveCompactBar } from "./compactBar.ts";
import { startPageLog } from "./pageLog.ts";
import { followWindowTitle, windowTitle } from "./windowTitle.ts";
import { t } from "./words.ts";

/** Where the application menu's Settings… item leads: the area that holds the studio's settings. */
export const SETTINGS_ROUTE = "/system";

export function WindowFeatures({ studio }: { studio: Studio }) {
  const bridge = studio.bridge;
  useEffect(() => {
    startPageLog(bridge);
    tellTelemetryUser(bridge);
    const stops = [
      startColorScheme(bridge),
      followWindowTitle(bridge, studio.events),
      followUpdateReminder(bridge),
    ];
    if (bridge !== null) {
      stops.push(bridge.on("settingsRequested", () => navigate(SETTINGS_ROUTE)));
      void bridge.invoke("setSettingsMenuEnabled", true).catch(() => {});
    }
    return () => {
      for (const stop of stops) stop();
      if (bridge !== null) void bridge.invoke("setSettingsMenuEnabled", false).catch(() => {});
    };
  }, [bridge, studio.events]);
  const bar = useValue(compactBar);
  return (
    <>
      <UpdateNote />
      {bar.active && bridge !== null && <CompactStrip studio={studio} />}
    </>
  );
}

function UpdateNote() {
  const reminder = useValue(updateReminder);
  const note = useRef<HTMLParagraphElement>(null);
  // The note comes and goes as the shell says: it never takes the focus as it comes, and a focus
  // its link held as it goes (the update seen) goes back where the presenter was, not to the
  // control that happens to follow it.
  useBannerFocus(reminder !== null, note);
  if (reminder === null) return null;
  return (
    <p ref={note} class="update-note" role="status">
      {reminder.version === null
        ? updateWords("updates.waiting_unnamed")
        : updateWords("updates.waiting", { version: reminder.version })}{" "}
      <a
        href="/updates"
        onClick={(event) => {
          event.preventDefault();
          navigate("/updates");
        }}
      >
        {t("window.see_update")}
      </a>
    </p>
  );
}

/** The page as the compact bar shows it: a strip over everything, its height given to the bar. */
function CompactStrip({ studio }: { studio: Studio }) {
  const bridge = studio.bridge;
  const strip = useRef<HTMLDivElement>(null);
  const [refusal, setRefusal] = useState<string | null>(null);
  const title = useValue(windowTitle);
  useEffect(() => {
    const element = strip.current;
    if (element === null || bridge === null) return;
    let last = -1;
    const observer = new ResizeObserver(() => {
      const height = barHeightFor(element.getBoundingClientRect().height);
      if (height === last) return;
      last = height;
      void bridge.invoke("setCompactBarHeight", height).catch(() => {});
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [bridge]);
  return (
    <section class="compact-bar" aria-label={t("window.compact_bar")}>
      <div ref={strip} class="compact-strip">
        <strong>{title ?? "Sorvu"}</strong>
        <button
          type="button"
          onClick={() => {
            if (bridge === null) return;
            leaveCompactBar(bridge).catch(() => setRefusal(t("window.compact_leave_failed")));
          }}
        >
          {t("window.leave_compact_bar")}
        </button>
        {refusal !== null && <span class="refusal">{refusal}</span>}
      </div>
    </section>
  );
}
