// The page shows the live preview without decoding video: the engine publishes its preview frames
// as shared surfaces and the shell follows them. This session decides when the engine's preview
// is attached, mirrored and shown, and when the shell follows it, from what the page reports of
// its preview places (targets), their boxes and its window. Every change runs on one queue, so an
// attach, its engine reply and the shell's session number never interleave with another change.
import type { EngineReply } from "../../../shared/engine/contract.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { isInteger } from "../../../shared/native-bridge/validate.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import type { EngineSurface } from "../devices/contract.ts";
import { SerialQueue } from "../engine/serialQueue.ts";
import type { PreviewPorts } from "./ports.ts";

const AREA = "nativePreview";
/** The kind of desktop shell, as the camera extension's log lines name it too. */
const SHELL_WORD = "chromium";
/**
 * Active from the start, so a rect published for this target can attach the preview without a
 * `selectTarget` call first.
 */
export const DEFAULT_TARGET = "main-canvas";

/** What the page publishes for one target. */
export interface TargetRect {
  /**
   * Width and height are only compared with zero and written to the log; no engine or shell call
   * carries them.
   */
  readonly w: number;
  readonly h: number;
  readonly mirror: boolean;
  readonly visible: boolean;
}

/** ok: the wished state was applied; active: the session is attached afterwards. */
export interface ChangeAnswer {
  readonly ok: boolean;
  readonly active: boolean;
}

const UNAVAILABLE: ChangeAnswer = { ok: false, active: false };

/**
 * Thrown by `#attach` for failures it has already logged, so that `#applyRect` can turn them into
 * an answer and let other errors through.
 */
class StepFailed extends Error {}

/**
 * Only a literal true counts; a reply without the field is a failure.
 */
function succeeded(reply: EngineReply): boolean {
  return reply.success === true;
}

function failureText(reply: EngineReply): string {
  return typeof reply.error === "string" ? reply.error : "unknown";
}

/** The engine's process id from a PREVIEW_ATTACH reply; throws outside 1..4294967295. */
export function engineSurfaceFromAttachReply(reply: EngineReply): EngineSurface {
  // `#attach` calls this inside its try block, so a pid of 0 or a missing one is handled like a
  // shell that cannot attach: the engine is detached again.
  return { enginePid: isInteger(1, 4_294_967_295)(reply.pid, "the PREVIEW_ATTACH reply pid") };
}

function sizeOf(rect: TargetRect): string {
  return `${Math.round(rect.w)}x${Math.round(rect.h)}`;
}

export function supportsNativePreview(platform: NodeJS.Platform): boolean {
  return platform === "darwin" || platform === "win32";
}

/**
 * The session is attached exactly while `#mainSession` holds a number. The public methods that
 * change state take a turn on `#changes`; the private ones and `presentedByMain` take none and
 * count on the caller's turn. A queued method must not await another queued one, since that would
 * wait for its own turn to end.
 */
export class PreviewSession {
  readonly #platform: NodeJS.Platform;
  readonly #log: ProcessLog;
  readonly #changes = new SerialQueue();
  #mainSession: number | null = null;
  #windowVisible = true;
  /**
   * The visibility and mirroring the engine is taken to have, kept so that a command is sent only
   * on a difference. A fresh attach is taken to be visible.
   */
  #lastVisible = true;
  #lastMirror = false;
  #activeTarget: string | null = DEFAULT_TARGET;
  /**
   * Rects of inactive targets are kept too, so that `selectTarget` can apply one at once.
   */
  readonly #rects = new Map<string, TargetRect>();
  #unavailableLogged = false;

  constructor(platform: NodeJS.Platform, log: ProcessLog) {
    this.#platform = platform;
    this.#log = log;
  }

