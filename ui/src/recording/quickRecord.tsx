// Quick record: record straight away in the Studio session, a presentation of its own with one
// speaker scene, reopened as it was left; and, to keep what was set up there, its promotion to an
// ordinary presentation with a title.
import { useId, useState } from "preact/hooks";
import { useAction } from "../controls/useAction.ts";
import { resumeOn } from "../keepFocus.ts";
import { Refusal } from "../refusals/refusal.tsx";
import { openPlace, Shared, useValue } from "../state.ts";
import { recordingRoutes } from "./recordingRoutes.ts";
import { t } from "./words.ts";

/** The Studio session's presentation id, once this page opened it. */
const studioSession = new Shared<string | null>(null);

/** `next`: the control the focus goes to once the session opened from the keyboard. */
export function QuickRecord(props: { readonly next: () => HTMLElement | null }) {
  const place = useValue(openPlace);
  const session = useValue(studioSession);
  const { busy, refusal, run } = useAction();
  const [title, setTitle] = useState("");
  const titleId = useId();
  const inSession = session !== null && place.presentationId === session;

  /** Opens the session; the answer says whether it opened (a refusal is shown instead). */
  const open = async () => {
    let opened = false;
    await run("open", async () => {
      const answer = await recordingRoutes.quickSession();
      studioSession.set(answer.pid);
      openPlace.set({ presentationId: answer.pid, sceneId: answer.slideId });
      opened = true;
    });
    return opened;
  };
  const promote = (event: Event) => {
    event.preventDefault();
    if (session === null) return;
    void run("promote", async () => {
      const promoted = await recordingRoutes.promote(session, title);
      studioSession.set(null);
      setTitle("");
      openPlace.set({ presentationId: promoted.id, sceneId: openPlace.value.sceneId });
    });
  };

  return (
    <div class="quick-record">
      {inSession ? (
        <form class="row" onSubmit={promote}>
          <label for={titleId}>{t("quick.title")}</label>
          <input id={titleId} value={title} onInput={(event) => setTitle(event.currentTarget.value)} />
          <button type="submit" disabled={busy !== null}>
            {t("quick.promote")}
          </button>
        </form>
      ) : (
        <button
          type="button"
          disabled={busy !== null}
          // Refused, no session is there to record in: Record is not what applies next.
          onClick={() =>
            void open().then((opened) => {
              if (opened) resumeOn(props.next);
            })
          }
        >
          {t("quick.open")}
        </button>
      )}
      <Refusal text={refusal} />
    </div>
  );
}
