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
    calls.length = 0
    off()
    session.signOut()
    expect(calls).toEqual(['glasses true', 'bracelet false'])
  })
})
