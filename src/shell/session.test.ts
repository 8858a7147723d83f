/*
 * Feeds the session's two subscriber lists callbacks that write to one array, so that order and
 * gaps can be compared exactly. In both cases a throwing subscriber stands ahead of another, which
 * shows that an error ends only its own step.
 */
import { describe, expect, it } from 'vitest'
import { createSession } from './session'

describe('sign-out event', () => {
  it('runs every subscriber in order, past one that throws; one device is taken; unsubscribed ones stay quiet', () => {
    const session = createSession()
    const calls: string[] = []
    session.onSignOut((e) => void calls.push(`glasses ${e.takeDevice()}`))
    session.onSignOut(() => {
      throw new Error('boom')
    })
    const off = session.onSignOut(() => void calls.push('scanner'))
    session.onSignOut((e) => void calls.push(`bracelet ${e.takeDevice()}`))
    session.signOut()
    expect(calls).toEqual(['glasses true', 'scanner', 'bracelet false'])
    // Emptied in place, because the subscribers' closures hold this same array.
    calls.length = 0
    off()
    session.signOut()
    // `takeDevice` gives true again: each `signOut` makes a new event with its own flag.
    expect(calls).toEqual(['glasses true', 'bracelet false'])
  })
})

describe('sign-in event', () => {
  it('runs every subscriber past one that throws; the sign-out subscribers stay quiet', () => {
    const session = createSession()
    const calls: string[] = []
    session.onSignOut(() => void calls.push('out'))
    session.onSignIn(() => {
      throw new Error('boom')
    })
    const off = session.onSignIn(() => void calls.push('outbox'))
    session.signedIn()
    expect(calls).toEqual(['outbox'])
    off()
    session.signedIn()
    expect(calls).toEqual(['outbox'])
  })
})
