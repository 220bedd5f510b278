// The account routes as this page calls them: the saved login, the browser sign-in and its
// cancel, renewal, rename, sign-out, a failed save's report, and the two website relays.
import { call, segment } from "../api.ts";

export interface SavedLogin {
  readonly userName: string | null;
  readonly email: string;
  readonly savedAt: number | string;
  readonly lastUsedAt: number | string;
}

/** Why a login could not be saved, and the id of its diagnosis when one was made. */
export interface SaveFailure {
  readonly code: string;
  readonly failure?: string;
}

export interface SignedIn {
  readonly email: string;
  readonly userName: string;
  readonly role: string;
  readonly saveFailure: SaveFailure | null;
}

export interface SaveFailureReport {
  readonly holder: string;
  readonly holderUnknownReason: string | null;
  readonly holderRelation: string | null;
  readonly holderAppType: number | null;
  readonly holderFile: string | null;
  readonly holderCount: number;
  readonly lockReleased: string | null;
  readonly storageLocation: string;
}

export const accountRoutes = {
  savedLogin: () => call<SavedLogin>("/api/auth/saved-login"),
  signIn: (language: string) =>
    call<SignedIn>("/api/auth/browser-sign-in", { method: "POST", body: { language } }),
  cancelSignIn: () => call<null>("/api/auth/browser-sign-in/cancel", { method: "POST" }),
  refresh: () => call<{ saveFailure: SaveFailure | null }>("/api/auth/refresh", { method: "POST" }),
  rename: (userName: string) =>
    call<unknown>("/api/auth/rename-login", { method: "POST", body: { userName } }),
  signOut: () => call<unknown>("/api/auth/sign-out", { method: "POST" }),
  saveFailure: (id: string) => call<SaveFailureReport>(`/api/auth/save-failures/${segment(id)}`),
  referral: () => call<unknown>("/api/website/user/referral"),
  onboarding: (profile: Readonly<Record<string, string>>) =>
    call<unknown>("/api/website/profile/onboarding", { method: "POST", body: profile }),
};
