// The brand every generated element is drawn in: the logo, the colours (taken from the logo or
// chosen), the presenter's name and title, and the style with its lower-third layout. Each save
// goes to the backend whole; its redraw of the scenes' elements follows, then the scene preview.
// The logos are library files: one added here joins the library's listing, and a logo's file
// deleted or restored in the library leaves or rejoins the list here.
import { useEffect, useRef, useState } from "preact/hooks";
import en from "../../../shared/i18n/page/branding.en.json";
import it from "../../../shared/i18n/page/branding.it.json";
import {
  ELEMENT_STYLES,
  type ElementStyle,
  LOWER_THIRD_LAYOUTS,
} from "../../../shared/overlay/elementStyles.ts";
import { failureWords, upload } from "../api.ts";
import type { EventChannel } from "../events.ts";
import { texts } from "../i18n.ts";
import { resumeInForm } from "../keepFocus.ts";
import { listAssets } from "../library/assets.ts";
import { libraryAssets, useValue } from "../state.ts";
import {
  type BrandColors,
  type Branding,
  type BrandingPatch,
  type BrandRefresh,
  branding,
  type LogoEntry,
} from "../wire/wire.ts";
import { shownWords, type Worded, wordedBy, wordedText } from "../worded.ts";

const t = texts({ en, it });
const FALLBACK_COLORS: BrandColors = { primary: "#1E88E5", secondary: null };

export interface BrandingPanelProps {
  /** The studio's events: another client's change to the brand is read again. */
  readonly events: EventChannel;
  /** Told after a save whose redraw has settled, so the preview can be taken again. */
  onSaved(): void;
}

function styleOf(value: string): ElementStyle {
  return (ELEMENT_STYLES as readonly string[]).includes(value) ? (value as ElementStyle) : "modern";
}

