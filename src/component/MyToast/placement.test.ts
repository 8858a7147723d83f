/*
 * Runs toastTop over a table of title and control bands on one fixed screen, checking the exact
 * top and that the toast covers neither band. The foot value in the table is the lowest top
 * allowed: 812 - 34 - 8 - 44 = 726.
 */
import { describe, expect, it } from 'vitest'
import { toastTop, type ToastPlace } from './placement'

// a 812 px phone, status bar 44, a 44 px toast
const base: ToastPlace = { highest: 52, screenHeight: 812, bottomInset: 34, toastHeight: 44, title: null, control: null }
const navTitle = { top: 58, bottom: 82 }
/**
 * The place under this title is 170 + 8 = 178, exactly where the tapped field starts in its case,
 * so the foot is taken instead.
 */
const bigTitle = { top: 100, bottom: 170 }

describe('toast placement', () => {
  it.each([
    { case: 'nothing in the way: under the status bar', title: null, control: null, top: 52 },
    { case: 'a title far below the bar', title: { top: 200, bottom: 230 }, control: null, top: 52 },
    { case: 'the bar title: just under it', title: navTitle, control: null, top: 90 },
    { case: 'a tall title over a tapped field under it: at the foot', title: bigTitle, control: { top: 178, bottom: 230 }, top: 726 },
    { case: 'the bar title, a control at the foot: under the title', title: navTitle, control: { top: 700, bottom: 750 }, top: 90 },
    { case: 'the bar title and a control right under it: at the foot', title: navTitle, control: { top: 90, bottom: 140 }, top: 726 },
    { case: 'a control filling the foot, the title right above it: over the control', title: { top: 52, bottom: 500 }, control: { top: 560, bottom: 804 }, top: 508 },
  ])('$case', ({ title, control, top }) => {
    const at = toastTop({ ...base, title, control })
    expect(at).toBe(top)
    // Touching edges pass here; the 8 px gap is held by the exact tops in the table.
    for (const band of [title, control]) if (band) expect(at + 44 <= band.top || at >= band.bottom).toBe(true)
  })
})
