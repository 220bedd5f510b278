// The account area: the website login this computer keeps (who, since when), signing in through
// the system browser with a cancel while the browser is out, renewing, renaming and signing out;
// a login that could not be saved says so with the diagnosis of the failed save; and the two
// website relays, the referral and the onboarding profile, answered as the website answered.
import { Fragment } from "preact";
import { useEffect, useId, useRef, useState } from "preact/hooks";
import { ApiError, clientId, failureWords } from "../api.ts";
import type { Bridge } from "../bridge.ts";
import { language } from "../i18n.ts";
import { launchMeta } from "../launchMeta.ts";
import { Refusal } from "../refusals/refusal.tsx";
import { type Action, useAction } from "../refusals/useAction.ts";
import { type PanelProps, useValue } from "../state.ts";
import { shownWords, type Worded, wordedBy } from "../worded.ts";
import { isAccountChange } from "./accountChanges.ts";
import { accountRoutes, type SavedLogin, type SaveFailure, type SaveFailureReport } from "./accountRoutes.ts";
import { signedIn } from "./accountState.ts";
import { refusalWords, t } from "./words.ts";

/**
 * Tells the shell whether the person's crash reports are marked internal. The page knows no
 * staff list of its own, so a development build is the one internal case it can name.
 */
export function tellTelemetryUser(bridge: Bridge | null): void {
  // In a plain browser there is no bridge, and so no shell to tell.
  if (bridge === null) return;
  bridge.invoke("setTelemetryUser", { isInternal: launchMeta.developmentBuild }).catch(() => {
    // Best effort: the crash-report user only labels reports.
  });
}

/**
 * Takes either form the login's times come in, a number or a text. A value Date cannot read is
 * shown as it came: "soon" gives an invalid date whose time is NaN, so "soon" itself appears.
 */
function when(value: number | string): string {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? String(value) : date.toLocaleString(language.value);
}

/**
 * Puts an action's refusal into words under the given key prefix, so the same kind of refusal can
 * read differently for a sign-in, a renewal or a relay.
 */
function Shown({ refused, prefix }: { refused: Action["refused"]; prefix: string }) {
  return <Refusal text={refused === null ? null : refusalWords(t, prefix, refused)} />;
}

/** The area's name in the navigation. */
export const accountTitle = () => t("account.title");

/**
 * Reads the login into the shared signedIn value and picks the view from it: a reading line until
 * the first read ends, the sign-in form when it is null, else the login's facts and actions. The
 * child views change the login on the server and then call afterChange, which reads it again; they
 * do not set signedIn themselves.
 */
