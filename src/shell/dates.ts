// The date library of the app: local-time formatting, arithmetic and durations.
import dayjs from 'dayjs'
import duration from 'dayjs/plugin/duration'

dayjs.extend(duration)

export { dayjs }
