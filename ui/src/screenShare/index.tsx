// The screen-share area ("/screen-share"): a picker of the screens and windows the engine can
// capture, each with its picture, that puts the chosen one into a slot of the open scene; the
// system's screen-recording permission; hiding the studio's own windows from captures; and, for
// a shared window, bringing its app to the front where the desktop allows it.
import { useEffect, useId, useState } from "preact/hooks";
import { call, failureWords } from "../api.ts";
import { ActionButton, desktop, SwitchControl, useRead } from "../controls/controls.tsx";
import { useScenePlace } from "../devices/scenePlace.ts";
import { intoSlot } from "../editor/behindPresenter.ts";
import { defaultSlot, slotsOf } from "../editor/slots.ts";
import { useEngineBack } from "../engineBack.ts";
import { usePresenterCutOut } from "../greenScreen/cutOut.ts";
import { language } from "../i18n.ts";
import { namedText } from "../namedText.tsx";
import { Refusal } from "../refusals/refusal.tsx";
import { type PanelProps, type Studio, useValue } from "../state.ts";
import { presentations, scenes } from "../wire/wire.ts";
import { type Worded, wordedBy, wordedText } from "../worded.ts";
import { listSources, type Source, share, thumbnailsOf } from "./sources.ts";
import { t } from "./text.ts";

export const screenShareTitle = () => t("area.title");

function Permission({ studio }: { studio: Studio }) {
  const permission = useRead(() =>
    call<{ permitted: boolean; unavailable: string | null }>("/api/screen-share/permission"),
  );
  // The permission granted through another window's ask, or the system's settings pane opened
  // from elsewhere, shows here as the system holds it now.
  useEffect(
    () => studio.events.onAutomation("system.changed", () => void permission.again()),
    [studio.events],
  );
  // The system's own words stay as it gave them; the page's are worded when drawn.
  const [asked, setAsked] = useState<Worded | null>(null);
  const value = permission.value;
  return (
    <div class="share-group">
      <h3>{t("permission.title")}</h3>
      <Refusal text={permission.refusal} />
      {value !== null && (
        <p role="status" aria-label={t("permission.name")}>
          {value.unavailable ?? (value.permitted ? t("permission.allowed") : t("permission.denied"))}
        </p>
      )}
      {value !== null && !value.permitted && (
        <ActionButton
          label={t("permission.ask")}
          run={async () => {
            const answer = await call<{ granted: boolean; unavailable: string | null }>(
              "/api/screen-share/request-permission",
              { method: "POST" },
            );
            const key = answer.granted ? "permission.granted" : "permission.refused";
            setAsked(answer.unavailable ?? wordedBy(() => t(key)));
            await permission.again();
          }}
        />
      )}
      {asked !== null && <p role="status">{wordedText(asked)}</p>}
    </div>
  );
}

interface Exclusion {
  readonly enabled: boolean;
  readonly applied: boolean | null;
  readonly best_effort: boolean;
}

function HideFromCapture({ studio }: { studio: Studio }) {
  const exclusion = useRead(() => call<Exclusion>("/api/screen-share/self-capture-exclusion"));
  // Another client may turn it ("screen.self-exclusion.set"): the switch shows what is saved.
  useEffect(
    () => studio.events.onAutomation("system.changed", () => void exclusion.again()),
    [studio.events],
  );
  const value = exclusion.value;
  return (
    <div class="share-group">
      <SwitchControl
        label={t("hide.label")}
        on={value === null ? null : value.enabled}
        turn={async (enabled) =>
          exclusion.set(
            await call<Exclusion>("/api/screen-share/self-capture-exclusion", {
              method: "POST",
              body: { enabled },
            }),
          )
        }
        readRefusal={exclusion.refusal}
      />
      {value !== null && value.applied === false && <p class="hint">{t("hide.notApplied")}</p>}
      {value?.best_effort === true && <p class="hint">{t("hide.bestEffort")}</p>}
    </div>
  );
}

function BringToFront({ studio, source }: { studio: Studio; source: Source & { kind: "window" } }) {
  // Which window was asked for and whether its app was found, said when drawn so the sentence
  // follows a change of language.
  const [result, setResult] = useState<{ name: string; found: boolean } | null>(null);
  if (studio.bridge === null || desktop() === "other") return <p class="hint">{t("front.unavailable")}</p>;
  const bridge = studio.bridge;
  return (
    <div class="share-row">
      <ActionButton
        label={namedText(t, "front.bring", { name: source.name })}
        run={async () => {
          const found = await bridge.invoke(
            "activateWindow",
            source.window.title,
            source.window.process_name,
          );
          setResult({ name: source.name, found: Boolean(found) });
        }}
      />
      {result !== null && (
        <p role="status">
          {namedText(t, result.found ? "front.brought" : "front.notFound", { name: result.name })}
        </p>
      )}
    </div>
  );
}

/** The open scene's slots, for the chosen source to go into; read again when `version` changes. */
function useSlots(pid: string | null, sid: string | null, version: number) {
  const [slots, setSlots] = useState<ReturnType<typeof slotsOf> | null>(null);
  const [refusal, setRefusal] = useState<Worded | null>(null);
  // Another scene's slots are not shown meanwhile; the same scene's stay until read again, so the
  // controls under them stay in place (the focus on Share among them).
  useEffect(() => {
    setSlots(null);
  }, [pid, sid]);
  useEffect(() => {
    setRefusal(null);
    if (pid === null || sid === null) return;
    let live = true;
    Promise.all([presentations.read(pid), scenes.templates()]).then(
      ([presentation, { templates }]) => {
        if (!live) return;
        const scene = presentation.slides.find((slide) => slide.id === sid);
        setSlots(scene === undefined ? [] : slotsOf(templates, scene));
      },
      (failure: unknown) => {
        if (live) setRefusal(failureWords(failure));
      },
    );
    return () => {
      live = false;
    };
  }, [pid, sid, version]);
  return { slots, refusal };
}

