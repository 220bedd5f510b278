// Every way an office conversion can end without a usable PDF, each with the text the user sees
// on the failed upload. The detail and exit code go to the log only.

/** The engine's own reasons, in the order it documents them. */
export const ENGINE_FAILURE_REASONS = [
  "timeout",
  "out_of_memory",
  "crashed",
  "no_output",
  "launch_failed",
  "soffice_not_found",
  "bad_request",
] as const;

export type EngineFailureReason = (typeof ENGINE_FAILURE_REASONS)[number];
export type DocumentConversionReason = EngineFailureReason | "engine_unreachable" | "bad_reply";

export const SAVE_AS_PDF = "In PowerPoint or Word, use File > Save As > PDF and upload the PDF instead.";

export const CONVERSION_MESSAGES: Readonly<Record<DocumentConversionReason, string>> = {
  timeout: `Converting this file took too long. ${SAVE_AS_PDF}`,
  out_of_memory: `This file is too large or has too many big pictures to convert on this computer. ${SAVE_AS_PDF}`,
  crashed: `The document converter stopped while converting this file. Try again. If it stops again: ${SAVE_AS_PDF}`,
  no_output: `This file could not be converted. A very large file, or one with many big pictures, is a common cause. ${SAVE_AS_PDF}`,
  launch_failed: "Sorvu's document converter could not start. Restart Sorvu and try again.",
  soffice_not_found: "Sorvu's document converter is missing. Reinstall Sorvu.",
  bad_request: "Sorvu could not hand this file to its document converter. Restart Sorvu and try again.",
  engine_unreachable: "Sorvu's document converter is not running. Restart Sorvu and try again.",
  bad_reply:
    "Sorvu's document converter gave an answer Sorvu does not understand. Restart Sorvu and try again.",
};

/**
 * LibreOffice's words when it could not open the document at all (it still exits 0): a damaged
 * file, one locked by a password, or one whose contents are not the format its name says. Its
 * size plays no part there, so the user is told what can be done instead.
 */
export const SOURCE_NOT_LOADED = /source file could not be loaded/i;
export const UNREADABLE_SOURCE =
  "This file could not be read: it is damaged, protected by a password, or not really the kind of file its name says. Open it in the program that made it, save it again, and upload the new copy.";

/** The text the user sees for a failure of `reason` whose log detail is `detail`. */
export function conversionMessage(reason: DocumentConversionReason, detail: string): string {
  if (reason === "no_output" && SOURCE_NOT_LOADED.test(detail)) return UNREADABLE_SOURCE;
  return CONVERSION_MESSAGES[reason];
}

export function isEngineFailureReason(value: unknown): value is EngineFailureReason {
  return (ENGINE_FAILURE_REASONS as readonly unknown[]).includes(value);
}

export class DocumentConversionError extends Error {
  readonly reason: DocumentConversionReason;
  readonly detail: string;
  readonly exitCode: number | null;

  constructor(reason: DocumentConversionReason, detail: string, exitCode: number | null = null) {
    super(conversionMessage(reason, detail));
    this.name = "DocumentConversionError";
    this.reason = reason;
    this.detail = detail;
    this.exitCode = exitCode;
  }

  /** The log form: "reason=<r> exitCode=<n> (0x<X>): <detail>". */
  describe(): string {
    const code =
      this.exitCode === null
        ? ""
        : ` exitCode=${this.exitCode} (0x${(this.exitCode >>> 0).toString(16).toUpperCase()})`;
    return `reason=${this.reason}${code}: ${this.detail}`;
  }
}
