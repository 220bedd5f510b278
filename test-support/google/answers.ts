// The answers the fake Google's parts build and its server sends: a status, headers and a body,
// or "drop" for a connection cut without an answer. Drive's error bodies have Google's shape.

export type Answer =
  | { readonly status: number; readonly headers?: Readonly<Record<string, string>>; readonly body?: string }
  | "drop";

export function json(status: number, value: unknown, headers: Readonly<Record<string, string>> = {}): Answer {
  return {
    status,
    headers: { "content-type": "application/json; charset=UTF-8", "cache-control": "no-store", ...headers },
    body: JSON.stringify(value),
  };
}

export function html(status: number, title: string, content: string): Answer {
  return {
    status,
    headers: { "content-type": "text/html; charset=utf-8" },
    body: `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${content}</body></html>`,
  };
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** Google's own texts for the Drive reasons the fake is asked to answer with. */
const REASON_TEXTS: Readonly<Record<string, string>> = {
  authError: "Invalid Credentials",
  storageQuotaExceeded: "The user's Drive storage quota has been exceeded.",
  rateLimitExceeded: "Rate Limit Exceeded",
  userRateLimitExceeded: "User Rate Limit Exceeded",
  sharingRateLimitExceeded: "Rate limit exceeded. User message: Sorry, you have exceeded your sharing quota.",
  domainPolicy: "The domain administrators have disabled Drive apps.",
  invalidSharingRequest: "Bad Request. User message: You cannot share this item.",
  notFound: "File not found.",
  invalid: "Invalid Value",
  backendError: "Backend Error",
};

/** A Drive error body {"error": {code, message, errors: [{domain, reason, message}, …]}}. */
export function driveError(
  status: number,
  reasons: string | readonly string[],
  message?: string,
  headers: Readonly<Record<string, string>> = {},
): Answer {
  const listed = typeof reasons === "string" ? [reasons] : reasons;
  const text = message ?? REASON_TEXTS[listed[0] ?? ""] ?? `HTTP ${status}`;
  return json(
    status,
    {
      error: {
        code: status,
        message: text,
        errors: listed.map((reason) => ({
          domain: reason === "authError" ? "global" : "usageLimits",
          reason,
          message: REASON_TEXTS[reason] ?? text,
        })),
      },
    },
    headers,
  );
}
