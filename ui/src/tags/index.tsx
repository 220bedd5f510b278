// Presentation tags: made, renamed, recoloured and deleted, each with how many presentations
// carry it, and each presentation's own tags ticked on or off.
import { useCallback, useEffect, useId, useRef, useState } from "preact/hooks";
import { failureWords } from "../api.ts";
import { useEngineBack } from "../engineBack.ts";
import { useFocusReturn } from "../focusReturn.ts";
import { language } from "../i18n.ts";
import { resumeInForm } from "../keepFocus.ts";
import { listPresentations, type PresentationEntry } from "../library/presentationTitles.ts";
import { namedText } from "../namedText.tsx";
import { useWayBack } from "../questionWayBack.ts";
import { Refusal } from "../refusals/refusal.tsx";
import { type PanelProps, useValue } from "../state.ts";
import type { Worded } from "../worded.ts";
import { tagSaveFailureWords, takenNameWords } from "./tagNames.ts";
import { type Tag, tagRoutes } from "./tagRoutes.ts";
import { t } from "./text.ts";

const DEFAULT_COLOR = "#10B981";

/**
 * Undefined is not zero: it means no count has been read for this tag, either because the answer
 * is still due or because the read failed.
 */
function usageText(count: number | undefined): string {
  if (count === undefined) return t("usage.unknown");
  if (count === 0) return t("usage.none");
  return count === 1 ? t("usage.one") : t("usage.many", { count });
}

/**
 * Picks the question's wording for both the dialog's label and its visible text, so the two agree:
 * 1 gives "delete.askOne", 2 gives "delete.ask".
 */
function askKey(count: number | undefined): string {
  if (count === undefined || count === 0) return "delete.askNone";
  return count === 1 ? "delete.askOne" : "delete.ask";
}

function askText(tag: Tag, count: number | undefined): string {
  return t(askKey(count), { name: tag.name, count: count ?? 0 });
}

/** The name and colour fields of a tag, for a new one and for an edit. */
function TagFields({
  id,
  name,
  color,
  onName,
  onColor,
}: {
  /**
   * Prefix of both field ids. The form for a new tag and each open editor pass their own, so every
   * label points at its own input when several are on the page.
   */
  id: string;
  name: string;
  color: string;
  onName: (value: string) => void;
  onColor: (value: string) => void;
}) {
  return (
    <>
      <label for={`${id}-name`}>{t("name")}</label>
      <input id={`${id}-name`} value={name} onInput={(event) => onName(event.currentTarget.value)} />
      <label for={`${id}-color`}>{t("color")}</label>
      <input
        id={`${id}-color`}
        type="color"
        value={color}
        onInput={(event) => onColor(event.currentTarget.value)}
      />
    </>
  );
}

