// The page's commands that belong to the shell's own life: telling the start-up that the page is
// alive and ready, answering an exit confirmation, writing the page's lines into the session log,
// reporting clap waits and handing the page its host session. The decisions stay in the shell's
// state machine; these handlers only feed it events and read the answer back.
import type { ClapContext, Marks } from "../../shared/native-bridge/checks.ts";
import type {
  ClapWaitPhase,
  CommandHandler,
  HostSession,
  NativeCommandName,
  UiLogLevel,
} from "../../shared/native-bridge/contract.ts";
import type { ShellEvent, UiStartup } from "../startup/shellMachine.ts";
import type { CommandRouter } from "./commandRouter.ts";

/** The session log as far as the page's lines go. */
export interface UiSession {
  readonly id: string;
  /** False when this launch keeps no session log. */
  recordUi(level: UiLogLevel, logger: string, message: string): boolean;
}

export interface ClapWaitReports {
  report(phase: ClapWaitPhase, context: ClapContext): boolean;
}

export interface UiCommandTarget {
  /** Feeds one event to the shell's state machine and answers the state after it. */
  dispatch(event: ShellEvent): { readonly uiStartup: UiStartup };
  readonly session: UiSession;
  /** The page's automation token of this launch, or null while there is none. */
  automationUiToken(): string | null;
  /** The clap-wait watchdog; null while the shell runs without one, and reports answer false. */
  readonly clapWait: ClapWaitReports | null;
  /** Completes the page's readiness with its start-up marks. */
  uiReady(marks: Marks): void;
}

export function handleUiCommands(router: CommandRouter, target: UiCommandTarget): void {
  const serve = <C extends NativeCommandName>(command: C, handler: CommandHandler<C>): void =>
    router.register(command, handler);

  serve("startupUiReady", (marks) => {
    // Readiness counts only when the machine takes it: a passed deadline or a close wins.
    if (target.dispatch({ type: "uiReady" }).uiStartup !== "ready") return false;
    target.uiReady(marks);
    return true;
  });
  serve("startupUiAlive", () => {
    const { uiStartup } = target.dispatch({ type: "uiAlive" });
    return uiStartup === "notShown" || uiStartup === "waiting";
  });
  serve("confirmExit", () => {
    target.dispatch({ type: "quitRequested", reason: "close-confirm" });
  });
  serve("cancelExit", () => {
    target.dispatch({ type: "exitCancelled" });
  });
  serve("reportLog", (level, logger, message) => target.session.recordUi(level, logger, message));
  serve("reportClapWait", (phase, context) => target.clapWait?.report(phase, context) ?? false);
  serve("getHostSession", (): HostSession | null => {
    const automationToken = target.automationUiToken();
    return automationToken === null ? null : { sessionId: target.session.id, automationToken };
  });
}
