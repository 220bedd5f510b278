// The "Keyboard shortcuts" view: each of the eight actions with its key, a way to give it another
// key (the next key pressed, Escape to cancel), and for the five that may work while another
// application is in front, the switch and whether the system holds the key now. A refusal shows
// the backend's words beside the control it came from.
import { useEffect, useLayoutEffect, useState } from "preact/hooks";
import { failureWords } from "../api.ts";
import { language } from "../i18n.ts";
import { refusalWords } from "../refusalWords.ts";
import { type PanelProps, Shared, useValue } from "../state.ts";
import { shownWords, type Worded, wordedBy } from "../worded.ts";
import {
  ACTIONS,
  type Action,
  bindingsOf,
  type GlobalAction,
  isGlobalAction,
  MODIFIER_KEYS,
} from "./bindings.ts";
import { capturingKey, globalStatus, hotkeySettings, hotkeysFailure, saveHotkeys } from "./hotkeys.ts";
import { keyName, keyboardText as t } from "./keyNames.ts";

/**
 * The one action waiting for its new key: asking for another's ends the first wait, so a key
 * pressed once is never given to two actions.
 */
const waitingAction = new Shared<Action | null>(null);
waitingAction.follow((waiting) => capturingKey.set(waiting !== null));

function stateText(action: GlobalAction, enabled: boolean): string {
  if (!enabled) return t("keyboard.local_only");
  const status = globalStatus.value;
  const registration = status?.registrations[action];
  if (registration?.error) return refusalWords(registration.error);
  if (registration?.registered) return t("keyboard.held");
  if (status !== null && !status.presentationActive) return t("keyboard.not_held_closed");
  if (status?.suspended) return t("keyboard.not_held_suspended");
  return t("keyboard.not_held");
}

function ActionRow({
  action,
  keyText,
  systemWide,
}: {
  action: Action;
  keyText: string;
  systemWide: boolean | null;
}) {
  const capturing = useValue(waitingAction) === action;
  const setCapturing = (wanted: boolean) => {
    if (wanted) waitingAction.set(action);
    else if (waitingAction.value === action) waitingAction.set(null);
  };
  const [saving, setSaving] = useState(false);
  const [refusal, setRefusal] = useState<Worded | null>(null);
  const [saved, setSaved] = useState<Worded | null>(null);
  const name = t(`action.${action}`);

  const save = async (change: Record<string, unknown>, done: Worded | null) => {
    setSaving(true);
    setRefusal(null);
    setSaved(null);
    try {
      await saveHotkeys(change);
      setSaved(done);
    } catch (failure) {
      setRefusal(failureWords(failure));
    } finally {
      setSaving(false);
    }
  };

  // Listening starts as the button asks for the key, not a frame later: a key pressed as soon
  // as the question shows would otherwise be lost, or reach the studio as a shortcut.
  useLayoutEffect(() => {
    if (!capturing) return;
    const take = (event: KeyboardEvent) => {
      if (MODIFIER_KEYS.has(event.key)) return;
      event.preventDefault();
      event.stopPropagation();
      setCapturing(false);
      if (event.key === "Escape") return;
      const key = event.key;
      void save(
        { [action]: key },
        wordedBy(() => t("keyboard.saved", { action: t(`action.${action}`), key: keyName(key) })),
      );
    };
    window.addEventListener("keydown", take, { capture: true });
    return () => window.removeEventListener("keydown", take, { capture: true });
  }, [capturing, action, name]);

  return (
    <tr>
      <th scope="row">{name}</th>
      <td>
        <kbd>{keyName(keyText)}</kbd>
      </td>
      <td>
        <button
          type="button"
          disabled={saving}
          aria-pressed={capturing}
          onClick={() => setCapturing(!capturing)}
        >
          {capturing ? t("keyboard.press_now", { action: name }) : t("keyboard.change_for", { action: name })}
        </button>
      </td>
      <td>
        {systemWide === null || !isGlobalAction(action) ? (
          <span class="muted">{t("keyboard.local_only")}</span>
        ) : (
          <label class="row">
            <input
              type="checkbox"
              checked={systemWide}
              disabled={saving}
              onChange={(event) =>
                void save({ globalActions: { [action]: event.currentTarget.checked } }, null)
              }
            />
            <span>{t("keyboard.use_system_wide", { action: name })}</span>
          </label>
        )}
      </td>
      <td>
        {isGlobalAction(action) && systemWide !== null && <span>{stateText(action, systemWide)}</span>}
        {saved !== null && (
          <span class="ok shortcut-note" role="status">
            {shownWords(saved)}
          </span>
        )}
        {refusal !== null && (
          <span class="refusal shortcut-note" role="alert">
            {shownWords(refusal)}
          </span>
        )}
      </td>
    </tr>
  );
}

export function ShortcutsView(_props: PanelProps) {
  useValue(language);
  useValue(globalStatus);
  const settings = useValue(hotkeySettings);
  const failure = useValue(hotkeysFailure);
  const { keys, systemWide } = bindingsOf(settings);
  // Leaving the view ends a wait for a key.
  useEffect(() => () => waitingAction.set(null), []);
  return (
    <div class="shortcuts">
      <p>{t("keyboard.intro")}</p>
      {settings === null && failure === null && <p class="muted">{t("keyboard.loading")}</p>}
      {failure !== null && (
        <p class="refusal" role="alert">
          {shownWords(failure)}
        </p>
      )}
      <table>
        <thead>
          <tr>
            <th scope="col">{t("keyboard.action")}</th>
            <th scope="col">{t("keyboard.key")}</th>
            <th scope="col">{t("keyboard.change")}</th>
            <th scope="col">{t("keyboard.system_wide")}</th>
            <th scope="col">{t("keyboard.state")}</th>
          </tr>
        </thead>
        <tbody>
          {ACTIONS.map((action) => (
            <ActionRow
              key={action}
              action={action}
              keyText={keys[action]}
              systemWide={isGlobalAction(action) ? systemWide[action] : null}
            />
          ))}
        </tbody>
      </table>
    </div>
  );
}
