// Maintenance of the library's store: its statistics, the document page cache, the clean-up and
// its schedule, the integrity check and repair of the library's index, one file's check, and
// deleting every file of the user's at once.
import type { ComponentChildren } from "preact";
import { useCallback, useEffect, useState } from "preact/hooks";
import { failureWords } from "../api.ts";
import { answerRefusal } from "../controls/controls.tsx";
import { decimalText } from "../controls/decimal.ts";
import { useFocusReturn } from "../focusReturn.ts";
import { language } from "../i18n.ts";
import { listAssets } from "../library/assets.ts";
import { namedText } from "../namedText.tsx";
import { useWayBack } from "../questionWayBack.ts";
import { chosenAsset, libraryAssets, type PanelProps, useValue } from "../state.ts";
import { shownWords } from "../worded.ts";
import {
  type CleanupResult,
  type CleanupSchedule,
  maintenance,
  type PageCacheStats,
  type StoreStats,
} from "./maintenanceRoutes.ts";
import { nextCleanup } from "./nextCleanup.ts";
import { counted, t } from "./text.ts";

/**
 * Divides by 1024 × 1024 and asks for one decimal, so 1,572,864 bytes read as 1.5.
 */
const mb = (bytes: number) => t("bytes", { value: decimalText(bytes / 1_048_576, 1) });
const yesNo = (value: boolean) => (value ? t("yes") : t("no"));

/**
 * What a control's run answered, or its refusal's text: said when drawn, so a presenter who
 * switches the language reads the answer already shown in the new one.
 */
interface Said {
  readonly say: () => ComponentChildren;
  readonly refused: boolean;
}

/** A run's answer: its words, said each time they are drawn, or nothing to say. */
type Answer = (() => ComponentChildren) | null;

/** One control's run: only that control is disabled meanwhile; its answer or refusal shows under it. */
function useRun(): {
  /**
   * Name of the work under way, as given to `run`, or null when idle. A button compares it with
   * its own name, or with null when any run of its section should block it.
   */
  busy: string | null;
  said: Said | null;
  /**
   * A failure of `work` ends up in `said` instead of rejecting, which is why callers can drop the
   * promise with `void`.
   */
  run: (what: string, work: () => Promise<Answer>) => Promise<void>;
} {
  const [busy, setBusy] = useState<string | null>(null);
  const [said, setSaid] = useState<Said | null>(null);
  // The empty dependency list keeps `run` the same function across draws. The sections list it
  // among their effects' dependencies, so a new one on each draw would start their reads again,
  // and each read sets state and draws again.
  const run = useCallback(async (what: string, work: () => Promise<Answer>) => {
    setBusy(what);
    // Takes the previous answer away first, so that an old success or refusal is not read as the
    // outcome of the run just started.
    setSaid(null);
    try {
      // Awaited inside the `try`, so that a rejected request and an error thrown by `work` itself,
      // such as the refusal from `scheduleSent`, both become a refusal line.
      const say = await work();
      // A null answer leaves the line empty: the reads that fill a section's facts return it, as
      // the figures themselves are the answer.
      if (say !== null) setSaid({ say, refused: false });
    } catch (failure) {
      // The failure is turned into words once, while `shownWords` runs at each draw, so a refusal
      // follows a language switch just as an answer does.
      const words = failureWords(failure);
      setSaid({ say: () => shownWords(words), refused: true });
    }
    // Reached after success and failure alike, because the `catch` does not throw again; otherwise
    // a refused control would stay disabled.
    setBusy(null);
  }, []);
  return { busy, said, run };
}

function SaidLine({ said }: { said: Said | null }) {
  // Called for its subscription alone: a language change draws the line again, which calls `say`
  // again. It stands before the early return because hooks must run in the same order on every
  // draw.
  useValue(language);
  if (said === null) return null;
  // A refusal is an `alert`, which screen readers announce at once; an answer is a `status`, which
  // waits for a pause.
  return said.refused ? (
    <p class="refusal" role="alert">
      {said.say()}
    </p>
  ) : (
    <p class="maintenance-said" role="status">
      {said.say()}
    </p>
  );
}

