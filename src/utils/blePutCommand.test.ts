/*
 * Pins the 32-byte command frames by value and by structure. The builder runs on a clock the tests
 * set through `now`, so whole frames can be written out as literals. A table of calls then runs
 * through the shared rules: length, frame marks, command byte, time and check byte. The remaining
 * cases cover what one call could leave behind for the next, since the builder keeps its parts on
 * one shared object.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createBlePutCommand } from './blePutCommand'
import { config } from '@/config'

const T = '000000006553F100' // 1700000000
const bytes = (...parts: string[]) => parts.join('').replace(/\s+/g, '')
const zeros = (n: number) => '00'.repeat(n)

/** XOR of bytes 2..28, computed independently of the builder */
function xorOf(frame: string): number {
  let x = 0
  // Byte i sits at digits 2i and 2i+1, so bytes 2 to 28 are digits 4 to 57, from the command byte
  // to the end of the time.
  for (let i = 2; i <= 28; i++) x ^= parseInt(frame.slice(2 * i, 2 * i + 2), 16)
  return x
}

/**
 * The builder reads this variable at each call, so a test moves time by assigning milliseconds to
 * it.
 */
let now = 0
const blePutCommand = createBlePutCommand({ clock: { now: () => now } })

describe('blePutCommand', () => {
  beforeEach(() => {
    // The extra 999 ms must vanish: the seconds are floored, and rounding would give ...F101.
    now = 1700000000 * 1000 + 999
  })

  // The time bytes alone XOR to C7 (65^53^F1^00). The command and payload then give the check:
  // C7^10 = D7 for the inquiry, C7^12^01 = D4 for switch on.
  it.each([
    ['status inquiry', () => blePutCommand.statusInquiryCommand(), bytes('02CF10', zeros(18), T, 'D7', '0F04')],
    ['switch on', () => blePutCommand.switchCommand(true), bytes('02CF12 00 01', zeros(16), T, 'D4', '0F04')],
    ['switch off', () => blePutCommand.switchCommand(false), bytes('02CF12 00 00', zeros(16), T, 'D5', '0F04')],
    [
      'parameter change 30 min, colour 3, frequency 2, brightness 10',
      () => blePutCommand.parameteChangeCommand('1E', '03', '02', '0A'),
      bytes('02CF13 00 00 1E 00 00 03 02 0A', zeros(10), T, 'C1', '0F04'),
    ],
    ['disconnection', () => blePutCommand.disconnectionCommand(), bytes('02CF02', zeros(18), T, 'C5', '0F04')],
  ])('%s comes out byte for byte at 1700000000', (_, build, expected) => {
    expect(build()).toBe(expected)
  })

  const all: [string, () => string][] = [
    ['01', () => blePutCommand.keyCodeInitCommand()],
    ['02', () => blePutCommand.disconnectionCommand()],
    ['10', () => blePutCommand.statusInquiryCommand()],
    ['11', () => blePutCommand.ReplyUTCTime()],
    ['12', () => blePutCommand.switchCommand(true)],
    ['13', () => blePutCommand.parameteChangeCommand('1e', '05', '05', '0a')],
    ['20', () => blePutCommand.usageRecordCommand()],
  ]

  it.each(all)('command %s: 64 digits, framed, stamped, XOR over bytes 2..28 only', (code, build) => {
    const f = build()
    expect(f).toHaveLength(64)
    expect(f).toMatch(/^02CF[0-9A-Fa-f]{56}0F04$/)
    expect(f.slice(4, 6)).toBe(code)
    expect(f.slice(42, 58)).toBe(T)
    expect(parseInt(f.slice(58, 60), 16)).toBe(xorOf(f))
    // bytes 0, 1, 30, 31 play no part in the check
    expect(blePutCommand.calcVerification(f.slice(4, 58))).toBe(f.slice(58, 60))
  })

  it('carries the key code in command 01 only', () => {
    const auth = blePutCommand.keyCodeInitCommand()
    expect(auth.slice(6, 18)).toBe(config.deviceKeyCode)
    // The 12 key digits take bytes 3 to 8, and the zero fill shrinks to 64-26-2-12 = 24 digits, so
    // the time stays at digit 42.
    expect(auth.slice(18, 42)).toBe(zeros(12))
    // 12 and 13 carry their own payload there; the other commands carry none
    for (const [code, build] of all.filter(([c]) => !['01', '12', '13'].includes(c))) {
      expect(build().slice(6, 42), code).toBe(zeros(18))
    }
  })

  it('each call stands alone: a later frame carries nothing of an earlier one', () => {
    blePutCommand.keyCodeInitCommand()
    // FF in the parameter bytes would show in the next frame if the payload were not set afresh.
    blePutCommand.parameteChangeCommand('FF', 'FF', 'FF', 'FF')
    expect(blePutCommand.statusInquiryCommand()).toBe(bytes('02CF10', zeros(18), T, 'D7', '0F04'))
    expect(blePutCommand.keyCode).toBe('')
  })

  it('restamps each second and recomputes the check', () => {
    const first = blePutCommand.statusInquiryCommand()
    now = 1700000001 * 1000
    const second = blePutCommand.statusInquiryCommand()
    expect(second.slice(42, 58)).toBe('000000006553F101')
    // The last time byte goes from 00 to 01, so the check moves by that one bit, from D7 to D6.
    expect(second.slice(58, 60)).toBe('D6')
    expect(second).not.toBe(first)
  })

  it('pads a short time with zeros on the left', () => {
    now = 0
    expect(blePutCommand.calcTimestamp()).toBe('0000000000000000')
    expect(blePutCommand.ReplyUTCTime().slice(42, 58)).toBe('0000000000000000')
  })

  it('parameter bytes keep the caller\'s case without changing the bytes', () => {
    const lower = blePutCommand.parameteChangeCommand('1e', '03', '02', '0a')
    const upper = blePutCommand.parameteChangeCommand('1E', '03', '02', '0A')
    // Arguments are placed as given while the check is computed from their values, so both frames
    // carry the same check digits.
    expect(lower.toUpperCase()).toBe(upper)
  })
})
