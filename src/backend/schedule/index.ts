// What other folders may use of the plan schedule.
export {
  calendarText,
  fold,
  type PlannedRecording,
  parseCalendar,
  recordingFrom,
  SCHEDULE_FILE,
} from "./planCalendar.ts";
export { readSchedule, type ScheduleContext, scheduleRoutes } from "./scheduleRoutes.ts";
