// The presentations: choose one, start a new one, rename or delete the chosen one.
import { useEffect, useState } from "preact/hooks";
import type { Presentation } from "./wire.ts";

export const UNTITLED = "Untitled presentation";

export interface PresentationListProps {
  readonly list: readonly Presentation[];
  readonly chosen: Presentation | null;
  readonly busy: boolean;
  onChoose(pid: string): void;
  onCreate(): void;
  onRename(title: string): void;
  onDelete(): void;
}

export function PresentationList(props: PresentationListProps) {
  const { list, chosen, busy } = props;
  const [title, setTitle] = useState(chosen?.title ?? "");
  const [confirming, setConfirming] = useState(false);
  useEffect(() => setTitle(chosen?.title ?? ""), [chosen?.id, chosen?.title]);
  useEffect(() => setConfirming(false), [chosen?.id]);
  return (
    <div class="presentations">
      <div class="row">
        <button type="button" onClick={props.onCreate} disabled={busy}>
          New presentation
        </button>
      </div>
      {list.length === 0 ? (
        <p class="muted">No presentations yet.</p>
      ) : (
        <ul class="choices" aria-label="Presentations">
          {list.map((entry) => (
            <li key={entry.id}>
              <button
                type="button"
                aria-pressed={entry.id === chosen?.id}
                onClick={() => props.onChoose(entry.id)}
              >
                {entry.title === "" ? UNTITLED : entry.title}
              </button>
            </li>
          ))}
        </ul>
      )}
      {chosen !== null && (
        <form
          class="row"
          onSubmit={(event) => {
            event.preventDefault();
            props.onRename(title);
          }}
        >
          <label>
            Rename to
            <input value={title} onInput={(event) => setTitle(event.currentTarget.value)} maxLength={200} />
          </label>
          <button type="submit" disabled={busy}>
            Rename
          </button>
          <button type="button" disabled={busy} onClick={() => setConfirming(true)}>
            Delete presentation
          </button>
        </form>
      )}
      {chosen !== null && confirming && (
        // Asked in the page: the shell's window answers the browser's own dialogs by itself.
        <div class="row">
          <span>Delete "{chosen.title || UNTITLED}" and all its scenes?</span>
          <button
            type="button"
            disabled={busy}
            onClick={() => {
              setConfirming(false);
              props.onDelete();
            }}
          >
            Yes, delete
          </button>
          <button type="button" onClick={() => setConfirming(false)}>
            Keep it
          </button>
        </div>
      )}
    </div>
  );
}
