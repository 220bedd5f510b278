// The answer to the shell's exit question. While nothing would be lost the close goes ahead at
// once; while something is held (a take being recorded or not yet saved, an unsaved edit) a
// modal dialog names each thing and lets the person keep the studio open or close anyway. The
// dialog starts on "Keep Sorvu open", and Escape keeps it open too.

import { useEffect, useRef, useState } from "preact/hooks";
import en from "../../../shared/i18n/page/frame.en.json";
import it from "../../../shared/i18n/page/frame.it.json";
import type { Bridge } from "../bridge.ts";
import { language, texts } from "../i18n.ts";
import { exitHolds, useValue } from "../state.ts";

const t = texts({ en, it });

export function ExitConfirm({ bridge }: { bridge: Bridge }) {
  useValue(language);
  const holds = useValue(exitHolds);
  const [asking, setAsking] = useState(false);
  const dialog = useRef<HTMLDialogElement>(null);

  useEffect(
    () =>
      bridge.on("exitRequested", () => {
        if (exitHolds.value.size === 0) void bridge.invoke("confirmExit");
        else setAsking(true);
      }),
    [bridge],
  );

  useEffect(() => {
    const element = dialog.current;
    if (element === null) return;
    if (asking && !element.open) element.showModal();
    if (!asking && element.open) element.close();
  }, [asking]);

  const answer = (close: boolean) => {
    setAsking(false);
    void bridge.invoke(close ? "confirmExit" : "cancelExit");
  };

  return (
    <dialog
      ref={dialog}
      class="exit-confirm"
      aria-labelledby="exit-title"
      aria-describedby="exit-intro"
      onCancel={(event) => {
        event.preventDefault();
        answer(false);
      }}
    >
      <h2 id="exit-title">{t("exit.title")}</h2>
      <p id="exit-intro">{t("exit.intro")}</p>
      <ul>
        {[...holds.values()].map((why) => (
          <li key={why}>{why}</li>
        ))}
      </ul>
      <div class="row">
        {/* biome-ignore lint/a11y/noAutofocus: a modal question starts on its safe answer */}
        <button type="button" class="primary" autoFocus onClick={() => answer(false)}>
          {t("exit.keep")}
        </button>
        <button type="button" class="danger" onClick={() => answer(true)}>
          {t("exit.close")}
        </button>
      </div>
    </dialog>
  );
}
