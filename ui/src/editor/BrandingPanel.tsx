// The brand every generated element is drawn in: the logo, the colours (taken from the logo or
// chosen), the presenter's name and title, and the style with its lower-third layout. Each save
// goes to the backend whole; its redraw of the scenes' elements follows, then the scene preview.
import { useEffect, useState } from "preact/hooks";
import {
  ELEMENT_STYLES,
  type ElementStyle,
  LOWER_THIRD_LAYOUTS,
} from "../../../shared/overlay/elementStyles.ts";
import { failureText, upload } from "../api.ts";
import {
  type BrandColors,
  type Branding,
  type BrandingPatch,
  branding,
  type LogoEntry,
} from "../presentations/wire.ts";

const FALLBACK_COLORS: BrandColors = { primary: "#1E88E5", secondary: null };

export interface BrandingPanelProps {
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
  const [note, setNote] = useState<{ text: string; failed: boolean } | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    branding
      .read()
      .then(setSaved, (failure: unknown) => setNote({ text: failureText(failure), failed: true }));
  }, []);
  const logoHash =
    draft.selectedLogoHash !== undefined ? draft.selectedLogoHash : (saved?.selectedLogoHash ?? null);
  useEffect(() => {
    setLogoColors(null);
    if (logoHash === null) return;
    branding.logoColors(logoHash).then(
      (answer) => setLogoColors(answer.colors),
      (failure: unknown) => setNote({ text: failureText(failure), failed: true }),
    );
  }, [logoHash]);

  if (saved === null)
    return <p class={note === null ? "muted" : "refusal"}>{note?.text ?? "Reading the brand…"}</p>;
  const value = <K extends keyof BrandingPatch>(key: K, fallback: NonNullable<BrandingPatch[K]>) =>
    (draft[key] ?? (saved as BrandingPatch)[key] ?? fallback) as NonNullable<BrandingPatch[K]>;
  const change = (patch: BrandingPatch) => setDraft((before) => ({ ...before, ...patch }));
  const style = styleOf(value("elementStyle", "modern"));
  const layouts = value("lowerThirdLayouts", {});
  const layout = layouts[style] ?? LOWER_THIRD_LAYOUTS[style][0];
  const source = value("colorsSource", "logo");
  const colors = value("colors", saved.colors ?? logoColors ?? FALLBACK_COLORS);

  /** One step of the person's; its refusal is shown as the backend's detail text. */
  const run = async (step: () => Promise<string>) => {
    setBusy(true);
    setNote(null);
    try {
      setNote({ text: await step(), failed: false });
    } catch (failure) {
      setNote({ text: failureText(failure), failed: true });
    } finally {
      setBusy(false);
    }
  };

  const save = () =>
    run(async () => {
      const answer = await branding.save(draft);
      setSaved(answer.settings);
      setDraft({});
      await settled(answer.refresh?.state);
      props.onSaved();
      return "Saved";
    });

  const addLogo = (file: File) =>
    run(async () => {
      const form = new FormData();
      form.set("file", file, file.name);
      const entry = await upload<LogoEntry>("/api/branding/logos", form);
      setSaved((before) =>
        before === null || before.logos.some((logo) => logo.resourceHash === entry.resourceHash)
          ? before
          : { ...before, logos: [...before.logos, entry] },
      );
      change({ selectedLogoHash: entry.resourceHash });
      return `${entry.originalName} added: save to use it`;
    });

  return (
    <form
      class="branding"
      onSubmit={(event) => {
        event.preventDefault();
        void save();
      }}
    >
      <fieldset>
        <legend>Logo</legend>
        <label>
          Logo file
          <input
            type="file"
            accept="image/png,image/jpeg,image/webp,image/gif,image/bmp,image/tiff"
            disabled={busy}
            onChange={(event) => {
              const file = event.currentTarget.files?.[0];
              event.currentTarget.value = "";
              if (file !== undefined) void addLogo(file);
            }}
          />
        </label>
        <div class="logos" role="radiogroup" aria-label="Logos">
          <label>
            <input
              type="radio"
              name="logo"
              checked={logoHash === null}
              onChange={() => change({ selectedLogoHash: null })}
            />
            No logo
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
      </fieldset>
      <fieldset>
        <legend>Colours</legend>
        <label>
          <input
            type="radio"
            name="colors-source"
            checked={source === "logo"}
            onChange={() => change({ colorsSource: "logo" })}
          />
          From the logo
        </label>
        <label>
          <input
            type="radio"
            name="colors-source"
            checked={source === "custom"}
            onChange={() => change({ colorsSource: "custom", colors: colors })}
          />
          Custom
        </label>
        {source === "logo" ? (
          <p class="muted">
            {logoColors === null
              ? "Choose a logo to take its colours."
              : `The logo gives ${logoColors.primary}${logoColors.secondary === null ? "" : ` and ${logoColors.secondary}`}.`}
          </p>
        ) : (
          <div class="row">
            <label>
              Primary colour
              <input
                type="color"
                value={colors.primary.toLowerCase()}
                onInput={(event) =>
                  change({ colors: { ...colors, primary: event.currentTarget.value.toUpperCase() } })
                }
              />
            </label>
            <label>
              Secondary colour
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
        <legend>Presenter</legend>
        <label>
          Presenter
          <input
            value={value("presenterName", "")}
            onInput={(event) => change({ presenterName: event.currentTarget.value })}
          />
        </label>
        <label>
          Presenter role
          <input
            value={value("presenterTitle", "")}
            onInput={(event) => change({ presenterTitle: event.currentTarget.value })}
          />
        </label>
      </fieldset>
      <fieldset>
        <legend>Look</legend>
        <label>
          Style
          <select
            aria-label="Style"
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
          Lower third layout
          <select
            aria-label="Lower third layout"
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
      </fieldset>
      <div class="row">
        <button type="submit" disabled={busy || Object.keys(draft).length === 0}>
          Save branding
        </button>
        {note !== null &&
          (note.failed ? (
            <span class="refusal" role="alert">
              {note.text}
            </span>
          ) : (
            <span role="status">{note.text}</span>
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
 * for a bounded time; a redraw that outlasts it is followed by the preview anyway.
 */
async function settled(state: string | undefined): Promise<void> {
  if (state !== "running") return;
  const until = Date.now() + REFRESH_PATIENCE_MS;
  while (Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, REFRESH_WAIT_MS));
    if ((await branding.refresh()).state !== "running") return;
  }
}
