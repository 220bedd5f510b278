// The cameras and microphones the engine lists, which one is live and which is the system's
// default, with the changes a presenter makes to them. Everything shown follows the "devices"
// topic: a camera plugged in or out appears or leaves as soon as the engine says so.
import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import { ActionButton } from "../controls/controls.tsx";
import { namedText } from "../namedText.tsx";
import { Refusal } from "../refusals/refusal.tsx";
import type { Worded } from "../worded.ts";
import { type DeviceEnvelope, type DeviceSnapshot, deviceRoutes } from "./deviceFeed.ts";
import { t } from "./text.ts";

function Marks({ marks }: { marks: readonly string[] }) {
  return marks.length === 0 ? null : <span class="device-marks">{marks.join(" · ")}</span>;
}

/** One device of a list as the list shows it. */
interface Entry {
  readonly id: string;
  readonly name: string;
  readonly live: boolean;
  readonly suspended: boolean;
}

/** One kind of device: the prefix of its words in the catalogue, and its changes. */
interface Kind {
  readonly words: "cameras" | "mics";
  readonly select: (id: string) => Promise<void>;
  readonly setDefault: (id: string | null) => Promise<void>;
}

function DeviceList(props: {
  kind: Kind;
  entries: readonly Entry[];
  selected: string | null;
  byDefault: string | null;
  children?: ComponentChildren;
}) {
  const { kind, entries, selected, byDefault } = props;
  const title = t(`${kind.words}.title`);
  // A device may leave while its change runs: the refusal shows under the list, not the row.
  const [refusal, setRefusal] = useState<Worded | null>(null);
  return (
    <div class="device-group">
      <h3>{title}</h3>
      {entries.length === 0 ? (
        <p class="hint">{t(`${kind.words}.none`)}</p>
      ) : (
        <ul class="device-list" aria-label={title}>
          {entries.map((entry) => {
            const marks = [
              entry.live ? t("mark.live") : null,
              entry.id === selected ? t("mark.selected") : null,
              entry.id === byDefault ? t("mark.default") : null,
              entry.suspended ? t("mark.suspended") : null,
            ].filter((mark): mark is string => mark !== null);
            return (
              <li key={entry.id} aria-current={entry.id === selected ? "true" : undefined}>
                <bdi class="device-name">{entry.name}</bdi> <Marks marks={marks} />
                <span class="device-actions">
                  {entry.id !== selected && (
                    <ActionButton
                      label={t("action.use")}
                      name={t(`${kind.words}.use`, { name: entry.name })}
                      run={() => kind.select(entry.id)}
                      onRefusal={setRefusal}
                    />
                  )}
                  {entry.id !== byDefault && (
                    <ActionButton
                      label={t("action.makeDefault")}
                      name={t(`${kind.words}.makeDefault`, { name: entry.name })}
                      run={() => kind.setDefault(entry.id)}
                      onRefusal={setRefusal}
                    />
                  )}
                </span>
              </li>
            );
          })}
        </ul>
      )}
      <Refusal text={refusal} />
      {props.children}
      {byDefault !== null && (
        <div class="device-row">
          <ActionButton label={t(`${kind.words}.clearDefault`)} run={() => kind.setDefault(null)} />
        </div>
      )}
    </div>
  );
}

const CAMERAS: Kind = {
  words: "cameras",
  select: deviceRoutes.selectCamera,
  setDefault: deviceRoutes.setDefaultCamera,
};

const MICROPHONES: Kind = {
  words: "mics",
  select: deviceRoutes.selectMicrophone,
  setDefault: deviceRoutes.setDefaultMicrophone,
};

// With the engine away its last snapshot still names the devices and the choices, but nothing it
// listed as live is live any more: no camera is open and no microphone is heard until it is back.
function CameraList({ snapshot, engineUp }: { snapshot: DeviceSnapshot; engineUp: boolean }) {
  const selected = snapshot.selected_camera?.unique_id ?? null;
  const { state, reason } = engineUp ? snapshot.camera_state : { state: "off", reason: null };
  return (
    <DeviceList
      kind={CAMERAS}
      entries={snapshot.cameras.map((camera) => ({
        id: camera.unique_id,
        name: camera.name,
        live: engineUp && camera.active,
        suspended: camera.suspended,
      }))}
      selected={selected}
      byDefault={snapshot.default_camera?.unique_id ?? null}
    >
      {snapshot.selected_camera !== null &&
        !snapshot.cameras.some((camera) => camera.unique_id === selected) && (
          <p class="hint">{namedText(t, "cameras.selectedGone", { name: snapshot.selected_camera.name })}</p>
        )}
      <p class="device-state" role="status" aria-label={t("cameras.stateName")}>
        {t("cameras.state", {
          state: t(`state.${state}`),
          reason:
            reason === null || reason === "none"
              ? ""
              : t("cameras.reason", { reason: t(`reason.${reason}`) }),
        })}
      </p>
      <div class="device-row">
        <ActionButton label={t("cameras.reload")} run={() => deviceRoutes.reloadCameras()} />
      </div>
    </DeviceList>
  );
}

function MicrophoneList({ snapshot, engineUp }: { snapshot: DeviceSnapshot; engineUp: boolean }) {
  return (
    <DeviceList
      kind={MICROPHONES}
      entries={snapshot.microphones.map((mic) => ({
        id: mic.id,
        name: mic.name,
        live: engineUp && mic.active,
        suspended: false,
      }))}
      selected={snapshot.selected_mic?.id ?? null}
      byDefault={snapshot.default_mic?.id ?? null}
    >
      {snapshot.microphones_unavailable !== null && <p class="hint">{snapshot.microphones_unavailable}</p>}
    </DeviceList>
  );
}

/** Both lists, or what the page knows while the engine has not described its devices. */
export function DeviceLists({ envelope }: { envelope: DeviceEnvelope | null }) {
  if (envelope === null) return <p class="hint">{t("devices.waiting")}</p>;
  const { snapshot } = envelope;
  return (
    <>
      {!envelope.engine_up && (
        <p class="hint" role="status">
          {snapshot === null ? t("devices.engineDown") : t("devices.engineDownStale")}
        </p>
      )}
      {snapshot !== null && (
        <>
          {snapshot.last_error !== null && (
            <p class="refusal" role="alert">
              {snapshot.last_error.message}
            </p>
          )}
          <CameraList snapshot={snapshot} engineUp={envelope.engine_up} />
          <MicrophoneList snapshot={snapshot} engineUp={envelope.engine_up} />
        </>
      )}
    </>
  );
}
