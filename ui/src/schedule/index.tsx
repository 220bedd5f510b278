// The plan schedule: which videos to record on which days, each with the presentation to record
// it with and the takes already saved for it. The backend keeps the whole plan as one calendar
// file; the page reads it, and every change replaces the plan with the edited list, naming the
// revision it was made to so that a plan another window saved meanwhile is never written over. A saved take
// still on disk is a link that opens it in the takes; one that was moved or deleted says so.
import { useEffect, useId, useRef, useState } from "preact/hooks";
import en from "../../../shared/i18n/page/schedule.en.json";
import it from "../../../shared/i18n/page/schedule.it.json";
import { ApiError, call, clientId, failureWords } from "../api.ts";
import { Confirm } from "../controls/confirm.tsx";
import { useEngineBack } from "../engineBack.ts";
import { texts } from "../i18n.ts";
import { type LatestReads, latestReads } from "../latestReads.ts";
import { namedText } from "../namedText.tsx";
import { Refusal } from "../refusals/refusal.tsx";
import { navigate } from "../router.ts";
import { type PanelProps, useValue } from "../state.ts";
import { addTake, chosenTake, takes } from "../takeList/takeList.ts";
import { folderOf, nameOf } from "../takeList/text.ts";
import type { Worded } from "../worded.ts";

export const t = texts({ en, it });

export interface PlannedRecording {
  readonly id: string;
  readonly format: string;
  readonly occasion: string | null;
  readonly day: string;
  readonly title: string;
  readonly presentationId: string | null;
  readonly savedRecordings: readonly string[];
}

/** The operation a saved plan is told by on the event channel. */
const SCHEDULE_SAVED = "schedule.set";

const FORMATS = ["monthly_update", "weekly_update", "announcement", "greeting", "tutorial"] as const;

/** The plan as the backend holds it, and the revision a save made to it names. */
interface Plan {
  readonly recordings: PlannedRecording[];
  readonly revision: string;
}

/**
 * How many times a change is made anew to a plan read again after another window saved first;
 * past that the refusal is shown and the change can be asked again.
 */
const SAVE_TRIES = 5;

const schedule = {
  read: () => call<Plan>("/api/schedule"),
  write: (recordings: readonly PlannedRecording[], revision: string) =>
    call<Plan>("/api/schedule", { method: "PUT", body: { recordings, revision } }),
  existing: (paths: readonly string[]) =>
    call<{ paths: string[] }>("/api/recordings/existing", { method: "POST", body: { paths } }),
  presentations: () => call<{ id: string; title: string }[]>("/api/presentations"),
};

const newId = () => crypto.randomUUID();

/** A take's name: its folder's. */
const takeName = (file: string) => nameOf(folderOf(file));

/**
 * Where a saved take's file is now: an export moves a take's capture to its archive name, and
 * the takes list follows it there; the plan keeps the file it was given.
 */
const whereNow = (file: string) => takes.value.find((take) => take.id === file)?.file ?? file;

