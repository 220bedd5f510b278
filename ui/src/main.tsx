// The studio page's root: the header that names it a stand-in, with the areas' navigation, the
// engine's banner, and the studio view laid out so the preview, the scene strip, the slide
// controls and the recording controls all fit one 1280 × 720 window. It opens the event
// channel, finds the shell's bridge, plays the page's part of the shell's start-up once the first
// screen is painted (an error screen when the backend does not answer or the page itself fails),
// and starts what follows the studio: the open place in the route, the workspace's changes, the
// pages of the open document, the keys.
import type { ComponentChildren } from "preact";
import { Component, render } from "preact";
import { useEffect, useLayoutEffect, useState } from "preact/hooks";
import en from "../../shared/i18n/page/frame.en.json";
import it from "../../shared/i18n/page/frame.it.json";
import { call } from "./api.ts";
import { AREAS } from "./areas.tsx";
import { automationToken, findBridge, joinShell, NO_BRIDGE } from "./bridge.ts";
import { followMirror } from "./cameraMirror/mirror.ts";
import { startCrashReporting } from "./diagnostics/crashReporting.ts";
import { followSlides } from "./documentPages/pageTurns.ts";
import { EngineBanner } from "./engineBanner.tsx";
import { EventChannel } from "./events.ts";
import { language, texts } from "./i18n.ts";
import { keepFocusThroughSteps } from "./keepFocus.ts";
import { followKeyboard } from "./keyboard/hotkeys.ts";
import { LibraryPanel } from "./library/index.tsx";
import { PresentationsPanel } from "./presentations/index.tsx";
import { followTakes } from "./recording/followTakes.ts";
import { RecordingPanel } from "./recording/index.tsx";
import { revealKeyboardFocus } from "./revealFocus.ts";
import { navigate, route, segments } from "./router.ts";
import { SlideTurner } from "./slides/SlideTurner.tsx";
import { hiddenViews, Shared, type Studio, uiToken, useValue } from "./state.ts";
import { followLanguage } from "./system/followLanguage.ts";
import { TakesPanel } from "./takes/index.tsx";
import { startTelemetryUpload } from "./telemetry/index.ts";
import { WindowFeatures } from "./window/index.tsx";
import { ExitConfirm } from "./workspace/ExitConfirm.tsx";
import { followStudio, navigationFailure } from "./workspace/followStudio.ts";
import { keepPlaceInRoute } from "./workspace/placeRoute.ts";

const t = texts({ en, it });
/** How long the first screen waits for the backend before it says the backend did not answer. */
const FIRST_ANSWER_MS = 5_000;

function Panel({
  id,
  title,
  hidden,
  children,
}: {
  id: string;
  title: string;
  hidden?: boolean;
  children: ComponentChildren;
}) {
  return (
    <section class={`panel panel-${id}`} aria-labelledby={`panel-${id}-title`} hidden={hidden}>
      <h2 id={`panel-${id}-title`}>{title}</h2>
      {children}
    </section>
  );
}

interface ShellState {
  readonly key: string;
  readonly values?: Readonly<Record<string, string>>;
}

/** Where the page stands with the shell. */
const shellNote = new Shared<ShellState>({ key: NO_BRIDGE });

/**
 * The note alone draws again when the shell's word changes: the page joins the shell right after
 * its first render, and drawing the whole studio a second time for that word doubled the work
 * the first screen waits for. It follows before the first paint, so that paint has the word.
 */
function ShellNote() {
  const [note, setNote] = useState(shellNote.value);
  useLayoutEffect(() => {
    setNote(shellNote.value);
    return shellNote.follow(setNote);
  }, []);
  return (
    <p id="shell" class="shell-note">
      {t(note.key, note.values)}
    </p>
  );
}

/** Said while the event channel is down: live changes wait until it is back. */
function ChannelNote({ studio }: { studio: Studio }) {
  const [state, setState] = useState(studio.events.state);
  useEffect(() => studio.events.onState(setState), [studio]);
  return state === "closed" ? (
    <p class="shell-note" role="status">
      {t("frame.channel_lost")}
    </p>
  ) : null;
}

/** The page's areas: the studio view first, then each area of `AREAS` by its own route. */
function AreaNav({ current }: { current: string }) {
  const go = (event: MouseEvent, path: string) => {
    event.preventDefault();
    navigate(path);
  };
  return (
    <nav class="areas" aria-label={t("frame.areas")}>
      <a href="/" aria-current={current === "" ? "page" : undefined} onClick={(event) => go(event, "/")}>
        {t("frame.studio")}
      </a>
      {AREAS.map((area) => (
        <a
          key={area.id}
          href={`/${area.id}`}
          aria-current={current === area.id ? "page" : undefined}
          onClick={(event) => go(event, `/${area.id}`)}
        >
          {area.title()}
        </a>
      ))}
    </nav>
  );
}

/** Names the views hidden by key and brings them back, so a stray key never loses the studio. */
function HiddenViewsNote() {
  const views = useValue(hiddenViews);
  const which = [
    views.frame && t("frame.view.frame"),
    views.sidebar && t("frame.view.sidebar"),
    views.videos && t("frame.view.videos"),
  ].filter((name): name is string => typeof name === "string");
  if (which.length === 0) return null;
  return (
    <p class="views-note row" role="status">
      <span>{t("frame.views_hidden", { which: which.join(", ") })}</span>
      <button type="button" onClick={() => hiddenViews.set({ frame: false, sidebar: false, videos: false })}>
        {t("frame.show_all")}
      </button>
    </p>
  );
}

