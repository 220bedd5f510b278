// The window area: the look the page and its window are drawn in (light, dark or the system's),
// and shrinking the window into the compact bar for presenting, pinned above other windows or not.
import { useId, useState } from "preact/hooks";
import type { ColorScheme } from "../../../shared/native-bridge/contract.ts";
import { Refusal } from "../refusals/refusal.tsx";
import { useAction } from "../refusals/useAction.ts";
import { type PanelProps, useValue } from "../state.ts";
import { chooseColorScheme, colorScheme, shellTookScheme } from "./colorScheme.ts";
import { compactBar, enterCompactBar } from "./compactBar.ts";
import { t } from "./words.ts";

export { WindowFeatures } from "./WindowFeatures.tsx";

/** The choices in the order a person reads them: the system's look first. */
const CHOICES: readonly ColorScheme[] = ["system", "light", "dark"];

/** The area's name in the navigation. */
export const windowAreaTitle = () => t("window.title");

/**
 * The colour choice takes effect as soon as a radio button changes, while the pin choice waits for
 * the button below it. Without a shell the colours still work, and a line replaces the compact
 * bar's controls.
 */
export function WindowPanel({ studio }: PanelProps) {
  const scheme = useValue(colorScheme);
  // Null until the shell has answered. The note that the choice reaches the page alone appears for
  // an explicit false, so it does not flash up while the answer is pending.
  const took = useValue(shellTookScheme);
  const bar = useValue(compactBar);
  // Starts from the shared state when the panel mounts and is then a draft of its own: ticking the
  // box changes nothing in the window until the button sends it.
  const [pin, setPin] = useState(bar.pinOnTop);
  // True after the shell answered that it has no bar, which is an answer and not a refusal, so it
  // has its own line.
  const [noBar, setNoBar] = useState(false);
  const entering = useAction();
  const pinId = useId();
  const bridge = studio.bridge;
  return (
    <div class="window-settings">
      <fieldset>
        <legend>{t("window.color_scheme")}</legend>
        {CHOICES.map((each) => (
          <label key={each} class="row">
            <input
              type="radio"
              name="color-scheme"
              value={each}
              checked={scheme === each}
              onChange={() => chooseColorScheme(each)}
            />
            {t(`window.scheme.${each}`)}
          </label>
        ))}
      </fieldset>
      {bridge !== null && took === false && <p class="muted">{t("window.scheme_page_only")}</p>}
      <section aria-labelledby="window-compact">
        <h3 id="window-compact">{t("window.compact_title")}</h3>
        <p class="muted">{t("window.compact_hint")}</p>
        {bridge === null ? (
          <p>{t("window.no_shell")}</p>
        ) : (
          <>
            <div class="row">
              <input
                id={pinId}
                type="checkbox"
                checked={pin}
                onChange={(event) => setPin(event.currentTarget.checked)}
              />
              <label for={pinId}>{t("window.pin_on_top")}</label>
            </div>
            <button
              type="button"
              disabled={entering.busy}
              onClick={() =>
                entering.run(async () => {
                  // The same call enters the bar or, when the page is already in it, applies the
                  // new pin. An answer of true clears the line and false shows it. If the call
                  // throws, `noBar` keeps its earlier value and the action's refusal is shown.
                  setNoBar(!(await enterCompactBar(bridge, pin)));
                })
              }
            >
              {bar.active ? t("window.repin") : t("window.enter_compact_bar")}
            </button>
            {noBar && <p>{t("window.no_compact_bar")}</p>}
            <Refusal text={entering.refused?.text ?? null} />
          </>
        )}
      </section>
    </div>
  );
}