export function SchedulePanel({ studio }: PanelProps) {
  const [plan, setPlan] = useState<readonly PlannedRecording[] | null>(null);
  const [existing, setExisting] = useState<ReadonlySet<string>>(new Set());
  // Null while the presentations are not known (not read yet, or the read was refused).
  const [presentations, setPresentations] = useState<readonly { id: string; title: string }[] | null>(null);
  const [refusal, setRefusal] = useState<Worded | null>(null);
  const [busy, setBusy] = useState(false);
  const [asking, setAsking] = useState<string | null>(null);

  /** The plan as the backend last answered it: the saved takes to look for are this one's. */
  const latest = useRef<readonly PlannedRecording[]>([]);
  const queue = useRef<Promise<unknown>>(Promise.resolve());

  /** Which of the plan's saved takes are still on disk, where the takes list knows them now. */
  const checkExisting = async (recordings: readonly PlannedRecording[]) => {
    const paths = [...new Set(recordings.flatMap((entry) => entry.savedRecordings.map(whereNow)))].slice(
      0,
      1000,
    );
    if (paths.length > 0) setExisting(new Set((await schedule.existing(paths)).paths));
  };
  const learn = async (recordings: readonly PlannedRecording[]) => {
    latest.current = recordings;
    setPlan(recordings);
    await checkExisting(recordings);
  };

  // The takes list changes while the area is open (a take recorded or exported by an outside
  // tool): the take to add is the newest one, and a saved take moved by an export is found there.
  const takeList = useValue(takes);
  useValue(chosenTake);
  const takesSeen = useRef(takeList);
  useEffect(() => {
    if (takesSeen.current === takeList) return;
    takesSeen.current = takeList;
    checkExisting(latest.current).catch(() => {
      // The links stay as last checked.
    });
  }, [takeList]);

  useEffect(() => {
    schedule.read().then(
      (answer) => void learn(answer.recordings),
      (error: unknown) => setRefusal(failureWords(error)),
    );
  }, []);
  // A plan another window or an outside tool saved is read again, after the changes this window
  // is still writing: a read answered before one of them would show the plan without it.
  useEffect(() => {
    const again = () => {
      queue.current = queue.current.then(async () => {
        try {
          await learn((await schedule.read()).recordings);
        } catch (error) {
          setRefusal(failureWords(error));
        }
      });
    };
    const stops = [
      studio.events.onAutomation("recording.changed", (event) => {
        const changes = event.changes as { operation?: unknown } | null;
        if (event.client_id !== clientId && changes?.operation === SCHEDULE_SAVED) again();
      }),
      // A fresh feed starts from the whole state: a save may have come while none was heard.
      studio.events.onAutomation("state.reset", again),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [studio]);
  // The presentations to record with follow the catalogue: one made, renamed or removed
  // elsewhere is offered, and named, as it is now; they are the engine's, read again once it is
  // back from being away.
  const presentationReads = useRef<LatestReads | null>(null);
  useEffect(() => {
    const reads = latestReads(
      () => schedule.presentations(),
      setPresentations,
      () => setPresentations(null),
    );
    presentationReads.current = reads;
    reads.read();
    const unfollow = studio.events.onAutomation("catalog.changed", reads.read);
    return () => {
      reads.stop();
      unfollow();
    };
  }, [studio]);
  useEngineBack(() => presentationReads.current?.read());

  /**
   * Makes a change to the plan. The backend takes the plan whole, so changes are written one
   * after another, each to the plan as the backend holds it just then: a removal confirmed while
   * an addition is on its way keeps the addition. Another window may save between the read and
   * the write; the backend then refuses the write, and the change is made again to the plan read
   * anew, so the other window's entries are kept too. Answers whether the backend took it (a
   * refusal is shown).
   */
  const save = (change: (plan: readonly PlannedRecording[]) => readonly PlannedRecording[]) => {
    const run = queue.current.then(async () => {
      setBusy(true);
      setRefusal(null);
      let planned = false;
      try {
        let written: Plan | null = null;
        for (let tries = 1; written === null; tries += 1) {
          const now = await schedule.read();
          try {
            written = await schedule.write(change(now.recordings), now.revision);
          } catch (error) {
            if (!(error instanceof ApiError && error.status === 409) || tries === SAVE_TRIES) throw error;
          }
        }
        planned = true;
        await learn(written.recordings);
      } catch (error) {
        setRefusal(failureWords(error));
      } finally {
        setBusy(false);
      }
      return planned;
    });
    queue.current = run;
    return run;
  };

  const chosenFile = () => {
    const list = takes.value;
    return (list.find((take) => take.id === chosenTake.value) ?? list[0])?.file ?? null;
  };
  const attachChosen = (entry: PlannedRecording) => {
    const file = chosenFile();
    if (file === null || entry.savedRecordings.some((saved) => whereNow(saved) === file)) return;
    void save((now) =>
      now.map((other) =>
        other.id === entry.id && !other.savedRecordings.includes(file)
          ? { ...other, savedRecordings: [...other.savedRecordings, file] }
          : other,
      ),
    );
  };
  const openTake = (file: string) => {
    const listed = takes.value.find((take) => take.id === file || take.file === file);
    if (listed === undefined) addTake(file);
    else chosenTake.set(listed.id);
    navigate("/");
  };

  if (plan === null) return <Refusal text={refusal} />;
  /** The words naming the entry's presentation: its title, or that it is gone; nothing while unknown. */
  const withText = (id: string) => {
    if (presentations === null) return null;
    const found = presentations.find((entry) => entry.id === id);
    return found === undefined ? t("with.deleted") : namedText(t, "with", { title: found.title });
  };
  return (
    <div class="schedule">
      {plan.length === 0 ? (
        <p class="hint">{t("empty")}</p>
      ) : (
        <ul class="plan" aria-label={t("list.label")}>
          {[...plan]
            .sort((a, b) => a.day.localeCompare(b.day))
            .map((entry) => (
              <li key={entry.id} class="planned">
                <p>
                  <strong>{entry.day}</strong> <bdi>{entry.title}</bdi>{" "}
                  <span class="muted">
                    {t(`format.${entry.format}`)}
                    {entry.occasion === null ? null : (
                      <>
                        {" · "}
                        <bdi>{entry.occasion}</bdi>
                      </>
                    )}
                    {entry.presentationId === null || presentations === null ? null : (
                      <> · {withText(entry.presentationId)}</>
                    )}
                  </span>
                </p>
                {entry.savedRecordings.length > 0 && (
                  <ul class="saved" aria-label={t("saved.label", { title: entry.title })}>
                    {entry.savedRecordings.map((file) => (
                      <li key={file}>
                        {existing.has(whereNow(file)) ? (
                          <a
                            href="/"
                            onClick={(event) => {
                              event.preventDefault();
                              openTake(file);
                            }}
                          >
                            <bdi>{takeName(file)}</bdi>
                          </a>
                        ) : (
                          <span class="muted">{namedText(t, "saved.missing", { name: takeName(file) })}</span>
                        )}
                      </li>
                    ))}
                  </ul>
                )}
                <div class="row">
                  <button
                    type="button"
                    disabled={busy || chosenFile() === null}
                    onClick={() => attachChosen(entry)}
                  >
                    {namedText(t, "attach", { title: entry.title })}
                  </button>
                  <button
                    type="button"
                    class="danger"
                    disabled={busy}
                    aria-label={t("remove.label", { title: entry.title })}
                    onClick={() => setAsking(entry.id)}
                  >
                    {t("remove")}
                  </button>
                </div>
                {asking === entry.id && (
                  <Confirm
                    question={t("remove.question", { title: entry.title, day: entry.day })}
                    shown={namedText(t, "remove.question", { title: entry.title }, { day: entry.day })}
                    confirm={t("remove.confirm")}
                    cancel={t("remove.cancel")}
                    onConfirm={() => {
                      setAsking(null);
                      void save((now) => now.filter((other) => other.id !== entry.id));
                    }}
                    onCancel={() => setAsking(null)}
                  />
                )}
              </li>
            ))}
        </ul>
      )}
      <PlanForm
        busy={busy}
        presentations={presentations ?? []}
        onAdd={(entry) => save((now) => [...now, { ...entry, id: newId() }])}
      />
      <Refusal text={refusal} />
    </div>
  );
}

function PlanForm(props: {
  readonly busy: boolean;
  readonly presentations: readonly { id: string; title: string }[];
  /** Answers whether the entry was planned. */
  readonly onAdd: (entry: Omit<PlannedRecording, "id">) => Promise<boolean>;
}) {
  const [day, setDay] = useState("");
  const [title, setTitle] = useState("");
  const [format, setFormat] = useState<string>(FORMATS[0]);
  const [occasion, setOccasion] = useState("");
  const [picked, setPresentationId] = useState("");
  // A presentation deleted elsewhere leaves the list: the form then shows, and plans with, none.
  const presentationId = props.presentations.some((entry) => entry.id === picked) ? picked : "";
  const ids = { day: useId(), title: useId(), format: useId(), occasion: useId(), presentation: useId() };

  const submit = async (event: Event) => {
    event.preventDefault();
    const planned = await props.onAdd({
      day,
      title,
      format,
      occasion: occasion.trim() === "" ? null : occasion.trim(),
      presentationId: presentationId === "" ? null : presentationId,
      savedRecordings: [],
    });
    // A refused entry keeps what was typed, to be mended and sent again.
    if (planned) setTitle("");
  };

  return (
    <form class="plan-form" onSubmit={submit} aria-label={t("form.label")}>
      <label for={ids.day}>{t("form.day")}</label>
      <input id={ids.day} type="date" required value={day} onInput={(e) => setDay(e.currentTarget.value)} />
      <label for={ids.title}>{t("form.title")}</label>
      <input id={ids.title} required value={title} onInput={(e) => setTitle(e.currentTarget.value)} />
      <label for={ids.format}>{t("form.format")}</label>
      <select id={ids.format} value={format} onChange={(e) => setFormat(e.currentTarget.value)}>
        {FORMATS.map((name) => (
          <option key={name} value={name}>
            {t(`format.${name}`)}
          </option>
        ))}
      </select>
      <label for={ids.occasion}>{t("form.occasion")}</label>
      <input
        id={ids.occasion}
        value={occasion}
        placeholder="year_end"
        onInput={(e) => setOccasion(e.currentTarget.value)}
      />
      <label for={ids.presentation}>{t("form.presentation")}</label>
      <select
        id={ids.presentation}
        value={presentationId}
        onChange={(e) => setPresentationId(e.currentTarget.value)}
      >
        <option value="">{t("form.no_presentation")}</option>
        {props.presentations.map((entry) => (
          <option key={entry.id} value={entry.id}>
            {entry.title}
          </option>
        ))}
      </select>
      <button type="submit" disabled={props.busy}>
        {t("form.add")}
      </button>
    </form>
  );
}