function Picker({ studio }: { studio: Studio }) {
  const [sources, setSources] = useState<Source[] | null>(null);
  const [pictures, setPictures] = useState<Map<string, string>>(new Map());
  const [refusal, setRefusal] = useState<Worded | null>(null);
  const [chosen, setChosen] = useState<string | null>(null);
  const [slot, setSlot] = useState<string | null>(null);
  const [shared, setShared] = useState<Source | null>(null);
  const place = useScenePlace();
  const cutOut = usePresenterCutOut(studio);
  // Each share changes what its slot holds, which the slot list says; and neither the slots nor
  // the sources can be read while the engine is away, so both are read again once it is back.
  const [shares, setShares] = useState(0);
  const { slots, refusal: slotRefusal } = useSlots(place.presentationId, place.sceneId, shares);
  const slotId = useId();
  const sourceId = useId();
  const load = async () => {
    setRefusal(null);
    try {
      const listed = await listSources();
      setSources(listed);
      setPictures(await thumbnailsOf(listed));
    } catch (failure) {
      setRefusal(failureWords(failure));
    }
  };
  useEffect(() => {
    void load();
  }, []);
  useEngineBack(() => {
    void load();
    setShares((count) => count + 1);
  });
  useEffect(() => {
    if (slots !== null)
      setSlot((now) => (now !== null && slots.some((s) => s.id === now) ? now : defaultSlot(slots)));
  }, [slots]);
  const source = sources?.find((entry) => entry.key === chosen) ?? null;
  const { presentationId: pid, sceneId: sid } = place;
  return (
    <div class="share-group">
      <h3>{t("picker.title")}</h3>
      <Refusal text={refusal} />
      {sources !== null && sources.length === 0 && <p class="hint">{t("picker.none")}</p>}
      {sources !== null && sources.length > 0 && (
        <fieldset class="share-sources">
          <legend>{t("picker.legend")}</legend>
          {sources.map((entry, index) => {
            const picture = pictures.get(entry.key);
            // The radio is named by the source alone: the label also holds its picture, whose
            // own name would otherwise be heard before the source's.
            const nameId = `${sourceId}-${index}`;
            return (
              <label key={entry.key} class="share-source">
                <input
                  type="radio"
                  name="share-source"
                  value={entry.key}
                  checked={chosen === entry.key}
                  aria-labelledby={nameId}
                  onChange={() => setChosen(entry.key)}
                />
                {picture === undefined ? (
                  <span class="share-no-picture">{t("picker.noPicture")}</span>
                ) : (
                  <img src={picture} alt={t("picker.pictureOf", { name: entry.name })} />
                )}
                <span id={nameId}>
                  <bdi>{entry.name}</bdi>{" "}
                  <span class="hint">
                    {entry.kind === "monitor" ? t("picker.screen") : t("picker.window")}
                  </span>
                </span>
              </label>
            );
          })}
        </fieldset>
      )}
      <ActionButton label={t("picker.refresh")} run={load} />
      {pid === null || sid === null ? (
        <p class="hint">{t("picker.noScene")}</p>
      ) : (
        <>
          <Refusal text={slotRefusal} />
          {slots !== null && slots.length === 0 && <p class="hint">{t("picker.noSlot")}</p>}
          {slots !== null && slots.length > 0 && (
            <div class="share-row">
              <label for={slotId}>{t("picker.slot")}</label>
              <select
                id={slotId}
                value={slot ?? ""}
                onChange={(e) => setSlot((e.target as HTMLSelectElement).value)}
              >
                {slots.map((entry) => (
                  <option key={entry.id} value={entry.id}>
                    {entry.label}
                    {entry.behindPresenter && cutOut !== true ? t("picker.needsGreenScreen") : ""}
                    {entry.holds === null ? "" : t("picker.holds", { name: entry.holds })}
                  </option>
                ))}
              </select>
              <ActionButton
                label={t("picker.share")}
                disabled={source === null || slot === null}
                run={async () => {
                  if (source === null || slot === null) return;
                  const into = slots.find((entry) => entry.id === slot);
                  await intoSlot(into, cutOut, () => share(pid, sid, slot, source));
                  setShared(source);
                  setShares((count) => count + 1);
                }}
              />
            </div>
          )}
        </>
      )}
      {shared !== null && (
        <p role="status" aria-label={t("picker.sharedName")}>
          {namedText(t, "picker.shared", { name: shared.name })}
        </p>
      )}
      {shared?.kind === "window" && <BringToFront studio={studio} source={shared} />}
    </div>
  );
}

export function ScreenSharePanel({ studio }: PanelProps) {
  // The area speaks the chosen language at once, whatever the rest of the page does.
  useValue(language);
  return (
    <div class="screen-share">
      <section class="share-column" aria-label={t("column.sources")}>
        <Picker studio={studio} />
      </section>
      <section class="share-column" aria-label={t("column.privacy")}>
        <Permission studio={studio} />
        <HideFromCapture studio={studio} />
      </section>
    </div>
  );
}