function TagItem({
  tag,
  tags,
  usage,
  onChanged,
  onDeleted,
}: {
  tag: Tag;
  /** Every tag listed, this one among them: a rename may not take another's name. */
  tags: readonly Tag[];
  usage: number | undefined;
  onChanged: () => Promise<void>;
  onDeleted: (tag: Tag) => void;
}) {
  const [editing, setEditing] = useState(false);
  const [asking, setAsking] = useState(false);
  // The name and colour here are drafts. They start from the tag but do not follow it when the
  // list is read again; the edit button reseeds them.
  const [name, setName] = useState(tag.name);
  const [color, setColor] = useState(tag.color);
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<Worded | null>(null);
  const editOpener = useFocusReturn<HTMLButtonElement>(editing);
  // Every tag's buttons read alike; each tells a screen reader which tag it acts on.
  const nameId = useId();
  const askOpener = useFocusReturn<HTMLButtonElement>(asking);
  const wayBack = useWayBack(asking, () => setAsking(false));
  // The tags are the engine's: a refusal met while it was away no longer holds once it is back.
  useEngineBack(() => setRefusal(null));

  // Wraps each request of this row: the old refusal is cleared, and a failure becomes words under
  // the row instead of being thrown. Because the throw ends `work`, the steps after a failed
  // request are skipped, and `busy` is still released. `said` lets a caller choose its own wording
  // for the failure.
  const run = async (work: () => Promise<void>, said: (failure: unknown) => Worded = failureWords) => {
    setBusy(true);
    setRefusal(null);
    try {
      await work();
    } catch (failure) {
      setRefusal(said(failure));
    }
    setBusy(false);
  };

  const save = async () => {
    // Checked against the listed tags before anything is sent. The tag's own id goes along because
    // the list holds this tag too, and saving only a new colour keeps its name.
    const taken = takenNameWords(tags, name, tag.id);
    if (taken !== null) {
      setRefusal(taken);
      return;
    }
    await run(
      async () => {
        await tagRoutes.update(tag.id, name.trim(), color);
        // Reached only once the update is accepted, so a refused save leaves the editor open with
        // what was typed. The row stays busy until the list and its counts are read again.
        setEditing(false);
        await onChanged();
      },
      (failure) => tagSaveFailureWords(failure, name),
    );
  };

  const remove = () =>
    run(async () => {
      await tagRoutes.remove(tag.id);
      // Not awaited: the panel notes the name and starts its own reads, and this row goes when the
      // new list arrives without it.
      onDeleted(tag);
    });

  return (
    <li class="tag" aria-label={tag.name}>
      <div class="row">
        <span class="tag-swatch" style={{ background: tag.color }} />
        <strong id={nameId}>{tag.name}</strong>
        <span class="muted">{usageText(usage)}</span>
        <button
          ref={editOpener}
          type="button"
          aria-pressed={editing}
          aria-describedby={nameId}
          onClick={() => {
            // Each press starts the drafts from the tag as it is now, so an abandoned edit does
            // not come back and a change made elsewhere is picked up.
            setName(tag.name);
            setColor(tag.color);
            setEditing(!editing);
          }}
        >
          {t("edit")}
        </button>
        <button
          ref={askOpener}
          type="button"
          disabled={busy}
          aria-describedby={nameId}
          onClick={() => setAsking(true)}
        >
          {t("delete")}
        </button>
      </div>
      {editing ? (
        <form
          class="row"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew.
            event.preventDefault();
            void save();
          }}
        >
          <TagFields id={`tag-${tag.id}`} name={name} color={color} onName={setName} onColor={setColor} />
          <button
            type="submit"
            class="primary"
            disabled={busy || name.trim() === ""}
            aria-describedby={nameId}
          >
            {t("save")}
          </button>
          <button type="button" aria-describedby={nameId} onClick={() => setEditing(false)}>
            {t("cancel")}
          </button>
        </form>
      ) : null}
      {asking ? (
        <div class="row" role="alertdialog" aria-label={askText(tag, usage)} onKeyDown={wayBack.onKeyDown}>
          <span>{namedText(t, askKey(usage), { name: tag.name }, { count: usage ?? 0 })}</span>
          <button type="button" class="danger" disabled={busy} onClick={() => void remove()}>
            {t("delete.confirm")}
          </button>
          <button type="button" ref={wayBack.ref} onClick={() => setAsking(false)}>
            {t("delete.keep")}
          </button>
        </div>
      ) : null}
      <Refusal text={refusal} />
    </li>
  );
}

