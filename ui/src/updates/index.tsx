// The updates area: the installed version and where the last installation stands, a check, an
// installation the person confirms first, automatic checks and the update channel (both fixed
// while an administrator's policy manages updates), and the update that waits, as the shell says.
// Where this copy runs no updater, one line says so. An installation or a setting changed by an
// outside tool is told as a system change: the view reads both again then, as after its own.
import { useEffect, useId, useRef, useState } from "preact/hooks";
import type { EventChannel } from "../events.ts";
import { useFocusReturn } from "../focusReturn.ts";
import { launchMeta } from "../launchMeta.ts";
import { useWayBack } from "../questionWayBack.ts";
import { Refusal } from "../refusals/refusal.tsx";
import { useAction } from "../refusals/useAction.ts";
import { refusalWords } from "../refusalWords.ts";
import { type PanelProps, useValue } from "../state.ts";
import { updateReminder } from "./reminder.ts";
import {
  UPDATE_CHANNELS,
  type UpdateAttempt,
  type UpdateChannel,
  type UpdateStatus,
  updateRoutes,
} from "./updateRoutes.ts";
import { t } from "./words.ts";

/**
 * Gives the text of an action's refusal, or null while it has none, which is the form the refusal
 * lines below are handed.
 */
function refusalOf(action: { refused: { text: string } | null }): string | null {
  return action.refused?.text ?? null;
}

/** The area's name in the navigation. */
export const updatesTitle = () => t("updates.title");

/** Calls `read` whenever another client may have changed the updater's state or settings. */
function useOutsideChanges(events: EventChannel, read: () => void): void {
  // The callers pass a new closure on every render. Keeping the newest in a ref lets the
  // subscription below last as long as the event channel, and an event still runs the latest
  // `read`. With `read` among the effect's dependencies, each render would unsubscribe and
  // subscribe again.
  const latest = useRef(read);
  latest.current = read;
  useEffect(() => {
    const again = () => latest.current();
    // Both events lead to the same reading, and each subscription hands back its own stop, which
    // the cleanup calls when the channel changes or the view goes.
    const stops = [events.onAutomation("system.changed", again), events.onAutomation("state.reset", again)];
    return () => {
      for (const stop of stops) stop();
    };
  }, [events]);
}

/**
 * Holds the status and the last attempt, and hands both children a way to ask for a fresh status.
 * Status is read on mount, after an outside change, after a check or installation that answers,
 * and after a settings change whether it was taken or refused.
 */
export function UpdatesPanel({ studio }: PanelProps) {
  // Null until the first answer: the facts stay undrawn, and the reading line shows while the
  // request runs.
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  const [attempt, setAttempt] = useState<UpdateAttempt | null>(null);
  const reading = useAction();
  // The state is set after the answer arrives, so a failed reading leaves the earlier status on
  // screen with the refusal above it.
  const read = () => reading.run(async () => setStatus(await updateRoutes.status()));
  // Runs once, on mount. `read` is a new function on each render, so naming it as a dependency
  // would read again after every answer.
  useEffect(() => {
    void read();
  }, []);
  useOutsideChanges(studio.events, () => void read());
  // The waiting update comes from the shell's shared value, not from the status, so it can be
  // shown even while the status is null or refused.
  const reminder = useValue(updateReminder);
  return (
    <div class="updates">
      {reading.busy && status === null && <p role="status">{t("updates.reading")}</p>}
      <Refusal text={refusalOf(reading)} />
      {status !== null && (
        <>
          <dl class="update-facts">
            <dt>{t("updates.installed")}</dt>
            <dd>{status.installed_version}</dd>
            <dt>{t("updates.phase_label")}</dt>
            <dd>
              {t(`updates.phase.${status.phase}`)}
              {status.target_version !== null && ` (${status.target_version})`}
            </dd>
          </dl>
          {status.error !== null && (
            <p class="refusal">{t("updates.last_error", { error: refusalWords(status.error) })}</p>
          )}
          {status.policy_locked && (
            <p role="note">{t("updates.policy_locked", { source: status.policy_source ?? "" })}</p>
          )}
          {!status.available && !status.policy_locked && <p role="note">{t("updates.no_updater")}</p>}
        </>
      )}
      {reminder !== null && (
        <p role="status" class="update-waiting">
          {reminder.version === null
            ? t("updates.waiting_unnamed")
            : t("updates.waiting", { version: reminder.version })}
        </p>
      )}
      <Actions
        onAttempt={(next) => {
          // The attempt's message is shown at once, while the facts above it catch up when the
          // second request answers. A check or installation that throws never gets here, so the
          // previous attempt stays displayed.
          setAttempt(next);
          void read();
        }}
      />
      {attempt !== null && (
        <p role="status">
          {refusalWords(attempt.message)}
          {attempt.action_required && ` ${t("updates.action_required")}`}
        </p>
      )}
      <Settings
        events={studio.events}
        lockedByStatus={status?.policy_locked ?? false}
        onChange={() => void read()}
      />
    </div>
  );
}

/**
 * A check runs straight from its button; an installation first opens a question and starts from
 * there. Either one hands its answer up through `onAttempt`, while refusals stay here.
 */