  get #attached(): boolean {
    return this.#mainSession !== null;
  }

  discovery(): { supported: boolean; session_active: boolean; active_target: string | null } {
    return {
      supported: supportsNativePreview(this.#platform),
      session_active: this.#attached,
      active_target: this.#activeTarget,
    };
  }

  status(ports: PreviewPorts): Promise<{ attached: boolean; presented: boolean }> {
    // `presentedByMain` may drop the session, so `#attached` is read after it. On the queue,
    // neither can see a half-made attach.
    return this.#changes.run(async () => {
      const presented = this.#platformCheck() && (await this.presentedByMain(ports));
      return { attached: this.#attached, presented };
    });
  }

  sessionStart(ports: PreviewPorts): Promise<ChangeAnswer> {
    return this.#changes.run(async () => {
      if (!this.#platformCheck()) return UNAVAILABLE;
      // The answer is not needed, only the effect: a session the shell no longer follows is
      // dropped, so `#applyRect` below attaches anew instead of taking the old one as attached.
      await this.presentedByMain(ports);
      const target = this.#activeTarget;
      const rect = target === null ? undefined : this.#rects.get(target);
      // With no rect there is nothing to attach yet; the `targetRect` call that brings one does
      // it.
      if (rect === undefined) return { ok: true, active: this.#attached };
      this.#log.info(AREA, `session start using target=${target} size=${sizeOf(rect)}`);
      return this.#applyRect(rect, ports);
    });
  }

  selectTarget(target: string | null, ports: PreviewPorts): Promise<ChangeAnswer> {
    return this.#changes.run(async () => {
      if (!this.#platformCheck()) return UNAVAILABLE;
      // A rect published while no target was active is not trusted.
      if (this.#activeTarget === null && target !== null) this.#rects.delete(target);
      // Set before visibility is worked out, because `#shouldShow` reads it. After a time with no
      // active target, selecting "a" finds its old rect deleted and waits for a new one.
      this.#activeTarget = target;
      const rect = target === null || target === "" ? undefined : this.#rects.get(target);
      if (rect === undefined) {
        this.#log.info(AREA, `active target=${target} waiting for rect (attached=${this.#attached})`);
        // Without a rect `#shouldShow` is false, so an attached preview is hidden but stays
        // attached.
        return { ok: await this.#applyDerivedVisibility(ports), active: this.#attached };
      }
      this.#log.info(AREA, `active target=${target} applying size=${sizeOf(rect)}`);
      return this.#applyRect(rect, ports);
    });
  }

  targetRect(target: string, rect: TargetRect, ports: PreviewPorts): Promise<ChangeAnswer> {
    return this.#changes.run(async () => {
      if (!this.#platformCheck()) return UNAVAILABLE;
      // Stored before `#applyRect`, because `#shouldShow` looks the rect up in this map and does
      // not get it as an argument.
      this.#rects.set(target, rect);
      if (target !== this.#activeTarget) return { ok: true, active: this.#attached };
      this.#log.info(
        AREA,
        `active rect target=${target} size=${sizeOf(rect)} visible=${rect.visible} attached=${this.#attached}`,
      );
      return this.#applyRect(rect, ports);
    });
  }

  windowVisibility(visible: boolean, ports: PreviewPorts): Promise<ChangeAnswer> {
    return this.#changes.run(async () => {
      if (!this.#platformCheck()) return UNAVAILABLE;
      // A window change only shows or hides an attached preview; it never attaches one.
      this.#windowVisible = visible;
      return { ok: await this.#applyDerivedVisibility(ports), active: this.#attached };
    });
  }

  /** Idempotent; the active target and the window's visibility are kept. */
  sessionEnd(ports: PreviewPorts): Promise<{ ok: true }> {
    return this.#changes.run(async () => {
      // The engine is detached first, then the shell. A failed reply or a shell error is only
      // logged, and the session is forgotten either way.
      if (this.#attached) {
        await this.#detachEngine(ports);
        if (!this.#platformCheck()) this.#log.warn(AREA, "session end with no shell to detach from");
        else {
          try {
            await ports.presenter.detach();
          } catch (failure) {
            this.#log.warn(AREA, `detach: ${messageOf(failure)}`);
          }
        }
        this.#forgetSession();
      }
      // Cleared even when nothing was attached, so the next `sessionStart` finds no rect and waits
      // for the page to publish one.
      this.#rects.clear();
      return { ok: true };
    });
  }

  /**
   * Whether the shell has presented the session. A session the shell stopped following (the page
   * reloaded, navigated or closed) is detached here, so the next rect attaches afresh.
   */
  async presentedByMain(ports: PreviewPorts): Promise<boolean> {
    const session = this.#mainSession;
    if (session === null) return false;
    let answer: { readonly following: boolean; readonly presented: boolean };
    try {
      answer = await ports.presenter.status(session);
    } catch (failure) {
      // An unanswered question does not show that the shell stopped, so the session is kept and
      // only this answer is false.
      this.#log.warn(AREA, `presentation status unknown: ${messageOf(failure)}`);
      return false;
    }
    if (answer.following) return answer.presented;
    this.#log.info(AREA, `the shell stopped showing session ${session}; attaching again on the next rect`);
    // Only the engine needs detaching here, since the shell has already stopped following.
    await this.#detachEngine(ports);
    this.#forgetSession();
    return false;
  }

  #platformCheck(): boolean {
    if (supportsNativePreview(this.#platform)) return true;
    // Logged once for the session's life, as this check runs on nearly every call.
    if (!this.#unavailableLogged) {
      this.#unavailableLogged = true;
      this.#log.info(AREA, `unavailable: the ${SHELL_WORD} preview has no source for ${this.#platform}`);
    }
    return false;
  }

  /**
   * Visible and unmirrored are the starting values the next attach is compared with; leftovers
   * from the old session could suppress a needed command.
   */
  #forgetSession(): void {
    this.#mainSession = null;
    this.#lastVisible = true;
    this.#lastMirror = false;
  }

  async #detachEngine(ports: PreviewPorts): Promise<void> {
    const reply = await ports.engine.detach();
    if (!succeeded(reply))
      this.#log.warn(AREA, `PREVIEW_DETACH failed (treating as detached): ${failureText(reply)}`);
  }

  /**
   * True only with an attached session, a visible window and an active target whose rect is
   * visible and not empty. A 640x0 rect gives false, as does a target with no rect.
   */
  #shouldShow(): boolean {
    if (!this.#attached || !this.#windowVisible || this.#activeTarget === null) return false;
    const rect = this.#rects.get(this.#activeTarget);
    return rect?.visible === true && rect.w > 0 && rect.h > 0;
  }

  async #applyVisibility(ports: PreviewPorts): Promise<boolean> {
    const show = this.#shouldShow();
    if (show === this.#lastVisible) return true;
    const reply = await ports.engine.visible(show);
    if (!succeeded(reply)) {
      this.#log.warn(AREA, `PREVIEW_VISIBLE failed: ${failureText(reply)}`);
      return false;
    }
    // Updated only after the engine agreed, so a failed command is sent again on the next change.
    this.#lastVisible = show;
    return true;
  }

  async #applyDerivedVisibility(ports: PreviewPorts): Promise<boolean> {
    // With nothing attached there is nothing to show or hide, which counts as applied.
    if (!this.#attached) return true;
    if (!this.#platformCheck()) return false;
    return this.#applyVisibility(ports);
  }

  /**
   * The engine goes first because its reply carries the process id the shell needs. State is set
   * only after both have succeeded, so a failure leaves the session unattached.
   */
  async #attach(mirror: boolean, ports: PreviewPorts): Promise<void> {
    const reply = await ports.engine.attach(mirror);
    if (!succeeded(reply)) {
      this.#log.warn(AREA, `PREVIEW_ATTACH failed: ${failureText(reply)}`);
      throw new StepFailed();
    }
    let session: number;
    let surface: EngineSurface;
    try {
      surface = engineSurfaceFromAttachReply(reply);
      session = await ports.presenter.attach(surface);
    } catch (failure) {
      this.#log.warn(AREA, `the shell cannot show the engine's preview: ${messageOf(failure)}`);
      // Undoes the engine's half; otherwise it would go on publishing a preview that this session
      // does not count as attached.
      await ports.engine.detach();
      throw new StepFailed();
    }
    this.#mainSession = session;
    // The attach command already carried the mirroring, so no PREVIEW_MIRROR has to follow.
    this.#lastMirror = mirror;
    this.#log.info(AREA, `attached engine=${surface.enginePid} session=${session} mirror=${mirror}`);
  }

  /**
   * Expects `rect` to be the active target's entry in `#rects`. With an attached, shown and
   * unmirrored preview, a visible 640x360 rect with mirror true sends PREVIEW_MIRROR and no
   * PREVIEW_VISIBLE.
   */
  async #applyRect(rect: TargetRect, ports: PreviewPorts): Promise<ChangeAnswer> {
    if (rect.w <= 0 || rect.h <= 0) {
      // Nothing attaches for an empty box; an attached preview is hidden.
      if (this.#attached && !(await this.#applyVisibility(ports))) return UNAVAILABLE;
      return { ok: true, active: this.#attached };
    }
    // A hidden rect does not start a preview. A visible rect in a hidden window does: it attaches,
    // and `#applyVisibility` hides it right after.
    if (!rect.visible && !this.#attached) return { ok: true, active: false };
    if (!this.#attached) {
      try {
        await this.#attach(rect.mirror, ports);
      } catch (failure) {
        if (failure instanceof StepFailed) return UNAVAILABLE;
        throw failure;
      }
    } else if (rect.mirror !== this.#lastMirror) {
      const reply = await ports.engine.mirror(rect.mirror);
      if (!succeeded(reply)) {
        this.#log.warn(AREA, `PREVIEW_MIRROR failed: ${failureText(reply)}`);
        return UNAVAILABLE;
      }
      this.#lastMirror = rect.mirror;
    }
    // Comes last because `#shouldShow` is false until `#attach` has set the session number.
    if (!(await this.#applyVisibility(ports))) return UNAVAILABLE;
    return { ok: true, active: true };
  }
}