export function BrandingPanel(props: BrandingPanelProps) {
  const [saved, setSaved] = useState<Branding | null>(null);
  const [draft, setDraft] = useState<BrandingPatch>({});
  const [logoColors, setLogoColors] = useState<BrandColors | null>(null);
  const [note, setNote] = useState<{ text: Worded; failed: boolean } | null>(null);
  const [busy, setBusy] = useState<string | null>(null);
  const [logoBox, setLogoBox] = useState<string | null>(null);
  const [bar, setBar] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState<BrandRefresh | null>(null);
  const assets = useValue(libraryAssets);
  /** Counts the reads of the saved brand: only the latest one's answer is shown. */
  const reads = useRef(0);
  /** How many steps the person has begun; only the latest one's words are shown. */
  const steps = useRef(0);
  /** Counts the brand changes heard from other clients. */
  const [heard, setHeard] = useState(0);
  useEffect(
    () => props.events.onAutomation("catalog.changed", () => setHeard((count) => count + 1)),
    [props.events],
  );

  // Read at the start, again when another client changed the brand, and with each change to
  // the library's listing: deleting a logo's file takes it out of the brand (and its selection
  // with it), restoring the file brings it back. What is typed and not saved stays as typed; a
  // logo chosen and not saved yet whose file went is no longer offered to save.
  useEffect(() => {
    const ticket = ++reads.current;
    branding.read().then(
      (read) => {
        if (ticket !== reads.current) return;
        setSaved(read);
        setDraft((before) => {
          const chosen = before.selectedLogoHash;
          if (chosen == null || read.logos.some((logo) => logo.resourceHash === chosen)) return before;
          const { selectedLogoHash: _gone, ...rest } = before;
          return rest;
        });
      },
      (failure: unknown) => {
        if (ticket === reads.current) setNote({ text: failureWords(failure), failed: true });
      },
    );
  }, [assets, heard]);
  const logoHash =
    draft.selectedLogoHash !== undefined ? draft.selectedLogoHash : (saved?.selectedLogoHash ?? null);
  useEffect(() => {
    setLogoColors(null);
    setLogoBox(null);
    if (logoHash === null) return;
    branding.logoColors(logoHash).then(
      (answer) => setLogoColors(answer.colors),
      (failure: unknown) => setNote({ text: failureWords(failure), failed: true }),
    );
    branding.logoBox(logoHash).then(
      (answer) => setLogoBox(answer.box),
      () => setLogoBox(null),
    );
  }, [logoHash]);

  if (saved === null)
    return (
      <p class={note === null ? "muted" : "refusal"}>
        {note === null ? t("reading") : shownWords(note.text)}
      </p>
    );
  const value = <K extends keyof BrandingPatch>(key: K, fallback: NonNullable<BrandingPatch[K]>) =>
    (draft[key] ?? (saved as BrandingPatch)[key] ?? fallback) as NonNullable<BrandingPatch[K]>;
  const change = (patch: BrandingPatch) => setDraft((before) => ({ ...before, ...patch }));
  const style = styleOf(value("elementStyle", "modern"));
  const layouts = value("lowerThirdLayouts", {});
  const layout = layouts[style] ?? LOWER_THIRD_LAYOUTS[style][0];
  const source = value("colorsSource", "logo");
  const colors = value("colors", saved.colors ?? logoColors ?? FALLBACK_COLORS);

  /**
   * One step of the person's; its refusal is shown as the backend's detail text. A step that
   * ends after a later one began (a logo deletion still waiting for its redraw when the person
   * asks for another) leaves the later step's words in place.
   */
  const run = async (control: string, step: () => Promise<Worded>) => {
    if (busy === control) return;
    const mine = ++steps.current;
    const say = (said: { text: Worded; failed: boolean }) => {
      if (steps.current === mine) setNote(said);
    };
    setBusy(control);
    setNote(null);
    try {
      say({ text: await step(), failed: false });
    } catch (failure) {
      say({ text: failureWords(failure), failed: true });
    } finally {
      setBusy((now) => (now === control ? null : now));
    }
  };

  const save = (form: HTMLFormElement) =>
    run("save", async () => {
      const sent = draft;
      const answer = await branding.save(sent);
      // A read begun before the save would show the brand as it was.
      reads.current += 1;
      setSaved(answer.settings);
      // What was changed while the save was on its way stays, to be saved next.
      setDraft((now) => {
        const left: Record<string, unknown> = {};
        for (const [key, value] of Object.entries(now))
          if (!Object.is(value, sent[key as keyof BrandingPatch])) left[key] = value;
        return left as BrandingPatch;
      });
      await settled(answer.refresh, setRefreshing);
      props.onSaved();
      // Saved, Save is disabled until the next change: the focus stays beside it.
      resumeInForm(form, "button");
      return wordedBy(() => t("saved"));
    });

  const redraw = () =>
    run("refresh", async () => {
      const first = await branding.startRefresh();
      const last = await settled(first, setRefreshing);
      props.onSaved();
      return wordedBy(() =>
        t(`refresh.${last.state === "running" ? "stillRunning" : last.state}`, {
          done: last.done ?? 0,
          total: last.total ?? 0,
          failed: last.failed ?? 0,
        }),
      );
    });

  const deleteLogo = (logo: LogoEntry) =>
    run(`delete-${logo.resourceHash}`, async () => {
      const answer = await branding.deleteLogos([logo.resourceHash]);
      reads.current += 1;
      setSaved(await branding.read());
      if (draft.selectedLogoHash === logo.resourceHash) change({ selectedLogoHash: null });
      await settled(answer.refresh, setRefreshing);
      props.onSaved();
      return wordedBy(() => t("logo.deleted", { name: logo.originalName }));
    });

  const showBar = () => {
    const query: Record<string, string> = {
      style,
      layout,
      primary: colors.primary,
      name: value("presenterName", ""),
      title: value("presenterTitle", ""),
    };
    if (colors.secondary !== null) query.secondary = colors.secondary;
    if (logoHash !== null) query.logo = logoHash;
    setBar(branding.barPreviewPath(query));
  };

  const addLogo = (file: File) =>
    run("logo", async () => {
      const form = new FormData();
      form.set("file", file, file.name);
      const entry = await upload<LogoEntry>("/api/branding/logos", form);
      // A read begun before the logo was stored would take it out of the list again.
      reads.current += 1;
      setSaved((before) =>
        before === null || before.logos.some((logo) => logo.resourceHash === entry.resourceHash)
          ? before
          : { ...before, logos: [...before.logos, entry] },
      );
      change({ selectedLogoHash: entry.resourceHash });
      // The library holds the logo's file now, and lists it; a listing that fails leaves the
      // logo added all the same.
      await listAssets().then(
        (listed) => libraryAssets.set(listed),
        () => {},
      );
      return wordedBy(() => t("logo.added", { name: entry.originalName }));
    });

  return (
    <form
      class="branding"
      onSubmit={(event) => {
        event.preventDefault();
        void save(event.currentTarget);
      }}
    >
      <fieldset>
        <legend>{t("logo.legend")}</legend>
        <label>
          {t("logo.file")}
          <input
            type="file"
            accept="image/png,image/jpeg,image/webp,image/gif,image/bmp,image/tiff"
            disabled={busy === "logo"}
            onChange={(event) => {
              const file = event.currentTarget.files?.[0];
              event.currentTarget.value = "";
              if (file !== undefined) void addLogo(file);
            }}
          />
        </label>
        <div class="logos" role="radiogroup" aria-label={t("logo.list")}>
          <label>
            <input
              type="radio"
              name="logo"
              checked={logoHash === null}
              onChange={() => change({ selectedLogoHash: null })}
            />
            {t("logo.none")}
          </label>
          {saved.logos.map((logo) => (
            <label key={logo.resourceHash}>
              <input
                type="radio"
                name="logo"
                checked={logoHash === logo.resourceHash}
                onChange={() => change({ selectedLogoHash: logo.resourceHash })}
              />
              <img src={branding.logoPath(logo.resourceHash)} alt="" class="logo-thumb" />
              {logo.originalName}
            </label>
          ))}
        </div>
        {saved.logos.map((logo) => (
          <button
            key={logo.resourceHash}
            type="button"
            disabled={busy === `delete-${logo.resourceHash}`}
            onClick={() => void deleteLogo(logo)}
          >
            {t("logo.delete", { name: logo.originalName })}
          </button>
        ))}
        {logoBox !== null && <p class="muted">{t(`logo.box.${logoBox}`)}</p>}
      </fieldset>
      <fieldset>
        <legend>{t("colors.legend")}</legend>
        <label>
          <input
            type="radio"
            name="colors-source"
            checked={source === "logo"}
            onChange={() => change({ colorsSource: "logo" })}
          />
          {t("colors.fromLogo")}
        </label>
        <label>
          <input
            type="radio"
            name="colors-source"
            checked={source === "custom"}
            onChange={() => change({ colorsSource: "custom", colors: colors })}
          />
          {t("colors.custom")}
        </label>
        {source === "logo" ? (
          <p class="muted">
            {logoColors === null
              ? t("colors.chooseLogo")
              : logoColors.secondary === null
                ? t("colors.logoGivesOne", { primary: logoColors.primary })
                : t("colors.logoGivesTwo", { primary: logoColors.primary, secondary: logoColors.secondary })}
          </p>
        ) : (
          <div class="row">
            <label>
              {t("colors.primary")}
              <input
                type="color"
                value={colors.primary.toLowerCase()}
                onInput={(event) =>
                  change({ colors: { ...colors, primary: event.currentTarget.value.toUpperCase() } })
                }
              />
            </label>
            <label>
              {t("colors.secondary")}
              <input
                type="color"
                value={(colors.secondary ?? colors.primary).toLowerCase()}
                onInput={(event) =>
                  change({ colors: { ...colors, secondary: event.currentTarget.value.toUpperCase() } })
                }
              />
            </label>
          </div>
        )}
      </fieldset>
      <fieldset>
        <legend>{t("presenter.legend")}</legend>
        <label>
          {t("presenter.name")}
          <input
            value={value("presenterName", "")}
            onInput={(event) => change({ presenterName: event.currentTarget.value })}
          />
        </label>
        <label>
          {t("presenter.role")}
          <input
            value={value("presenterTitle", "")}
            onInput={(event) => change({ presenterTitle: event.currentTarget.value })}
          />
        </label>
      </fieldset>
      <fieldset>
        <legend>{t("look.legend")}</legend>
        <label>
          {t("look.style")}
          <select
            aria-label={t("look.style")}
            value={style}
            onChange={(event) => change({ elementStyle: styleOf(event.currentTarget.value) })}
          >
            {ELEMENT_STYLES.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
        </label>
        <label>
          {t("look.layout")}
          <select
            aria-label={t("look.layout")}
            value={layout}
            onChange={(event) =>
              change({ lowerThirdLayouts: { ...layouts, [style]: event.currentTarget.value } })
            }
          >
            {LOWER_THIRD_LAYOUTS[style].map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
        </label>
        <button type="button" onClick={showBar} disabled={value("presenterName", "").trim() === ""}>
          {t("look.barPreview")}
        </button>
        {bar !== null && <img class="bar-preview" src={bar} alt={t("look.barAlt")} />}
      </fieldset>
      <div class="row">
        <button type="submit" disabled={busy === "save" || Object.keys(draft).length === 0}>
          {t("save")}
        </button>
        <button type="button" onClick={() => void redraw()} disabled={busy === "refresh"}>
          {t("refresh.start")}
        </button>
        {refreshing !== null && refreshing.state === "running" && (
          <span role="status">
            {t("refresh.progress", { done: refreshing.done ?? 0, total: refreshing.total ?? 0 })}
          </span>
        )}
        {note !== null &&
          (note.failed ? (
            <span class="refusal" role="alert">
              {shownWords(note.text)}
            </span>
          ) : (
            <span role="status">{wordedText(note.text)}</span>
          ))}
      </div>
    </form>
  );
}

const REFRESH_WAIT_MS = 250;
const REFRESH_PATIENCE_MS = 20_000;

/**
 * Waits for the backend's redraw of the branded elements to finish, so the preview taken next
 * shows the new look. The redraw has no event of its own: its status is read until it settles,
 * for a bounded time, and each reading is shown; a redraw that outlasts it is followed by the
 * preview anyway. Answers the last status read.
 */
async function settled(
  first: BrandRefresh | null | undefined,
  shown: (status: BrandRefresh | null) => void,
): Promise<BrandRefresh> {
  let status: BrandRefresh = first ?? { state: "idle" };
  const until = Date.now() + REFRESH_PATIENCE_MS;
  shown(status);
  while (status.state === "running" && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, REFRESH_WAIT_MS));
    status = await branding.refresh();
    shown(status);
  }
  shown(null);
  return status;
}
