export * from './api/schedules';
export { Rules } from './components/Rules';
export type { Choices } from './components/RuleForm';
export { ScreenSchedule, OfflineNotice } from './components/ScreenSchedule';
export { WeekTimeline } from './components/WeekTimeline';
