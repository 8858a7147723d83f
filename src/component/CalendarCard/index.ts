// One month calendar under the two names its pages know it by.
export { default as CalendarCard, default as CalendarCardSleep } from './CalendarCard.vue'
export type { ChosenDay } from './calendarGrid'
