// The stock category of the setup guide's sample files.
export const ONBOARDING_SAMPLES_CATEGORY = "Onboarding";
export const ONBOARDING_SAMPLES_PREFIX = `${ONBOARDING_SAMPLES_CATEGORY}/`;
export const ONBOARDING_SCREEN_SAMPLE = `${ONBOARDING_SAMPLES_PREFIX}Screen.png`;

export function isOnboardingSample(resource: {
  readonly isStock: boolean;
  readonly stockCategory: string | null;
}): boolean {
  return resource.isStock && resource.stockCategory === ONBOARDING_SAMPLES_CATEGORY;
}
