// The presentations: choose one, start a new one; rename, duplicate, give its own lower-third
// look to, or delete the chosen one; leave the workspace, which closes it on the engine too.
import { useEffect, useRef, useState } from "preact/hooks";
import { ELEMENT_STYLES, LOWER_THIRD_LAYOUTS } from "../../../shared/overlay/elementStyles.ts";
import type { Pending } from "../controls/pending.ts";
import { useFocusReturn } from "../focusReturn.ts";
import { namedText } from "../namedText.tsx";
import { useWayBack } from "../questionWayBack.ts";
import type { LowerThirdLook, Presentation } from "../wire/wire.ts";
import { t } from "./text.ts";

/**
 * The list sends no requests itself: each step goes out through a callback. Only `onChoose`
 * carries an id; rename, clone, look and delete act on the presentation the owner holds as
 * `chosen`, so the two must agree when a button is pressed.
 */
export interface PresentationListProps {
  readonly list: readonly Presentation[];
  readonly chosen: Presentation | null;
  /**
   * The keys asked of `busy` below must be the ones PresentationsPanel gives `pending.run`, such
   * as "presentation-rename". Opening runs under `open <pid>`, which is not asked here, so the
   * list's buttons stay enabled meanwhile.
   */
  readonly pending: Pending;
  onChoose(pid: string): void;
  onCreate(): void;
  onRename(title: string): void;
  onClone(title: string): void;
  /**
   * Null takes the presentation's own look away.
   */
  onLook(look: LowerThirdLook | null): void;
  onDelete(): void;
  onLeave(): void;
}

/**
 * One entry for each style and layout pair, built once as the module loads: a style with three
 * layouts gives three options.
 */
const LOOKS: readonly LowerThirdLook[] = ELEMENT_STYLES.flatMap((style) =>
  LOWER_THIRD_LAYOUTS[style].map((layout) => ({ style, layout })),
);

export function PresentationList(props: PresentationListProps) {
  const { list, chosen, pending } = props;
  // `useState` reads this only on the first render; later titles reach the field through the
  // effect below.
  const [title, setTitle] = useState(chosen?.title ?? "");
  const [confirming, setConfirming] = useState(false);
  const deleteOpener = useFocusReturn<HTMLButtonElement>(confirming);
  // Active under the same condition that draws the question; going back closes it without
  // deleting.
  const wayBack = useWayBack(chosen !== null && confirming, () => setConfirming(false));
  // Another presentation shows its own title. A new title of this one (renamed elsewhere, or the
  // person's own rename answered) shows unless the person is typing another: what they typed
  // stays, to rename with or to clear.
  const shownTitle = useRef({ id: chosen?.id ?? null, title: chosen?.title ?? "" });
  useEffect(() => {
    // Read before the ref is overwritten, and kept in a constant because the `setTitle` updater
    // may run after that.
    const before = shownTitle.current;
    const id = chosen?.id ?? null;
    const next = chosen?.title ?? "";
    shownTitle.current = { id, title: next };
    // With "A" shown and "B" typed, a rename elsewhere to "C" leaves "B"; an untouched "A" becomes
    // "C". The person's own " B " answered as "B" takes the stored form, since both sides are
    // trimmed.
    setTitle((typed) =>
      before.id !== id || typed === before.title || typed.trim() === next.trim() ? next : typed,
    );
  }, [chosen?.id, chosen?.title]);
  // `onDelete` names no presentation, so a question left open across a choice would delete the
  // newly chosen one.
  useEffect(() => setConfirming(false), [chosen?.id]);
  // For display only: the title field keeps the stored title, even when it is empty.
  const titled = (entry: Presentation) => (entry.title === "" ? t("list.untitled") : entry.title);
  const look = chosen?.lowerThirdLook ?? null;
  return (
    <div class="presentations">
      <div class="row">
        <button type="button" onClick={props.onCreate} disabled={pending.busy("presentation-new")}>
          {t("list.new")}
        </button>
        {chosen !== null && (
          <button type="button" onClick={props.onLeave} disabled={pending.busy("workspace-leave")}>
            {t("list.leave")}
          </button>
        )}
      </div>
      {list.length === 0 ? (
        <p class="muted">{t("list.none")}</p>
      ) : (
        <ul class="choices" aria-label={t("list.label")}>
          {list.map((entry) => (
            <li key={entry.id}>
              <button
                type="button"
                aria-pressed={entry.id === chosen?.id}
                onClick={() => props.onChoose(entry.id)}
              >
                {titled(entry)}
              </button>
            </li>
          ))}
        </ul>
      )}
      {chosen !== null && (
        <form
          class="row"
          onSubmit={(event) => {
            // Else the browser would submit the form and reload the page. Enter in the title field
            // arrives here too.
            event.preventDefault();
            // Sent as typed, neither trimmed nor checked for being empty.
            props.onRename(title);
          }}
        >
          <label>
            {t("list.renameTo")}
            <input value={title} onInput={(event) => setTitle(event.currentTarget.value)} maxLength={200} />
          </label>
          <button type="submit" disabled={pending.busy("presentation-rename")}>
            {t("list.rename")}
          </button>
          <button
            type="button"
            disabled={pending.busy("presentation-clone")}
            onClick={() => props.onClone(title.trim() === chosen.title ? "" : title)}
          >
            {t("list.clone")}
          </button>
          <button
            ref={deleteOpener}
            type="button"
            disabled={pending.busy("presentation-delete")}
            onClick={() => setConfirming(true)}
          >
            {t("list.delete")}
          </button>
          <label>
            {t("list.look")}
            <select
              aria-label={t("list.look")}
              value={look === null ? "" : `${look.style}/${look.layout}`}
              disabled={pending.busy("presentation-look")}
              onChange={(event) => {
                // "a/b" gives style "a" and layout "b". Only the first two pieces are used, so
                // neither name may hold a slash.
                const [style, layout] = event.currentTarget.value.split("/");
                // A value without a slash leaves `layout` undefined, and so sends null.
                props.onLook(style === undefined || layout === undefined ? null : { style, layout });
              }}
            >
              <option value="">{t("list.lookBrand")}</option>
              {LOOKS.map((entry) => (
                <option key={`${entry.style}/${entry.layout}`} value={`${entry.style}/${entry.layout}`}>
                  {t("list.lookEntry", { style: entry.style, layout: entry.layout })}
                </option>
              ))}
            </select>
          </label>
        </form>
      )}
      {chosen !== null && confirming && (
        // Asked in the page: the shell's window answers the browser's own dialogs by itself.
        <div
          class="row"
          role="alertdialog"
          aria-label={t("list.deleteAsk", { title: titled(chosen) })}
          onKeyDown={wayBack.onKeyDown}
        >
          <span>{namedText(t, "list.deleteAsk", { title: titled(chosen) })}</span>
          <button
            type="button"
            disabled={pending.busy("presentation-delete")}
            onClick={() => {
              // Closed before the answer comes: after a refused removal the person presses delete
              // again to be asked anew.
              setConfirming(false);
              props.onDelete();
            }}
          >
            {t("list.deleteYes")}
          </button>
          <button type="button" ref={wayBack.ref} onClick={() => setConfirming(false)}>
            {t("list.deleteNo")}
          </button>
        </div>
      )}
    </div>
  );
}
