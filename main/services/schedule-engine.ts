// The schedule engine: the working clock, the plan computed over it, and the recalculation that
// reads a context from the database, plans it and stores the times that moved.

export type { ScheduleRecalcResult } from '../../shared/service-types.js';
export { computeSchedule, type ScheduleDependency, type ScheduleItem } from './schedule-plan.js';
export { recalculateSchedule } from './schedule-recalculation.js';
export {
  addWorkingMinutes,
  alignToWorkingHours,
  parseTimeOfDay,
  resetLocalDays,
  toDailyWindow,
  type DailyWindow,
} from './working-clock.js';