function PresentationTags({
  presentation,
  tags,
  onChanged,
}: {
  presentation: PresentationEntry;
  tags: readonly Tag[];
  onChanged: (pid: string, tagIds: readonly string[], tagId: string) => void;
}) {
  // Each tick being saved shows as asked until the engine answers. The route takes the whole
  // list, so the ticks are sent one after another, each from the list the one before was
  // answered with: a tick made while another is on its way would otherwise undo it.
  const [saving, setSaving] = useState<ReadonlyMap<string, boolean>>(new Map());
  const [refusal, setRefusal] = useState<Worded | null>(null);
  // The tail of the chain of saves. It is a ref because a new tail needs no render, and each
  // toggle must see the one set just before it.
  const queue = useRef<Promise<void>>(Promise.resolve());
  // The list the next save builds on: the engine's last answer while saves are on their way, the
  // presentation's own list otherwise.
  const latest = useRef<readonly string[]>(presentation.tagIds ?? []);
  useEngineBack(() => setRefusal(null));
  // With nothing on its way, the list shown is the one to build on (another client's too).
  if (saving.size === 0) latest.current = presentation.tagIds ?? [];
  const title = presentation.title || t("untitled");
  const on = new Set(presentation.tagIds ?? []);

  // Queues one save for one tick. With [a] stored and b and c ticked quickly, the first save sends
  // [a, b]; the second waits for that answer and sends [a, b, c]. Built from the list on screen at
  // the click, the second would send [a, c] and drop b.
  const toggle = (tag: Tag, wanted: boolean) => {
    // The entry holds the checkbox at the asked value and disables it, so the same tag is not
    // toggled again before its save ends.
    setSaving((now) => new Map([...now, [tag.id, wanted]]));
    setRefusal(null);
    queue.current = queue.current.then(async () => {
      // Read when the step's turn comes, not at the click, so that it includes the answers to the
      // saves queued before it.
      const current = latest.current;
      // The id is filtered out before it is added, so it cannot stand in the list twice.
      const next = wanted
        ? [...current.filter((id) => id !== tag.id), tag.id]
        : current.filter((id) => id !== tag.id);
      try {
        // On a failure the assignment does not happen, so the next queued tick builds on the last
        // list the engine accepted.
        latest.current = await tagRoutes.setOnPresentation(presentation.id, next);
        onChanged(presentation.id, latest.current, tag.id);
      } catch (failure) {
        // Caught inside the step, so the chain goes on: a rejected tail would make every later
        // tick skip its save.
        setRefusal(failureWords(failure));
      }
      // Removing the entry hands the checkbox back to the presentation's own list: already updated
      // through onChanged after a success, unchanged after a refusal, so a refused tick springs
      // back.
      setSaving((now) => {
        const left = new Map(now);
        left.delete(tag.id);
        return left;
      });
    });
  };

  return (
    <fieldset class="presentation-tags">
      <legend>{namedText(t, "presentationTags", { title })}</legend>
      <div class="row">
        {tags.map((tag) => (
          <label key={tag.id}>
            <input
              type="checkbox"
              checked={saving.get(tag.id) ?? on.has(tag.id)}
              disabled={saving.has(tag.id)}
              onChange={(event) => toggle(tag, event.currentTarget.checked)}
            />
            {tag.name}
          </label>
        ))}
      </div>
      <Refusal text={refusal} />
    </fieldset>
  );
}

/** The area's name in the navigation, in the session language. */
export const tagsTitle = (): string => t("title");