function NavigationNote() {
  const failure = useValue(navigationFailure);
  return failure === null ? null : (
    <p class="refusal navigation-note" role="alert">
      {t("frame.navigation_failed", { reason: failure })}
    </p>
  );
}

function StudioView({ studio }: { studio: Studio }) {
  const views = useValue(hiddenViews);
  return (
    <main class={`studio${views.sidebar ? " without-library" : ""}`}>
      <Panel id="library" title={t("panel.library")} hidden={views.sidebar}>
        <LibraryPanel studio={studio} />
      </Panel>
      <div class="stage">
        <SlideTurner />
        <Panel id="presentations" title={t("panel.presentations")}>
          <PresentationsPanel studio={studio} />
        </Panel>
      </div>
      <div class="side">
        <Panel id="recording" title={t("panel.recording")}>
          <RecordingPanel studio={studio} />
        </Panel>
        <Panel id="takes" title={t("panel.takes")} hidden={views.videos}>
          <TakesPanel studio={studio} />
        </Panel>
      </div>
    </main>
  );
}

function ErrorScreen({ text }: { text: string }) {
  return (
    <main class="error-screen" role="alert" aria-labelledby="error-title">
      <h1 id="error-title">{t("frame.error.title")}</h1>
      <p>{text}</p>
      <button type="button" class="primary" onClick={() => location.reload()}>
        {t("frame.error.retry")}
      </button>
    </main>
  );
}

/** The first screen's kind, as the start-up report tells the shell. */
let firstScreen: "normal" | "error" = "normal";

/** Shows the error screen in place of a page that failed to render. */
class Guard extends Component<{ children: ComponentChildren }, { failure: string | null }> {
  override state = { failure: null as string | null };

  override componentDidCatch(failure: unknown): void {
    firstScreen = "error";
    this.setState({ failure: failure instanceof Error ? failure.message : String(failure) });
  }

  override render() {
    const { failure } = this.state;
    return failure === null ? (
      this.props.children
    ) : (
      <ErrorScreen text={t("frame.error.page", { reason: failure })} />
    );
  }
}

function App({ studio }: { studio: Studio }) {
  const lang = useValue(language);
  const path = useValue(route);
  const views = useValue(hiddenViews);
  useEffect(() => {
    document.documentElement.lang = lang;
  }, [lang]);
  const first = segments(path)[0] ?? "";
  const area = AREAS.find((candidate) => candidate.id === first);
  return (
    <div class={`frame${views.frame ? " frame-hidden" : ""}`}>
      <header class="top" hidden={views.frame}>
        <h1>{t("frame.title")}</h1>
        <AreaNav current={area === undefined ? "" : area.id} />
        <ShellNote />
        <ChannelNote studio={studio} />
        <p class="stand-in">{t("frame.stand_in")}</p>
      </header>
      <EngineBanner studio={studio} />
      <WindowFeatures studio={studio} />
      <HiddenViewsNote />
      <NavigationNote />
      {area === undefined ? (
        <StudioView studio={studio} />
      ) : (
        <main class={`area area-${area.id}`}>
          <Panel id={area.id} title={area.title()}>
            <area.Panel studio={studio} />
          </Panel>
        </main>
      )}
      {studio.bridge !== null && <ExitConfirm bridge={studio.bridge} />}
    </div>
  );
}

/** Whether the backend answers; the first screen is an error screen when it does not. */
async function backendAnswers(): Promise<boolean> {
  const signal = AbortSignal.timeout(FIRST_ANSWER_MS);
  try {
    await call("/api/health", { signal });
    return true;
  } catch {
    return false;
  }
}

function start(): void {
  startCrashReporting();
  const root = document.getElementById("app");
  if (root === null) return;
  const bridge = findBridge();
  const studio: Studio = { events: new EventChannel(), bridge };
  keepPlaceInRoute();
  followStudio(studio.events);
  followSlides(studio.events);
  followKeyboard(studio.events);
  followTakes(studio.events);
  followLanguage(studio.events);
  followMirror(studio.events);
  keepFocusThroughSteps();
  revealKeyboardFocus();
  // The studio is drawn at once; should the backend not answer, the error screen replaces it
  // before the shell is told which first screen it got.
  let failedToStart = false;
  const show = () =>
    render(
      failedToStart ? (
        <ErrorScreen text={t("frame.error.backend")} />
      ) : (
        <Guard>
          <App studio={studio} />
        </Guard>
      ),
      root,
    );
  language.follow(show);
  show();
  startTelemetryUpload();
  const answered = backendAnswers().then((answers) => {
    if (answers) return;
    failedToStart = true;
    firstScreen = "error";
    show();
  });
  if (bridge === null) return;
  joinShell(
    bridge,
    (key, values) => shellNote.set(values === undefined ? { key } : { key, values }),
    () => answered.then(() => firstScreen),
  );
  void automationToken(bridge).then((token) => {
    uiToken.set(token);
    studio.events.useAutomationToken(token);
  });
}

start();
