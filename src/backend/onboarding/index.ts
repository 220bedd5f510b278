export { ONBOARDING_FILE, onboardingRoutes } from "./routes.ts";
