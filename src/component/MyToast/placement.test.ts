import { describe, expect, it } from 'vitest'
import { toastSpot, type Box, type ToastPlace } from './placement'

// a 375 by 812 px phone, status bar 44, a 44 px toast 260 px wide in the middle
const base: ToastPlace = { highest: 52, screenHeight: 812, bottomInset: 34, toastHeight: 44, span: { left: 57, right: 317 }, shown: [], title: null, control: null }
const row = (top: number, bottom: number, left = 16, right = 359): Box => ({ top, bottom, left, right })
const barTitle = row(58, 82, 130, 245)
// the debug page: the bar's title, four rows right under it
const rows = [row(100, 156), row(156, 212), row(212, 268), row(268, 324)]
// the sign-in page: no bar title, a large title, its subtitle, the fields and the button
const signIn = [row(108, 172), row(180, 218), row(250, 300), row(318, 370), row(385, 425), row(454, 506), row(690, 780)]

describe('toast placement', () => {
  it.each([
    { case: 'nothing in the way: under the status bar', shown: [], top: 52 },
    { case: 'a back button beside it does not count', shown: [row(60, 104, 4, 48)], top: 52 },
    { case: 'under the bar title and the rows that follow it', shown: [barTitle, ...rows], top: 332 },
    { case: 'a three-line message on the sign-in page: in the gap under the button', shown: signIn, toastHeight: 84, top: 514 },
    { case: 'a control fixed at the foot keeps clear of it', shown: [barTitle, row(100, 600), row(740, 790)], top: 608 },
  ])('$case', ({ shown, top, toastHeight = 44 }) => {
    const spot = toastSpot({ ...base, shown, toastHeight })
    expect(spot.top).toBe(top)
    for (const b of shown.filter((s) => s.left < base.span.right && s.right > base.span.left)) expect(spot.top + toastHeight <= b.top || spot.top >= b.bottom).toBe(true)
  })

  it.each([
    { case: 'the bar title: just under it', title: barTitle, control: null, top: 90 },
    { case: 'the bar title and the tapped control right under it: at the foot', title: barTitle, control: { top: 90, bottom: 140 }, top: 726 },
  ])('a screen with no free band: $case', ({ title, control, top }) => {
    expect(toastSpot({ ...base, shown: [barTitle, row(100, 790)], title, control })).toEqual({ top })
  })

  // the sign-in page at the largest text: full from top to bottom, its subtitle four lines
  const fullSignIn = [row(110, 250), row(262, 410), row(440, 500), row(510, 610), row(620, 790)]
  it.each([
    { case: 'a toast that fits takes the place of the line the page lets go', room: { top: 262, bottom: 410 }, toastHeight: 104, spot: { top: 284, inRoom: true } },
    { case: 'a toast taller than that line keeps clear of the title and the tapped control', room: { top: 262, bottom: 300 }, toastHeight: 104, spot: { top: 258 } },
  ])('a screen with no free band: $case', ({ room, toastHeight, spot }) => {
    expect(toastSpot({ ...base, shown: fullSignIn, toastHeight, title: { top: 110, bottom: 250 }, control: { top: 520, bottom: 560 }, room })).toEqual(spot)
  })
})
