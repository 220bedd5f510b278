// The stand-in engine's life: the start sequence the shell supervises (lock, catalogue, listen,
// announce, clock), the lifeline, and the stop within its deadline. Every exit, clean or not,
// ends with one line of last words ending "; the engine stops", which the shell's failure
// report takes as the engine's stop line.
import { existsSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import {
  AUTHENTICATED_ACTIONS,
  actionHandlers,
  initialState,
  STANDIN_STATS,
  TEST_CONTROL,
} from "./actions.ts";
import { CommandServer } from "./commandServer.ts";
import { StandInDevices } from "./devices.ts";
import { StandInDocumentPages } from "./documentPages.ts";
import { EngineLog } from "./engineLog.ts";
import { FrameClock } from "./frameClock.ts";
import { StandInGreenScreen } from "./greenScreenKey.ts";
import {
  type EngineHost,
  type EngineOutputTexts,
  exitCode,
  readHostFiles,
  readManifestVersion,
} from "./hostFiles.ts";
import { type LaunchScript, launchScript, NO_SCRIPT } from "./launchScript.ts";
import { LaunchError, type LaunchSettings, launchSettings } from "./launchSettings.ts";
import { LiveLines } from "./liveLines.ts";
import { LiveTranscripts } from "./liveTranscripts.ts";
import { ManifestStore } from "./manifestStore.ts";
import { OfficeConversions, sweepStaleProfiles } from "./officeConversion.ts";
import { StandInPerformance } from "./performance.ts";
import { ffmpegOf, StandInRecorder } from "./recording.ts";
import { isSceneNotification, SceneScreen } from "./scenes.ts";
import { speechToolsOf } from "./speechRecognition.ts";
import { takeStorageLock } from "./storageLock.ts";
import { EventHub } from "./streams.ts";
import { loadTemplateCatalogue } from "./templateCatalogue.ts";
import { CommandStats, FaultTable } from "./testControl.ts";
import { StandInTranscription } from "./transcription.ts";

/** How often the frame clock wakes; each wake makes the frames due since (see frameClock.ts). */
const CLOCK_WAKES_PER_SECOND = 10;
/** The longest pause between two microphone level lines. */
const METER_PERIOD_MS = 1000 / CLOCK_WAKES_PER_SECOND;
/**
 * Read by `#logStart`, which prints the name and value of those that are set and skips the others.
 */
const ENV_LOGGED_AT_DEBUG = [
  "SORVU_SENTRY_ENVIRONMENT",
  "SORVU_UPDATE_CHANNEL",
  "SORVU_SENTRY_OPT_OUT",
  "SORVU_DEVICE_ID",
  "SORVU_IS_INTERNAL",
];

/** Runs the engine until it exits; never returns. */
export async function runEngine(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<never> {
  const log = new EngineLog({ pid: process.pid, write: (line) => process.stdout.write(line) });
  // A parent that stopped reading must not turn the engine's own logging into a crash.
  process.stdout.on("error", () => {});
  let files: { host: EngineHost; texts: EngineOutputTexts };
  try {
    files = readHostFiles();
  } catch (error) {
    // The stop line's ending is written out here and the exit code is a plain 1, because the usual
    // text and codes come from the very files that could not be read.
    log.error(
      "engine",
      `the engine host files are unreadable: ${(error as Error).message}; the engine stops`,
    );
    process.exit(1);
  }
  return new Engine(log, files.host, files.texts).run(argv, env);
}

/**
 * One engine process from start to exit. `run` goes through the start in order and then returns a
 * promise that never settles; signals, the lifeline and faults end the process from their own
 * callbacks. The nullable fields record how far the start has come, so that `#stop` and
 * `#exitWith` release only what exists at that moment.
 */
class Engine {
  readonly #log: EngineLog;
  readonly #host: EngineHost;
  readonly #texts: EngineOutputTexts;
  /**
   * Aborted by `#stop`. It cuts short the two waits of the start that can be long: the one for the
   * storage lock and the scripted one after it.
   */
  readonly #abortStart = new AbortController();
  #releaseLock: (() => void) | null = null;
  #server: CommandServer | null = null;
  /**
   * Does nothing until `run` has built the streams, so a stop early in the start can call it
   * without a check.
   */
  #streamsClose: () => void = () => {};
  #office: OfficeConversions | null = null;
  #stopClock: (() => void) | null = null;
  #recorder: StandInRecorder | null = null;
  #transcripts: { close(): Promise<void> }[] = [];
  #stopping = false;
  #script: LaunchScript = NO_SCRIPT;

  constructor(log: EngineLog, host: EngineHost, texts: EngineOutputTexts) {
    this.#log = log;
    this.#host = host;
    this.#texts = texts;
  }

  /**
   * The order is part of the contract. Fault handlers come first so that later errors end in a
   * stop line, the lifeline is watched before the lock is waited for so that the wait can be
   * ended, and the storage is touched only once the lock is held. The port is announced last, when
   * commands can be answered.
   */
  async run(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<never> {
    process.on("uncaughtException", (error) => this.#fault(error));
    process.on("unhandledRejection", (error) => this.#fault(error));
    const settings = this.#settings(argv, env);
    // The script is read from the environment in test mode only; otherwise such variables have no
    // effect, even when malformed.
    this.#script = settings.testMode ? this.#launchScript(env) : NO_SCRIPT;
    this.#logStart(settings, env);
    this.#scriptFaults();
    this.#watchLifeline(settings);

    const lock = await takeStorageLock({
      storageRoot: settings.storageRoot,
      pid: process.pid,
      waitMs: this.#host.lockWaitMs,
      onWait: () => this.#log.plain(this.#texts.waitsForLock),
      signal: this.#abortStart.signal,
    });
    // An abort means `#stop` is already running and will end the process itself. Exiting here
    // would cut that stop short and could give a different exit code.
    if (lock.kind === "aborted") return this.#never();
    if (lock.kind === "stillLocked") {
      return this.#exit("already_running", `the storage stays locked by pid ${lock.pid}`);
    }
    // From here on any way out through `#exitWith` gives the lock back, including the failures
    // further down the start.
    this.#releaseLock = lock.release;

    try {
      // Loaded only to prove that it can be read: the start keeps nothing but the path, for the
      // log line, and ends here if loading throws.
      const catalogue = loadTemplateCatalogue(process.cwd());
      this.#log.info("engine", `template catalogue ${catalogue.path}`);
    } catch (error) {
      this.#log.error(
        "engine",
        `${this.#texts.startupErrors.template_config_unreadable}: ${(error as Error).message}`,
      );
      return this.#exit("failed", "the template catalogue is unusable");
    }

    let store: ManifestStore;
    try {
      store = new ManifestStore(settings.storageRoot, readManifestVersion());
      // Runs only while the lock is held, so the temp files and unfinished copies it removes can't
      // belong to another engine at work on the same storage.
      const { removedTemps, removedUnfinished, upgraded } = store.tidy();
      if (removedTemps > 0)
        this.#log.info("manifest", `removed ${removedTemps} leftover manifest temp file(s)`);
      if (removedUnfinished > 0)
        this.#log.info(
          "manifest",
          `removed ${removedUnfinished} presentation copy(ies) a stopped engine left unfinished`,
        );
      for (const pid of upgraded)
        this.#log.info("manifest", `presentation ${pid} upgraded to manifest format ${store.version}`);
    } catch (error) {
      this.#log.error("manifest", `the presentations could not be prepared: ${(error as Error).message}`);
      return this.#exit("failed", "the presentations folder is unusable");
    }

    // Imitates a wait for the lock although the real one is already held: it prints the same text
    // and then sleeps. A stop during the sleep rejects it, and the start then leaves the exit to
    // `#stop`.
    if (this.#script.lockWaitMs !== null) {
      this.#log.plain(this.#texts.waitsForLock);
      try {
        await sleep(this.#script.lockWaitMs, undefined, { signal: this.#abortStart.signal });
      } catch {
        return this.#never();
      }
    }

    const state = initialState(settings.devices, settings.isInternal);
    const clock = new FrameClock({
      fps: settings.fps,
      wakeEvery: Math.max(1, Math.floor(settings.fps / CLOCK_WAKES_PER_SECOND)),
      onFrame: (frame) => {
        if (settings.printEvery !== null && frame.sequence % settings.printEvery === 0) {
          this.#log.debug("perf", `frame ${frame.sequence} at ${frame.engineTimeUs} us`);
        }
        return "new";
      },
    });
    // Null outside test mode, and then the server gets neither a fault table nor stats.
    const test = settings.testMode ? { faults: new FaultTable(), stats: new CommandStats() } : null;
    // A copy, so that adding TEST_CONTROL below leaves the imported list as it is.
    const authenticated = new Set(AUTHENTICATED_ACTIONS);
    if (test !== null) authenticated.add(TEST_CONTROL);
    const devices = new StandInDevices(state, settings.devices, clock, settings.storageRoot);
    // The hub needs the devices for its snapshot and the devices need the hub to publish to. The
    // arrow function puts off the first need until a snapshot is asked for, and `publishTo` fills
    // in the second.
    const events = new EventHub(() => devices.snapshot());
    devices.publishTo(events);
    const screen = new SceneScreen({ store, clock, log: this.#log, storageRoot: settings.storageRoot });
    const perf = new StandInPerformance({
      storageRoot: settings.storageRoot,
      clock,
      timeline: settings.perfTimeline,
    });
    screen.onApplied = (layers, ms) => perf.sceneApplied(layers, "success", ms);
    const documents = new StandInDocumentPages({ storageRoot: settings.storageRoot, log: this.#log });
    // The screen and the document pages are joined by callbacks in both directions. A shown scene
    // goes to `sceneShown`, which asks for its pages; the screen then asks back for files, for the
    // number still missing and for single arrivals, and `onSettled` tells it when the last one is
    // answered. The hooks are set before the server listens, so no command reaches the screen
    // without them.
    screen.onShown = (scene) => documents.sceneShown(scene);
    // Uses `drawnPathOf` rather than `pathOf`, so that a page turn keeps the document's previous
    // page in the picture until the new one is answered.
    screen.heldPage = (hash, page) => documents.drawnPathOf(hash, page);
    screen.pagesWaiting = () => documents.waiting;
    screen.retainedDocument = (hash) => documents.isRetained(hash);
    screen.pageArrival = (hash, page, ms) => documents.arrival(hash, page, ms);
    documents.onSettled = () => screen.pagesAnswered();
    const live = new LiveLines({
      micOpen: () => devices.micOpen,
      // The meter rides the clock's wakes while they come at least ten times a second; a slower
      // clock (a low --fps) leaves it a timer of its own, so its lines keep their pace.
      wakes: (listener) => {
        // METER_PERIOD_MS is 100, and the extra millisecond keeps rounding from turning away a
        // clock that wakes every 100 ms, as at 30 fps. At 5 fps the wakes are 200 ms apart, so the
        // timer below is used. Both branches return a function that ends the listening.
        if (clock.wakePeriodMs < METER_PERIOD_MS + 1) return clock.onWake(listener);
        const timer = setInterval(listener, METER_PERIOD_MS);
        return () => clearInterval(timer);
      },
      screen,
      frame: settings.frame,
      log: this.#log,
    });
    const speechTools = speechToolsOf(env);
    const liveTranscripts = new LiveTranscripts({ tools: speechTools, log: this.#log });
    const transcription = new StandInTranscription({ tools: speechTools, log: this.#log });
    this.#transcripts = [transcription, liveTranscripts];
    const recorder = new StandInRecorder({
      log: this.#log,
      events,
      frame: settings.frame,
      fps: settings.fps,
      ffmpeg: ffmpegOf(env),
      micOpen: () => devices.micOpen,
      transcripts: liveTranscripts,
    });
    this.#recorder = recorder;
    const office = new OfficeConversions(this.#log);
    // Stored before the `await` below, so that a stop arriving during the sweep already finds the
    // conversions to close.
    this.#office = office;
    await sweepStaleProfiles(this.#log);
    const greenScreen = new StandInGreenScreen();
    this.#streamsClose = () => {
      devices.close();
      events.close();
      live.close();
      perf.close();
      documents.close();
      greenScreen.close();
    };
    const server = new CommandServer({
      log: this.#log,
      authToken: settings.authToken,
      authenticated,
      streams: new Map([
        ...events.handlers(),
        ...live.handlers(),
        ...documents.handlers(),
        ...greenScreen.streams(),
      ]),
      handlers: actionHandlers({
        devices,
        deviceMode: settings.devices,
        events,
        live,
        perf,
        recorder,
        documents,
        office,
        greenScreen,
        transcription,
        liveTranscripts,
        state,
        test,
        log: this.#log,
        store,
        screen,
        frame: settings.frame,
        storageRoot: settings.storageRoot,
      }),
      faults: test?.faults ?? null,
      stats: test?.stats ?? null,
      controlActions: new Set([TEST_CONTROL, STANDIN_STATS]),
      delays: this.#script.delays,
      isNotification: isSceneNotification,
    });
    let port: number;
    try {
      // Port 0 lets the operating system pick a free port; the number it chose is what `listen`
      // returns and what is announced.
      port = await server.listen(this.#script.port ?? 0);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
      return this.#exit("tcp_listen_failed", `could not listen on 127.0.0.1: ${code}`);
    }
    // A stop that began while the port was being opened saw `#server` as null and could not close
    // it. It is closed here, and neither the announcement nor the clock is started.
    if (this.#stopping) {
      await server.close();
      return this.#never();
    }
    this.#server = server;
    // A scripted wrong announcement wins over a scripted silence. In both cases the server is
    // listening all the same, and only the line the parent reads differs.
    if (this.#script.badAnnounce !== null)
      this.#log.plain(`${this.#texts.listening}${this.#script.badAnnounce}`);
    else if (!this.#script.noAnnounce) this.#log.plain(`${this.#texts.listening}${port}`);
    this.#stopClock = clock.start();
    return this.#never();
  }

  #settings(argv: readonly string[], env: NodeJS.ProcessEnv): LaunchSettings {
    try {
      const settings = launchSettings(argv, env, this.#host.parentLifeline.env);
      // Lines logged before this point went out under the logger's initial threshold. A level name
      // that can't be understood costs a warning, not the start.
      if (settings.logThreshold !== null) this.#log.threshold = settings.logThreshold;
      else this.#log.warn("engine", "SPDLOG_LEVEL names no level; logging at info");
      return settings;
    } catch (error) {
      // Only a LaunchError is a refusal with its own wording; anything else is thrown on as an
      // unexpected fault.
      if (!(error instanceof LaunchError)) throw error;
      this.#refuseLaunch(error);
    }
  }

  #launchScript(env: NodeJS.ProcessEnv): LaunchScript {
    try {
      return launchScript(env);
    } catch (error) {
      if (!(error instanceof LaunchError)) throw error;
      this.#refuseLaunch(error);
    }
  }

  /**
   * Logs the specific cause as an error and then exits under the name "failed" for each reason;
   * only the texts differ. The return type `never` lets the callers end their `catch` without
   * returning a value.
   */
  #refuseLaunch(error: LaunchError): never {
    const { startupErrors } = this.#texts;
    if (error.reason === "usage") {
      this.#log.error("engine", `${error.message}`);
      this.#log.error("engine", startupErrors.bad_command_line);
      return this.#exit("failed", "the command line was refused");
    }
    if (error.reason === "composite") {
      this.#log.error("engine", `${startupErrors.composite_init_failed}: ${error.message}`);
      return this.#exit("failed", "the output frame is unusable");
    }
    this.#log.error("engine", error.message);
    return this.#exit("failed", "the launch environment is unusable");
  }

  #logStart(settings: LaunchSettings, env: NodeJS.ProcessEnv): void {
    const { frame } = settings;
    this.#log.info(
      "engine",
      `Brenvik stand-in engine (composes nothing, opens no devices) starting: ${settings.fps} fps, ` +
        `${frame.width}x${frame.height}, devices ${settings.devices}, storage ${settings.storageRoot}`,
    );
    if (!existsSync(settings.fontDir))
      this.#log.warn("engine", `the font folder ${settings.fontDir} does not exist`);
    else this.#log.info("engine", `font folder ${settings.fontDir} (not used by the stand-in)`);
    if (settings.legacyVcam)
      this.#log.info("engine", "legacy virtual camera requested (the stand-in has none)");
    if (settings.sessionId !== null) this.#log.info("engine", `session ${settings.sessionId}`);
    for (const name of ENV_LOGGED_AT_DEBUG) {
      if (env[name] !== undefined) this.#log.debug("engine", `${name}=${env[name]}`);
    }
    this.#log.debug("perf", `performance collection ${settings.performance.enabled}`);
    if (settings.testMode) this.#log.info("engine", "test mode: scripted faults and TEST_CONTROL are on");
  }

  /**
   * Plays the scripted start-up failures before the lock is taken, with the same log texts and
   * exit names as the real ones. A scripted exit or crash with a delay of 0 happens at once,
   * inside this call; with a longer delay it goes off at whatever stage the engine has reached by
   * then.
   */
  #scriptFaults(): void {
    const script = this.#script;
    const { startupErrors } = this.#texts;
    if (script.startupError === "usage") this.#refuseLaunch(new LaunchError("usage", "scripted usage error"));
    if (script.startupError === "composite") {
      this.#refuseLaunch(new LaunchError("composite", "scripted start-up error"));
    }
    if (script.startupError === "template") {
      this.#log.error("engine", `${startupErrors.template_config_unreadable}: scripted start-up error`);
      this.#exit("failed", "the template catalogue is unusable");
    }
    if (script.exit !== null) {
      const { code, afterMs } = script.exit;
      const exit = () => this.#exitWith(code, `scripted exit ${code}`);
      if (afterMs === 0) exit();
      else setTimeout(exit, afterMs);
    }
    // Unlike a scripted exit, this doesn't pass through `#exitWith`: the signal ends the process,
    // so the lock's release isn't called and no stop line follows the critical one.
    if (script.crash !== null) {
      const { signal, afterMs } = script.crash;
      const crash = () => {
        this.#log.critical("engine", `[FATAL][SIGNAL] Signal received: ${signal} | scripted crash`);
        // Our own stop handlers would turn the signal into a clean stop; a crash must not.
        process.removeAllListeners(signal);
        process.kill(process.pid, signal);
      };
      if (afterMs === 0) crash();
      else setTimeout(crash, afterMs);
    }
  }

  /**
   * The two signals are handled whether or not the lifeline is in use; standard input is left
   * alone unless the settings ask for it.
   */
  #watchLifeline(settings: LaunchSettings): void {
    process.on("SIGTERM", () => void this.#stop("SIGTERM received"));
    process.on("SIGINT", () => void this.#stop("SIGINT received"));
    if (!settings.stdinLifeline) return;
    const closed = () => {
      if (this.#script.ignoreLifeline) {
        this.#log.info("engine", "the lifeline closed; ignored as scripted");
        return;
      }
      void this.#stop("the lifeline closed");
    };
    // The listener also sets the stream flowing. Without a reader the `end` event would not come,
    // and the parent's closing would go unnoticed.
    process.stdin.on("data", () => {}); // read and discarded: only its end matters
    // More than one of these events can follow a single closing; `#stop` ignores the calls after
    // the first.
    process.stdin.once("end", closed);
    process.stdin.once("close", closed);
    process.stdin.once("error", closed);
  }

  /**
   * Stops in an order that lets the recording finish: the clock halts, the recorder starts
   * finishing, then streams, conversions and server close, and only then is the recording awaited.
   * The deadline timer covers all of it, and the first reason given is the one in the last words.
   */
  async #stop(why: string): Promise<void> {
    if (this.#stopping) return;
    this.#stopping = true;
    this.#log.info("engine", `${why}; stopping`);
    const deadline = setTimeout(
      () => this.#exit("shutdown_deadline_exceeded", "shutdown deadline exceeded"),
      this.#host.shutdownDeadlineMs,
    );
    this.#abortStart.abort();
    this.#stopClock?.();
    // The rejection is caught here, where the promise is made. Left until the `await` further
    // down, it could count as unhandled in the meantime and end the stop as a runtime fault.
    const finishing = this.#recorder?.finish().catch((error: unknown) => {
      this.#log.error("recording", `the part could not be finished: ${(error as Error).message}`);
    });
    // Comes before the server's close because closing the document pages also answers the commands
    // still waiting for a page with "late", so they need not run out their own time.
    this.#streamsClose();
    await this.#office?.close();
    await this.#server?.close();
    await finishing;
    // After the part is finished: its live transcript, just queued, is stopped with the rest.
    await Promise.all(this.#transcripts.map((owner) => owner.close()));
    // Still under the deadline, which is cleared only on the next line: a scripted pause longer
    // than the time left ends in "shutdown_deadline_exceeded" instead of exit 0.
    if (this.#script.slowStopMs !== null) await sleep(this.#script.slowStopMs);
    clearTimeout(deadline);
    this.#exitWith(0, why);
  }

  /**
   * Exits at once without going through `#stop`, since the state after an uncaught error can't be
   * relied on: the recording isn't finished and the streams aren't closed, but the lock is still
   * released by `#exitWith`.
   */
  #fault(error: unknown): never {
    const message = error instanceof Error ? error.message : String(error);
    this.#log.critical("engine", `[FATAL][EXCEPTION] ${message}`);
    if (error instanceof Error && error.stack) this.#log.debug("engine", error.stack);
    return this.#exit("runtime_error", "an uncaught fault");
  }

  #exit(name: string, words: string): never {
    return this.#exitWith(exitCode(this.#host, name), words);
  }

  #exitWith(code: number, words: string): never {
    // A lock that can't be released is only worth a warning. If the error got out, the stop line
    // and the exit code would be lost.
    try {
      this.#releaseLock?.();
    } catch (error) {
      this.#log.warn("engine", `could not remove the storage lock: ${(error as Error).message}`);
    }
    const line = `${words}${this.#texts.engineStops}`;
    if (code === 0) this.#log.info("engine", line);
    else this.#log.error("engine", line);
    process.exit(code);
  }

  // The start has handed over to timers, sockets and the lifeline; the process ends through
  // `#exitWith` alone.
  #never(): Promise<never> {
    // A pending promise doesn't keep Node running by itself; the open server, the timers or a stop
    // in progress do that.
    return new Promise<never>(() => {});
  }
}