export function TagsPanel({ studio }: PanelProps) {
  useValue(language);
  // Null until the first list is read, which keeps the "no tags" line from showing before that is
  // known.
  const [tags, setTags] = useState<readonly Tag[] | null>(null);
  const [usage, setUsage] = useState<ReadonlyMap<string, number>>(new Map());
  const [presentations, setPresentations] = useState<readonly PresentationEntry[]>([]);
  const [name, setName] = useState("");
  const [color, setColor] = useState(DEFAULT_COLOR);
  const [adding, setAdding] = useState(false);
  const [refusal, setRefusal] = useState<Worded | null>(null);
  const [note, setNote] = useState<string | null>(null);

  // Merges into the current map rather than a captured one, since refresh runs many of these at
  // once and each answer must keep the others. It handles its own failure, so one unread count
  // does not reject the whole refresh.
  const countOne = useCallback(async (id: string) => {
    try {
      const count = await tagRoutes.usage(id);
      setUsage((current) => new Map([...current, [id, count]]));
    } catch {
      // Left unknown: the tag's line says so.
    }
  }, []);

  // A read's refusal (the engine away, say) is kept apart from a step's: it goes once the tags
  // and presentations are read, and they are read again once the engine is back.
  const [readRefusal, setReadRefusal] = useState<Worded | null>(null);
  // Whether the latest read of each list succeeded. It is a ref because the memoized refresh
  // functions keep the `read` of an earlier render, and all renders must share the same flags.
  const reads = useRef({ tags: false, presentations: false });
  // A null failure means the read succeeded. If the tags fail and the presentations succeed, the
  // refusal stays; it goes when the tags are read as well.
  const read = (which: "tags" | "presentations", failure: unknown) => {
    reads.current[which] = failure === null;
    if (failure !== null) setReadRefusal(failureWords(failure));
    else if (reads.current.tags && reads.current.presentations) setReadRefusal(null);
  };

  // Never rejects: a failure becomes the read refusal, and the tags already shown stay. So a
  // create or rename that succeeded is not reported as failed because the reading after it was.
  const refresh = useCallback(async () => {
    try {
      const listed = await tagRoutes.list();
      setTags(listed);
      read("tags", null);
      // The tags are already set for display by now. Waiting for the counts keeps callers that
      // await refresh, such as a save or an add, busy until these are in too.
      await Promise.all(listed.map((tag) => countOne(tag.id)));
    } catch (failure) {
      read("tags", failure);
    }
  }, [countOne]);

  const refreshPresentations = useCallback(async () => {
    try {
      setPresentations(await listPresentations());
      read("presentations", null);
    } catch (failure) {
      read("presentations", failure);
    }
  }, []);

  // The listener's stop function is returned as the cleanup. Both refresh functions keep their
  // identity between renders, so this runs again only for another studio.
  useEffect(() => {
    void refresh();
    void refreshPresentations();
    // Presentations made, renamed or deleted elsewhere, and their tags.
    return studio.events.onAutomation("catalog.changed", () => {
      void refreshPresentations();
      void refresh();
    });
  }, [studio, refresh, refreshPresentations]);

  // A step's refusal is dropped in any case, but the lists are read again only if a read had been
  // refused.
  useEngineBack(() => {
    setRefusal(null);
    if (readRefusal === null) return;
    void refresh();
    void refreshPresentations();
  });

  const add = async (form: HTMLFormElement) => {
    setNote(null);
    // Null in place of an id, since the new tag is not in the list yet.
    const taken = takenNameWords(tags, name, null);
    setRefusal(taken);
    if (taken !== null) return;
    setAdding(true);
    try {
      await tagRoutes.create(name.trim(), color);
      // Only the name is emptied, and only after the create succeeded: the colour stays for the
      // next tag, and a refused name stays to be corrected.
      setName("");
      await refresh();
      // The emptied name leaves Add disabled: the next tag is typed from the form's top.
      resumeInForm(form, "start");
    } catch (failure) {
      setRefusal(tagSaveFailureWords(failure, name));
    }
    setAdding(false);
  };

  // The name is kept for the status line because the tag itself leaves the list. The presentations
  // are read again too, as their tag lists may have held it.
  const deleted = (tag: Tag) => {
    setNote(tag.name);
    void refresh();
    void refreshPresentations();
  };

  // Puts the engine's answer into the one presentation without reading them all again.
  // PresentationTags takes its ticks from this entry once the save is over. A tick changes how
  // many presentations carry that one tag, so only its count is asked for.
  const tagged = (pid: string, tagIds: readonly string[], tagId: string) => {
    setPresentations((current) => current.map((entry) => (entry.id === pid ? { ...entry, tagIds } : entry)));
    void countOne(tagId);
  };

  return (
    <div class="tags">
      <form
        class="row"
        aria-label={t("new")}
        onSubmit={(event) => {
          event.preventDefault();
          // The form is taken from the event now, since currentTarget is null once the handler is
          // over, and add needs the form after its requests.
          void add(event.currentTarget);
        }}
      >
        <TagFields id="new-tag" name={name} color={color} onName={setName} onColor={setColor} />
        <button type="submit" class="primary" disabled={adding || name.trim() === ""}>
          {t("add")}
        </button>
      </form>
      <Refusal text={refusal ?? readRefusal} />
      {note === null ? null : (
        <p class="muted" role="status">
          {namedText(t, "deleted", { name: note })}
        </p>
      )}
      {tags === null ? null : tags.length === 0 ? (
        <p class="empty">{t("empty")}</p>
      ) : (
        <ul class="tag-list" aria-label={t("list")}>
          {tags.map((tag) => (
            <TagItem
              key={tag.id}
              tag={tag}
              tags={tags}
              usage={usage.get(tag.id)}
              onChanged={refresh}
              onDeleted={deleted}
            />
          ))}
        </ul>
      )}
      <h3>{t("presentations")}</h3>
      {presentations.length === 0 ? (
        <p class="empty">{t("presentations.empty")}</p>
      ) : tags === null || tags.length === 0 ? (
        <p class="empty">{t("presentations.noTags")}</p>
      ) : (
        presentations.map((presentation) => (
          <PresentationTags
            key={presentation.id}
            presentation={presentation}
            tags={tags}
            onChanged={tagged}
          />
        ))
      )}
    </div>
  );
}