export function AccountPanel({ studio }: PanelProps) {
  const login = useValue(signedIn);
  const [readRefusal, setReadRefusal] = useState<Worded | null>(null);
  const [saveFailure, setSaveFailure] = useState<SaveFailure | null>(null);
  const [loaded, setLoaded] = useState(false);
  /** Counts the reads: only the latest one's answer shows, an earlier one answering late would not. */
  const reads = useRef(0);
  const reload = async () => {
    // Each read takes the next number and compares it after waiting. If read 1 is still out when
    // read 2 starts, reads.current is 2, so read 1's late answer fails the test and leaves both
    // the login and the refusal alone.
    const read = ++reads.current;
    try {
      const login = await accountRoutes.savedLogin();
      if (read !== reads.current) return;
      signedIn.set(login);
      setReadRefusal(null);
    } catch (failure) {
      if (read !== reads.current) return;
      // Whatever the failure, the login is cleared, so the sign-in form shows along with any
      // refusal set below.
      signedIn.set(null);
      const status = failure instanceof ApiError ? failure.status : null;
      // 404: no login is saved; 401: the saved one cannot be opened, so only a new sign-in helps.
      const words = failureWords(failure);
      if (status === 404) setReadRefusal(null);
      else if (status === 401)
        setReadRefusal(wordedBy(() => `${shownWords(words)}\n${t("account.unreadable_login")}`));
      else setReadRefusal(words);
    } finally {
      // Set after success and failure alike, so a failed first read does not leave the reading
      // line up. It is never set back, so later reads keep the current view on screen while they
      // run.
      setLoaded(true);
    }
  };
  useEffect(() => {
    void reload();
  }, []);
  // A sign-in, rename, renewal or sign-out made in another window or by an outside tool shows
  // here too; this window's own changes read the login as they end. A fresh feed may have
  // missed one.
  useEffect(() => {
    // Events carrying this window's own client id are skipped, as afterChange already reads the
    // login for those. Each subscription returns its stop function, and the cleanup calls both so
    // that a new events object or an unmount leaves no listener behind.
    const stops = [
      studio.events.onAutomation("system.changed", (event) => {
        if (event.client_id !== clientId && isAccountChange(event.changes)) void reload();
      }),
      studio.events.onAutomation("state.reset", () => void reload()),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [studio.events]);
  const bridge = studio.bridge;
  // Runs after every change made here. Passing null removes the note of an earlier failed save.
  // The read is awaited so that the calling action ends only once the new login is in place, and
  // because reload turns a failed read into a refusal instead of throwing, the shell is told
  // either way.
  const afterChange = async (failure: SaveFailure | null) => {
    setSaveFailure(failure);
    await reload();
    tellTelemetryUser(bridge);
  };
  return (
    <div class="account">
      {!loaded ? (
        <p role="status">{t("account.reading")}</p>
      ) : login === null ? (
        <SignIn onSignedIn={afterChange} />
      ) : (
        <Login login={login} onChange={afterChange} />
      )}
      <Refusal text={readRefusal} />
      {saveFailure !== null && <SaveFailureNote failure={saveFailure} />}
      {login !== null && <Relays />}
    </div>
  );
}

/**
 * Signing in and cancelling are separate actions because the sign-in request stays pending while
 * the browser is out, and the cancel has to run during that time. Cancelling only sends its own
 * request; the waiting line goes when the sign-in request itself ends.
 */
function SignIn({ onSignedIn }: { onSignedIn: (failure: SaveFailure | null) => Promise<void> }) {
  const signing = useAction();
  const cancel = useAction();
  const signIn = () =>
    signing.run(async () => {
      const account = await accountRoutes.signIn(language.value);
      // A sign-in can succeed although its login could not be saved, so the save failure comes as
      // part of the answer and is handed up, not thrown.
      await onSignedIn(account.saveFailure);
    });
  return (
    <section aria-labelledby="account-sign-in">
      <h3 id="account-sign-in">{t("account.signed_out")}</h3>
      <p class="muted">{t("account.sign_in_hint")}</p>
      <div class="row">
        <button type="button" class="primary" onClick={signIn} disabled={signing.busy}>
          {t("account.sign_in")}
        </button>
        {signing.busy && (
          <button
            type="button"
            onClick={() => cancel.run(() => accountRoutes.cancelSignIn())}
            disabled={cancel.busy}
          >
            {t("account.cancel_sign_in")}
          </button>
        )}
      </div>
      {signing.busy && (
        <p role="status" class="muted">
          {t("account.waiting_for_browser")}
        </p>
      )}
      <Shown refused={signing.refused} prefix="account.sign_in_refusal" />
      <Shown refused={cancel.refused} prefix="account.refusal" />
    </section>
  );
}

/**
 * Renewal, rename and sign-out each have their own action, so each disables only its own button
 * and keeps its own refusal text.
 */
function Login(props: { login: SavedLogin; onChange: (failure: SaveFailure | null) => Promise<void> }) {
  const { login, onChange } = props;
  const refresh = useAction();
  const rename = useAction();
  const signOut = useAction();
  // The login's name only seeds the field when this view mounts. A later read updates the facts
  // list above but leaves what is in the field, so a reload set off by another window does not
  // wipe a name being typed.
  const [name, setName] = useState(login.userName ?? "");
  const nameId = useId();
  return (
    <section aria-labelledby="account-login">
      <h3 id="account-login">{t("account.signed_in_as", { email: login.email })}</h3>
      <dl class="account-facts">
        <dt>{t("account.name")}</dt>
        <dd>{login.userName ?? t("account.no_name")}</dd>
        <dt>{t("account.saved_at")}</dt>
        <dd>{when(login.savedAt)}</dd>
        <dt>{t("account.last_used_at")}</dt>
        <dd>{when(login.lastUsedAt)}</dd>
      </dl>
      <form
        class="row"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. The name is
          // sent trimmed, so " Ann " becomes "Ann", and the button stays disabled while only
          // blanks are entered.
          event.preventDefault();
          void rename.run(async () => {
            await accountRoutes.rename(name.trim());
            await onChange(null);
          });
        }}
      >
        <label for={nameId}>{t("account.name_shown")}</label>
        <input id={nameId} value={name} onInput={(event) => setName(event.currentTarget.value)} />
        <button type="submit" disabled={rename.busy || name.trim() === ""}>
          {t("account.rename")}
        </button>
      </form>
      <Shown refused={rename.refused} prefix="account.refusal" />
      <div class="row">
        <button
          type="button"
          onClick={() =>
            refresh.run(async () => {
              const answer = await accountRoutes.refresh();
              // Renewal also saves a login, so its answer can carry a save failure; null here
              // clears the note.
              await onChange(answer.saveFailure);
            })
          }
          disabled={refresh.busy}
        >
          {t("account.refresh")}
        </button>
        <button
          type="button"
          onClick={() =>
            signOut.run(async () => {
              await accountRoutes.signOut();
              // The read that follows finds no saved login, which sets signedIn to null and swaps
              // this view for the sign-in form.
              await onChange(null);
            })
          }
          disabled={signOut.busy}
        >
          {t("account.sign_out")}
        </button>
      </div>
      {refresh.busy && <p role="status">{t("account.refreshing")}</p>}
      <Shown refused={refresh.refused} prefix="account.refresh_refusal" />
      <Shown refused={signOut.refused} prefix="account.refusal" />
    </section>
  );
}