/**
 * Each row's name is also its key, so the names within one list must differ.
 */
function Facts({ label, rows }: { label: string; rows: readonly (readonly [string, ComponentChildren])[] }) {
  return (
    <dl class="facts" aria-label={label}>
      {rows.map(([name, value]) => (
        <div key={name}>
          <dt>{name}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * `id` forms the heading's element id, which labels the section, so two sections on the page must
 * not share one.
 */
function Section({ id, title, children }: { id: string; title: string; children: ComponentChildren }) {
  return (
    <section class="maintenance-section" aria-labelledby={`maintenance-${id}`}>
      <h3 id={`maintenance-${id}`}>{title}</h3>
      {children}
    </section>
  );
}

function StatsSection() {
  const [stats, setStats] = useState<StoreStats | null>(null);
  // The listing changes with every file added or deleted, here or by another client: the counts
  // are read again with it rather than left as they were when the area opened.
  const listed = useValue(libraryAssets);
  const { busy, said, run } = useRun();
  // Stable as long as `run` is, so the effect below runs again for a new listing and not for every
  // draw.
  const read = useCallback(
    () =>
      run("read", async () => {
        // Not reached when the request fails: the figures read before stay on screen, with the
        // refusal under them.
        setStats(await maintenance.stats());
        return null;
      }),
    [run],
  );
  // `listed` is not used by the read; it is a dependency only so that a new listing triggers one.
  // `void` keeps the promise from being returned to the hook, which takes a returned value as its
  // clean-up function.
  useEffect(() => void read(), [read, listed]);
  return (
    <Section id="stats" title={t("stats")}>
      {stats === null ? null : (
        <Facts
          label={t("stats")}
          rows={[
            [t("stats.total"), stats.total_resources],
            [t("stats.user"), stats.user_resources],
            [t("stats.stock"), stats.stock_resources],
            [t("stats.references"), stats.total_layer_references],
          ]}
        />
      )}
      <button type="button" disabled={busy !== null} onClick={() => void read()}>
        {t("refresh")}
      </button>
      <SaidLine said={said} />
    </Section>
  );
}

function CacheSection() {
  const [stats, setStats] = useState<PageCacheStats | null>(null);
  const { busy, said, run } = useRun();
  // Runs when the section opens and not with the listing, unlike the store's statistics; after
  // that the figures change only through the button below.
  useEffect(() => {
    void run("read", async () => {
      setStats(await maintenance.pageCache());
      return null;
    });
  }, [run]);
  return (
    <Section id="cache" title={t("cache")}>
      {stats === null ? null : (
        <Facts
          label={t("cache")}
          rows={[
            [
              t("cache.used"),
              t("cache.usedValue", { used: mb(stats.cacheBytes), budget: mb(stats.cacheBudgetBytes) }),
            ],
            [
              t("cache.live"),
              t("cache.usedValue", { used: mb(stats.liveBytes), budget: mb(stats.liveBudgetBytes) }),
            ],
            [t("cache.entries"), stats.entries],
            [t("cache.pending"), stats.pending],
            [t("cache.prefetch"), stats.prefetch],
          ]}
        />
      )}
      <button
        type="button"
        disabled={busy === "empty"}
        onClick={() =>
          void run("empty", async () => {
            // The emptying request answers with the cache's new figures, so no second read is
            // needed to refresh the facts.
            setStats(await maintenance.emptyPageCache());
            return () => t("cache.emptied");
          })
        }
      >
        {t("cache.empty")}
      </button>
      <SaidLine said={said} />
    </Section>
  );
}

/**
 * Words a preview and a real clean-up from the same counts; the result's own `dry_run` picks the
 * sentence, not the button that was pressed. Errors do not replace the counts but follow on a line
 * of their own: two errors "a" and "b" are joined as "a; b".
 */
function cleanupText(result: CleanupResult): string {
  const counts = {
    uploads: counted("count.uploads", result.partial_uploads_removed),
    thumbnails: counted("count.thumbnails", result.orphan_thumbnails_removed),
    folders: counted("count.folders", result.orphan_cache_dirs_removed),
    seconds: decimalText(result.execution_time_seconds, 2),
  };
  const text = result.dry_run ? t("cleanup.previewed", counts) : t("cleanup.done", counts);
  return result.errors.length === 0
    ? text
    : `${text}\n${t("cleanup.errors", { errors: result.errors.join("; ") })}`;
}

/** The next clean-up in words: the seconds left, else the changes still to come. */
function nextCleanupText(schedule: CleanupSchedule): string {
  // The answer holds either `seconds` or `changes`, and the `in` test tells them apart. One change
  // has its own sentence; any other count, 0 included, takes the counted one.
  const next = nextCleanup(schedule);
  if ("seconds" in next) return t("cleanup.in", next);
  return next.changes === 1 ? t("cleanup.afterNext") : t("cleanup.after", { count: next.changes });
}

/** A number field's value as sent: an emptied field is no number (not 0) and leaves the setting. */
const typedNumber = (text: string): number | null => (text.trim() === "" ? null : Number(text));

/**
 * The schedule's fields as sent, or a refusal naming the first field by its label: the backend
 * would name the setting by its wire key, which tells a presenter nothing.
 */
function scheduleSent(interval: string, threshold: string): [number | null, number | null] {
  // The order matters twice: the first bad field is the one named, and the returned pair is spread
  // into `configure` as interval, then threshold.
  const fields = [
    [typedNumber(interval), "cleanup.interval"],
    [typedNumber(threshold), "cleanup.threshold"],
  ] as const;
  for (const [value, label] of fields) {
    // Null passes, as it leaves the setting alone, and so does 0. Not-a-number, infinite and
    // negative values are refused: with an empty interval and a threshold of "-5", the interval
    // passes as null and the refusal names the threshold.
    if (value !== null && !(Number.isFinite(value) && value >= 0)) {
      throw answerRefusal(() => t("cleanup.notANumber", { field: t(label) }));
    }
  }
  return [fields[0][0], fields[1][0]];
}

function CleanupSection() {
  const [schedule, setSchedule] = useState<CleanupSchedule | null>(null);
  // Both fields are kept as text, since a number could not tell an emptied field from a typed 0.
  const [intervalText, setIntervalText] = useState("");
  const [threshold, setThreshold] = useState("");
  const { busy, said, run } = useRun();
  /** Reads the schedule; `fields` also shows its settings in the fields, over what was typed. */
  const read = useCallback(async (fields: boolean) => {
    // This inner `read` is the schedule just fetched and hides the callback of the same name
    // within the body.
    const read = await maintenance.schedule();
    setSchedule(read);
    if (!fields) return;
    setIntervalText(String(read.cleanup_interval_seconds));
    setThreshold(String(read.auto_cleanup_threshold));
  }, []);
  useEffect(() => {
    void run("read", async () => {
      await read(true);
      return null;
    });
  }, [run, read]);
  // The timestamp is in seconds and `Date` takes milliseconds, hence the factor: 1,700,000,000
  // becomes 1,700,000,000,000. Zero or less reads as never cleaned, where a date would show one
  // around 1970.
  const last =
    schedule === null || schedule.last_cleanup_timestamp <= 0
      ? t("cleanup.never")
      : new Date(schedule.last_cleanup_timestamp * 1000).toLocaleString(language.value);
  return (
    <Section id="cleanup" title={t("cleanup")}>
      {schedule === null ? null : (
        <Facts
          label={t("cleanup")}
          rows={[
            [t("cleanup.last"), last],
            [t("cleanup.next"), nextCleanupText(schedule)],
            [t("cleanup.operations"), schedule.operations_since_last_cleanup],
          ]}
        />
      )}
      <form
        class="row"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault();
          void run("configure", async () => {
            // `scheduleSent` is evaluated before the call, so when it refuses a field nothing is
            // sent and both fields keep what was typed.
            await maintenance.configure(...scheduleSent(intervalText, threshold));
            // Shows the settings as the backend now holds them; a field that was left empty gets
            // its current value back.
            await read(true);
            return () => t("cleanup.saved");
          });
        }}
      >
        <label for="cleanup-interval">{t("cleanup.interval")}</label>
        <input
          id="cleanup-interval"
          type="number"
          value={intervalText}
          onInput={(event) => setIntervalText(event.currentTarget.value)}
        />
        <label for="cleanup-threshold">{t("cleanup.threshold")}</label>
        <input
          id="cleanup-threshold"
          type="number"
          value={threshold}
          onInput={(event) => setThreshold(event.currentTarget.value)}
        />
        <button type="submit" disabled={busy === "configure"}>
          {t("cleanup.save")}
        </button>
      </form>
      <div class="row">
        {([true, false] as const).map((dryRun) => (
          <button
            key={String(dryRun)}
            type="button"
            disabled={busy === `clean-${dryRun}`}
            onClick={() =>
              void run(`clean-${dryRun}`, async () => {
                // The two buttons differ in this flag alone: true is the preview and false the
                // real run. The flag is also part of the run's name, so each button is disabled by
                // its own run.
                const result = await maintenance.cleanUp(dryRun);
                // A clean-up changes the facts; settings typed and not saved stay as typed.
                await read(false);
                return () => cleanupText(result);
              })
            }
          >
            {dryRun ? t("cleanup.preview") : t("cleanup.run")}
          </button>
        ))}
      </div>
      <SaidLine said={said} />
    </Section>
  );
}

function IntegritySection() {
  // Check and repair share one run, so they share one line and the later of the two replaces the
  // other's answer.
  const { busy, said, run } = useRun();
  return (
    <Section id="integrity" title={t("integrity")}>
      <div class="row">
        <button
          type="button"
          disabled={busy === "check"}
          onClick={() =>
            void run("check", async () => {
              const checked = await maintenance.check();
              return () =>
                t("integrity.checked", {
                  resources: counted("count.files", checked.total_resources),
                  manifests: counted("count.presentations", checked.total_manifests),
                  references: counted("count.uses", checked.total_layer_references),
                  ms: Math.round(checked.rebuild_elapsed_ms),
                });
            })
          }
        >
          {t("integrity.check")}
        </button>
        <button
          type="button"
          disabled={busy === "repair"}
          onClick={() =>
            void run("repair", async () => {
              // The repair's answer names its counts differently from the check's (`resources`
              // here, `total_resources` there), so the two wordings cannot share one mapping.
              const repaired = await maintenance.repair();
              return () =>
                t("integrity.repaired", {
                  resources: counted("count.files", repaired.resources),
                  manifests: counted("count.presentations", repaired.manifests),
                  references: counted("count.uses", repaired.layer_references),
                });
            })
          }
        >
          {t("integrity.repair")}
        </button>
      </div>
      <SaidLine said={said} />
    </Section>
  );
}

function VerifySection() {
  const assets = useValue(libraryAssets);
  const [hash, setHash] = useState("");
  const { busy, said, run } = useRun();
  // Falls back to the first file when nothing was chosen yet or the chosen one has left the
  // listing: with "b" chosen and only "a" and "c" listed, "a" is picked. An empty listing gives
  // undefined, which disables the button.
  const picked = assets.find((asset) => asset.resource_hash === hash) ?? assets[0];
  return (
    <Section id="verify" title={t("verify")}>
      <form
        class="row"
        onSubmit={(event) => {
          event.preventDefault();
          // Nothing to check in an empty library; the test also narrows `picked` for the code
          // below.
          if (picked === undefined) return;
          void run("verify", async () => {
            // `picked` is the file of the draw in which the form was submitted, so the answer
            // names the file that was checked even if another is selected meanwhile.
            const verified = await maintenance.verify(picked.resource_hash);
            return () =>
              namedText(
                t,
                "verify.result",
                { name: picked.name },
                {
                  listed: yesNo(verified.in_cache),
                  disk: yesNo(verified.exists_on_disk),
                  readable: yesNo(verified.metadata_readable),
                  uses: counted("count.used", verified.ref_count),
                },
              );
          });
        }}
      >
        <label for="verify-file">{t("verify.file")}</label>
        <select
          id="verify-file"
          value={picked?.resource_hash ?? ""}
          onChange={(event) => setHash(event.currentTarget.value)}
        >
          {assets.map((asset) => (
            <option key={asset.resource_hash} value={asset.resource_hash}>
              {asset.name}
            </option>
          ))}
        </select>
        <button type="submit" disabled={busy === "verify" || picked === undefined}>
          {t("verify.run")}
        </button>
      </form>
      <SaidLine said={said} />
    </Section>
  );
}

function DeleteAllSection() {
  // Decides which is drawn, the opening button or the question; the first press only asks, and the
  // request waits for the confirming one.
  const [asking, setAsking] = useState(false);
  const opener = useFocusReturn<HTMLButtonElement>(asking);
  const wayBack = useWayBack(asking, () => setAsking(false));
  const { busy, said, run } = useRun();
  return (
    <Section id="delete-all" title={t("deleteAll")}>
      {asking ? (
        <div class="row" role="alertdialog" aria-label={t("deleteAll.ask")} onKeyDown={wayBack.onKeyDown}>
          <span>{t("deleteAll.ask")}</span>
          <button
            type="button"
            class="danger"
            disabled={busy === "delete"}
            onClick={() =>
              void run("delete", async () => {
                // Comes first so that a refused deletion stops here: the question stays open, and
                // the choice and the listing are untouched.
                const answer = await maintenance.deleteAll();
                setAsking(false);
                // The chosen file was the user's and is gone, so the shared choice is dropped; a
                // stock file stays chosen.
                if (chosenAsset.value !== null && !chosenAsset.value.is_stock) chosenAsset.set(null);
                // Stored in the shared listing, which the statistics and the file check above also
                // follow, so they take up the change too.
                libraryAssets.set(await listAssets());
                // A count of 0 takes the same wording as many.
                return () =>
                  answer.deleted_count === 1
                    ? t("deleteAll.done.one")
                    : t("deleteAll.done.many", { count: answer.deleted_count });
              })
            }
          >
            {t("deleteAll.confirm")}
          </button>
          <button type="button" ref={wayBack.ref} onClick={() => setAsking(false)}>
            {t("deleteAll.keep")}
          </button>
        </div>
      ) : (
        <button ref={opener} type="button" class="danger" onClick={() => setAsking(true)}>
          {t("deleteAll")}
        </button>
      )}
      <SaidLine said={said} />
    </Section>
  );
}

/** The area's name in the navigation, in the session language. */
export const maintenanceTitle = (): string => t("title");

export function MaintenancePanel({ studio }: PanelProps) {
  // Subscribes the whole area to the language: a switch draws the sections again, and with them
  // the titles, labels and the clean-up date.
  useValue(language);
  useEffect(() => {
    // Reads the listing into the shared value. A failed read is passed over without a word, and
    // the listing held before stays.
    const list = () =>
      void listAssets().then(
        (listed) => libraryAssets.set(listed),
        () => {},
      );
    list();
    // `list` runs once on opening and then at each `library.changed` event. What the subscription
    // returns goes to the hook as its clean-up, run when the area closes or the studio changes.
    return studio.events.onAutomation("library.changed", list);
  }, [studio]);
  return (
    <div class="maintenance">
      <StatsSection />
      <CacheSection />
      <CleanupSection />
      <IntegritySection />
      <VerifySection />
      <DeleteAllSection />
    </div>
  );
}
