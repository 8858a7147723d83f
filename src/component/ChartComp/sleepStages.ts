// Stage categories of the sleep report and their colours, alike in the timeline,
// the ring and both legends. The colours are the theme's tokens: CSS values for the
// legends, token names for the charts, which read their values where they draw.
import { DEEP, LIGHT, OTHER } from '@/utils/sleepLine'

export { DEEP, LIGHT, OTHER }

export const STAGE_TOKENS = {
  [OTHER]: 'stage-other',
  [DEEP]: 'stage-deep',
  [LIGHT]: 'stage-light',
} as const satisfies Record<number, string>

export const STAGE_COLORS: Record<number, string> = {
  [OTHER]: 'var(--stage-other)',
  [DEEP]: 'var(--stage-deep)',
  [LIGHT]: 'var(--stage-light)',
}

/** the glasses' sessions drawn on the same night */
export const GLASSES_COLOR = 'var(--glasses)'