/** A login kept only in memory: why, and what the diagnosis of the failed save found. */
function SaveFailureNote({ failure }: { failure: SaveFailure }) {
  const [report, setReport] = useState<SaveFailureReport | null>(null);
  const reading = useAction();
  useEffect(() => {
    const id = failure.failure;
    // The diagnosis is fetched once for each failure id. A failure without an id has none to
    // fetch, so only its code is shown.
    if (id !== undefined) void reading.run(async () => setReport(await accountRoutes.saveFailure(id)));
  }, [failure.failure]);
  // Relation, unknown reason, lock result and storage place arrive as short codes, and each is
  // joined to a key prefix to find its words, so a new code from the backend needs a matching
  // entry in the words. A null lockReleased means that no measurement was made and gets words of
  // its own.
  return (
    <section class="save-failure" aria-labelledby="account-save-failure">
      <h3 id="account-save-failure">{t("account.save_failed")}</h3>
      <p>{t("account.save_failed_detail", { code: failure.code })}</p>
      {reading.busy && <p role="status">{t("account.diagnosing")}</p>}
      {report !== null && (
        <dl class="account-facts">
          <dt>{t("account.holder")}</dt>
          <dd>
            {report.holder}
            {report.holderRelation !== null && ` (${t(`account.relation.${report.holderRelation}`)})`}
            {report.holderUnknownReason !== null &&
              ` (${t(`account.unknown.${report.holderUnknownReason}`)})`}
          </dd>
          <dt>{t("account.holder_count")}</dt>
          <dd>{report.holderCount}</dd>
          <dt>{t("account.lock_released")}</dt>
          <dd>
            {report.lockReleased === null
              ? t("account.not_measured")
              : t(`account.lock.${report.lockReleased}`)}
          </dd>
          <dt>{t("account.storage")}</dt>
          <dd>{t(`account.storage.${report.storageLocation}`)}</dd>
        </dl>
      )}
      <Shown refused={reading.refused} prefix="account.refusal" />
    </section>
  );
}

/** A website answer's fields, one per line; nested values as JSON. */
function Answer({ value, label }: { value: unknown; label: string }) {
  // The null test comes first because typeof null is "object" and Object.entries would throw on
  // it. For {"a":1,"b":{"c":2}} the lines read a: 1 and b: {"c":2}; a null field goes through
  // JSON.stringify and shows as null. An array is listed by index, from 0.
  return (
    <section aria-label={label}>
      {value === null || typeof value !== "object" ? (
        <p>{String(value)}</p>
      ) : (
        <dl class="account-facts">
          {Object.entries(value as Record<string, unknown>).map(([key, field]) => (
            <Fragment key={key}>
              <dt>{key}</dt>
              <dd>{typeof field === "object" ? JSON.stringify(field) : String(field)}</dd>
            </Fragment>
          ))}
        </dl>
      )}
    </section>
  );
}

/**
 * The two website requests are independent, each with its own action, answer and refusal. When a
 * repeated request fails, its setter is not reached, so the earlier answer stays on screen beside
 * the new refusal.
 */
function Relays() {
  const referral = useAction();
  const onboarding = useAction();
  // Undefined means not asked yet. Null is a possible answer from the website and must still be
  // shown, so the checks below compare with undefined.
  const [referralAnswer, setReferral] = useState<unknown>(undefined);
  const [profileAnswer, setProfile] = useState<unknown>(undefined);
  const [presenting, setPresenting] = useState("");
  const presentingId = useId();
  return (
    <section aria-labelledby="account-website">
      <h3 id="account-website">{t("account.website")}</h3>
      <button
        type="button"
        onClick={() => referral.run(async () => setReferral(await accountRoutes.referral()))}
        disabled={referral.busy}
      >
        {t("account.show_referral")}
      </button>
      {referralAnswer !== undefined && <Answer value={referralAnswer} label={t("account.referral")} />}
      <Shown refused={referral.refused} prefix="account.relay_refusal" />
      <form
        class="row"
        onSubmit={(event) => {
          // Keeps the page from reloading on submit. The profile is sent with one field, trimmed,
          // and the button's own check keeps a blank one from being sent.
          event.preventDefault();
          void onboarding.run(async () =>
            setProfile(await accountRoutes.onboarding({ presenting: presenting.trim() })),
          );
        }}
      >
        <label for={presentingId}>{t("account.presenting")}</label>
        <input
          id={presentingId}
          value={presenting}
          onInput={(event) => setPresenting(event.currentTarget.value)}
        />
        <button type="submit" disabled={onboarding.busy || presenting.trim() === ""}>
          {t("account.send_profile")}
        </button>
      </form>
      {profileAnswer !== undefined && <Answer value={profileAnswer} label={t("account.profile_answer")} />}
      <Shown refused={onboarding.refused} prefix="account.relay_refusal" />
    </section>
  );
}
