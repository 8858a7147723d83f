// Stage categories of the sleep report and their colours, alike in the timeline,
// the ring and both legends.
export const OTHER = 0
export const DEEP = 1
export const LIGHT = 2

export const STAGE_COLORS: Record<number, string> = {
  [OTHER]: '#44E2F5',
  [DEEP]: '#8A28F9',
  [LIGHT]: '#FB77CC',
}

/** the glasses' sessions drawn on the same night */
export const GLASSES_COLOR = '#F5A524'
