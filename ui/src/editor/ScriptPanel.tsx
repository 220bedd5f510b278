// The chosen scene's notes and presenter script, and the prompter that shows the script one
// spoken line at a time. What is typed here and not saved is what a close would lose.
import { useEffect, useState } from "preact/hooks";
import type { Pending } from "../presentations/pending.ts";
import { type Scene, scenes } from "../presentations/wire.ts";
import { useValue } from "../state.ts";
import { editorHolds } from "./editorHold.ts";
import { scriptOf, spokenLines, textOfScript } from "./presenterScript.ts";
import { prompter, prompterNext, prompterRestart, showScript } from "./prompter.ts";
import { t } from "./text.ts";

export function ScriptPanel(props: {
  readonly pid: string;
  readonly scene: Scene;
  readonly pending: Pending;
  changed(): Promise<unknown>;
}) {
  const { pid, scene, pending } = props;
  const storedNotes = typeof scene.meta?.notes === "string" ? scene.meta.notes : "";
  const storedScript = textOfScript(scene.meta?.presenter_script);
  const [notes, setNotes] = useState(storedNotes);
  const [script, setScript] = useState(storedScript);
  const shown = useValue(prompter);
  // Another scene, or the stored values read again: the fields show what the scene holds.
  useEffect(() => {
    setNotes(storedNotes);
    setScript(storedScript);
  }, [pid, scene.id, storedNotes, storedScript]);
  useEffect(() => {
    showScript(`${pid}/${scene.id}`, spokenLines(scene.meta?.presenter_script));
  }, [pid, scene.id, scene.meta?.presenter_script]);
  const unsaved = notes !== storedNotes || script !== storedScript;
  useEffect(() => {
    editorHolds("script", unsaved ? t("script.hold") : null);
  }, [unsaved]);
  useEffect(() => () => editorHolds("script", null), []);
  const line = shown.lines[shown.at];
  return (
    <section class="script-panel" aria-labelledby="script-heading">
      <h3 id="script-heading">{t("script.heading")}</h3>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          void pending.run("script-save", async () => {
            const body: { notes: string; presenterScript?: unknown } = { notes };
            // An empty script is left as stored: the route keeps a script it is not sent.
            if (script.trim() !== "") body.presenterScript = scriptOf(script);
            await scenes.setMeta(pid, scene.id, body);
            await props.changed();
          });
        }}
      >
        <label class="wide">
          {t("script.notes")}
          <textarea rows={2} value={notes} onInput={(event) => setNotes(event.currentTarget.value)} />
        </label>
        <label class="wide">
          {t("script.script")}
          <textarea rows={3} value={script} onInput={(event) => setScript(event.currentTarget.value)} />
        </label>
        <p class="muted">{t("script.howTo")}</p>
        <button type="submit" disabled={pending.busy("script-save") || !unsaved}>
          {t("script.save")}
        </button>
      </form>
      {shown.lines.length > 0 && (
        <section class="prompter" aria-label={t("prompter.label")}>
          <p class="prompter-line" aria-live="polite">
            {line}
          </p>
          <p class="muted">{t("prompter.position", { at: shown.at + 1, of: shown.lines.length })}</p>
          <div class="row">
            <button
              type="button"
              onClick={() => prompterNext()}
              disabled={shown.at >= shown.lines.length - 1}
            >
              {t("prompter.next")}
            </button>
            <button type="button" onClick={prompterRestart} disabled={shown.at === 0}>
              {t("prompter.restart")}
            </button>
          </div>
        </section>
      )}
    </section>
  );
}
