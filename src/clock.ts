// The one time source of all timing code, so that tests can drive time by hand and
// deadlines never follow changes of the wall clock. The shell and the backend take it from
// here; its one definition sits in shared code, which cannot reach this module.
export { type Clock, systemClock } from "../shared/engine/clock.ts";
