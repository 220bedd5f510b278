// The open scene's notes and presenter script as typed and not yet saved. Kept outside the panel
// that edits them, so leaving the studio view for another area neither loses the typing nor lets
// a close go ahead without asking; the draft is dropped once another scene is open, or once the
// scene's stored values changed under it.
import { language } from "../i18n.ts";
import { openPlace } from "../state.ts";
import { editorHolds } from "./editorHold.ts";
import { t } from "./text.ts";

export interface ScriptDraft {
  /** The presentation and scene: "<pid>/<scene id>". */
  readonly key: string;
  /** What the scene held when the typing began. */
  readonly storedNotes: string;
  readonly storedScript: string;
  readonly notes: string;
  readonly script: string;
}

const HOLD_PART = "script";

let draft: ScriptDraft | null = null;
let unfollow: (() => void) | null = null;

export const draftKey = (pid: string, sceneId: string) => `${pid}/${sceneId}`;

/** Keeps what is typed and not saved (null: nothing is), holding the exit while there is. */
export function keepDraft(next: ScriptDraft | null): void {
  draft = next;
  editorHolds(HOLD_PART, next === null ? null : t("script.hold"));
  if (next !== null && unfollow === null) {
    const stops = [
      openPlace.follow(({ presentationId, sceneId }) => {
        const key = presentationId === null || sceneId === null ? null : draftKey(presentationId, sceneId);
        if (draft !== null && draft.key !== key) keepDraft(null);
      }),
      // The hold names it in the language the page shows.
      language.follow(() => {
        if (draft !== null) editorHolds(HOLD_PART, t("script.hold"));
      }),
    ];
    unfollow = () => {
      for (const stop of stops) stop();
    };
  } else if (next === null && unfollow !== null) {
    unfollow();
    unfollow = null;
  }
}

/** The draft of this scene typed over these stored values; null (and any other draft dropped) else. */
export function draftFor(key: string, storedNotes: string, storedScript: string): ScriptDraft | null {
  if (draft === null) return null;
  if (draft.key === key && draft.storedNotes === storedNotes && draft.storedScript === storedScript)
    return draft;
  keepDraft(null);
  return null;
}
