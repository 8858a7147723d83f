/*
 * Registers three stops, one throwing and one rejecting, and checks that closing runs them in
 * reverse order of registration.
 */
import { describe, expect, it } from 'vitest'
import { createStops } from './stops'

describe('stops', () => {
  it('run once each, newest first, and one that throws or rejects does not hold up the rest', async () => {
    const stops = createStops()
    const ran: string[] = []
    stops.add('outbox', () => ran.push('outbox'))
    stops.add('bracelet', () => {
      ran.push('bracelet')
      throw new Error('module gone')
    })
    stops.add('glasses', () => {
      ran.push('glasses')
      return Promise.reject(new Error('adapter'))
    })
    expect(stops.order).toEqual(['glasses', 'bracelet', 'outbox'])
    stops.stopAll()
    // The first call emptied the list with `splice`, so this one finds nothing to run.
    stops.stopAll()
    await Promise.resolve()
    expect(ran).toEqual(['glasses', 'bracelet', 'outbox'])
  })
})