function Actions({ onAttempt }: { onAttempt: (attempt: UpdateAttempt) => void }) {
  // Two separate actions, so that a running check does not disable the installation's buttons and
  // each refusal has its own line.
  const check = useAction();
  const install = useAction();
  const [confirming, setConfirming] = useState(false);
  const opener = useFocusReturn<HTMLButtonElement>(confirming);
  // Going back by this way closes the question without sending anything, as the "not now" button
  // does.
  const wayBack = useWayBack(confirming, () => setConfirming(false));
  return (
    <section aria-labelledby="updates-actions">
      <h3 id="updates-actions">{t("updates.actions")}</h3>
      <div class="row">
        <button
          type="button"
          disabled={check.busy}
          onClick={() => check.run(async () => onAttempt(await updateRoutes.check()))}
        >
          {t("updates.check")}
        </button>
        <button
          ref={opener}
          type="button"
          disabled={install.busy || confirming}
          onClick={() => setConfirming(true)}
        >
          {t("updates.install")}
        </button>
      </div>
      {confirming && (
        <div
          role="alertdialog"
          aria-labelledby="updates-confirm"
          class="update-confirm"
          onKeyDown={wayBack.onKeyDown}
        >
          <p id="updates-confirm">{t("updates.confirm")}</p>
          <div class="row">
            <button
              type="button"
              class="primary"
              disabled={install.busy}
              onClick={() =>
                install.run(async () => {
                  // The question closes whether the request answers or fails. There is no catch,
                  // so a failure still travels on to `install.run`, and its refusal is drawn below
                  // the closed question.
                  try {
                    onAttempt(await updateRoutes.apply());
                  } finally {
                    setConfirming(false);
                  }
                })
              }
            >
              {t("updates.install_now")}
            </button>
            <button type="button" ref={wayBack.ref} onClick={() => setConfirming(false)}>
              {t("updates.not_now")}
            </button>
          </div>
        </div>
      )}
      <Refusal text={refusalOf(check)} />
      <Refusal text={refusalOf(install)} />
    </section>
  );
}

/**
 * Keeps its own copy of the two settings, read from their own routes rather than from the status.
 * `onChange` tells the panel to read the status again, since that answer carries the same settings
 * and the lock.
 */
function Settings(props: { events: EventChannel; lockedByStatus: boolean; onChange: () => void }) {
  const { events, lockedByStatus, onChange } = props;
  const [automatic, setAutomatic] = useState<boolean | null>(null);
  // The channel known at launch fills the list before the first reading answers, if it is one of
  // the known channels: "beta" is taken as it is, while an unknown name finds no match and gives
  // null. Null draws the "…" option and keeps the list disabled.
  const [channel, setChannel] = useState<UpdateChannel | null>(
    UPDATE_CHANNELS.find((each) => each === launchMeta.updateChannel) ?? null,
  );
  // Null means neither settings route reported a lock. The object wraps the source because a lock
  // can exist without a named one.
  const [locked, setLocked] = useState<{ source: string | null } | null>(null);
  const reading = useAction();
  const automaticChange = useAction();
  const channelChange = useAction();
  // A refused change leaves the state as it was: the control is drawn from it again once the
  // change ends, in place, so the keyboard stays on it.
  const automaticId = useId();
  const channelId = useId();
  const read = () =>
    reading.run(async () => {
      // Both requests run side by side and are awaited together. If either fails, none of the
      // three states below is touched, so the controls keep what they showed before.
      const [auto, chosen] = await Promise.all([updateRoutes.automatic(), updateRoutes.channel()]);
      setAutomatic(auto.enabled);
      setChannel(chosen.channel);
      // One locked answer is enough to lock both controls. The channel's source is preferred: with
      // null there and "policy" from the automatic setting, the note names "policy".
      setLocked(
        auto.policy_locked || chosen.policy_locked
          ? { source: chosen.policy_source ?? auto.policy_source }
          : null,
      );
    });
  useEffect(() => {
    void read();
  }, []);
  useOutsideChanges(events, () => void read());
  // The status may report the lock before the settings have been read, or when reading them fails,
  // and the controls are disabled then too. The note naming the source waits for `locked`.
  const isLocked = locked !== null || lockedByStatus;
  return (
    <section aria-labelledby="updates-settings">
      <h3 id="updates-settings">{t("updates.settings")}</h3>
      <div class="row">
        <input
          id={automaticId}
          type="checkbox"
          checked={automatic === true}
          disabled={automatic === null || isLocked || automaticChange.busy}
          onChange={(event) => {
            // Taken before the asynchronous work, because `currentTarget` is set only while the
            // event is being dispatched.
            const enabled = event.currentTarget.checked;
            void automaticChange.run(async () => {
              try {
                // The box follows the value the route answers, not the one asked for, so a setting
                // the updater kept unchanged is drawn as it stands.
                setAutomatic((await updateRoutes.setAutomatic(enabled)).enabled);
              } finally {
                // Runs after a failure as well, so the panel's status is read again whichever way
                // the change ended.
                onChange();
              }
            });
          }}
        />
        <label for={automaticId}>{t("updates.automatic")}</label>
      </div>
      <Refusal text={refusalOf(automaticChange)} />
      <div class="row">
        <label for={channelId}>{t("updates.channel")}</label>
        <select
          id={channelId}
          value={channel ?? ""}
          disabled={channel === null || isLocked || channelChange.busy}
          onChange={(event) => {
            // The cast holds because the options are the known channels. The empty one exists only
            // while `channel` is null, and the list is disabled then.
            const asked = event.currentTarget.value as UpdateChannel;
            void channelChange.run(async () => {
              try {
                setChannel((await updateRoutes.setChannel(asked)).channel);
              } finally {
                onChange();
              }
            });
          }}
        >
          {channel === null && <option value="">…</option>}
          {UPDATE_CHANNELS.map((each) => (
            <option key={each} value={each}>
              {t(`updates.channel.${each}`)}
            </option>
          ))}
        </select>
      </div>
      {locked !== null && (
        <p class="muted">{t("updates.settings_locked", { source: locked.source ?? "" })}</p>
      )}
      <Refusal text={refusalOf(channelChange)} />
      <Refusal text={refusalOf(reading)} />
    </section>
  );
}
