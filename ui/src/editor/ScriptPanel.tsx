// The chosen scene's notes and presenter script, and the prompter that shows the script one
// spoken line at a time. What is typed here and not saved is what a close would lose; it stays
// while the presenter is in another area, and is there again on coming back.
import { useEffect, useRef, useState } from "preact/hooks";
import type { Pending } from "../controls/pending.ts";
import { resumeInForm } from "../keepFocus.ts";
import { useValue } from "../state.ts";
import { type Scene, scenes } from "../wire/wire.ts";
import { scriptOf, spokenLines, textOfScript } from "./presenterScript.ts";
import { prompter, prompterNext, prompterRestart, showScript } from "./prompter.ts";
import { draftFor, draftKey, keepDraft } from "./scriptDraft.ts";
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
  const key = draftKey(pid, scene.id);
  const [kept] = useState(() => draftFor(key, storedNotes, storedScript));
  const [notes, setNotes] = useState(kept?.notes ?? storedNotes);
  const [script, setScript] = useState(kept?.script ?? storedScript);
  const shown = useValue(prompter);
  /** What this panel's save on its way sent, for the scene it was sent for. */
  const sent = useRef<{ key: string; notes: string; script: string } | null>(null);
  // Another scene, or the stored values read again: the fields show what the scene holds. On
  // coming back they show the draft kept meanwhile. The answer to this panel's own save leaves
  // what was typed since it was sent: that is still to be saved.
  const mounted = useRef(false);
  useEffect(() => {
    if (!mounted.current) {
      mounted.current = true;
      return;
    }
    const ours = sent.current;
    sent.current = null;
    if (ours !== null && ours.key === key) {
      setNotes((now) => (now === ours.notes ? storedNotes : now));
      setScript((now) => (now === ours.script ? storedScript : now));
      return;
    }
    setNotes(storedNotes);
    setScript(storedScript);
  }, [key, storedNotes, storedScript]);
  useEffect(() => {
    showScript(`${pid}/${scene.id}`, spokenLines(scene.meta?.presenter_script));
  }, [pid, scene.id, scene.meta?.presenter_script]);
  const unsaved = notes !== storedNotes || script !== storedScript;
  useEffect(() => {
    keepDraft(unsaved ? { key, storedNotes, storedScript, notes, script } : null);
  }, [key, storedNotes, storedScript, notes, script]);
  const line = shown.lines[shown.at];
  return (
    <section class="script-panel" aria-labelledby="script-heading">
      <h3 id="script-heading">{t("script.heading")}</h3>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          const form = event.currentTarget;
          void pending.run("script-save", async () => {
            const body: { notes: string; presenterScript?: unknown } = { notes };
            // The route keeps a script it is not sent: an empty one is sent only to clear a
            // stored script, never to give a scene without one an empty script.
            if (script.trim() !== "" || storedScript.trim() !== "") body.presenterScript = scriptOf(script);
            sent.current = { key, notes, script };
            try {
              await scenes.setMeta(pid, scene.id, body);
            } catch (failure) {
              sent.current = null;
              throw failure;
            }
            await props.changed();
            // Saved, Save is disabled until the next change: the focus stays by the fields.
            resumeInForm(form, "button");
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
