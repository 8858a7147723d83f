// Command frames for the glasses: 32 bytes held as 64 hex digits.
//   02 CF | command | 18 payload bytes | 8-byte Unix seconds | XOR of bytes 2..28 | 0F 04
// Nothing is sent from here; the connection manager writes the text as bytes.
import { config } from '@/config'
import type { Clock } from '@/shell/clock'

const FRAME_DIGITS = 64
const START_CODE = '02CF'
const END_CODE = '0F04'

export interface FrameDeps {
  /** stamps every frame */
  clock: Clock
  /** the device key code of command 01; the build setting unless told */
  deviceKeyCode?: string
}

/** The app makes one (in the wiring); tests build one on a pinned clock. */
export function createBlePutCommand(deps: FrameDeps) {
  const { clock } = deps
  const deviceKeyCode = deps.deviceKeyCode ?? config.deviceKeyCode
  // operations refer to the object by name so that they also work when passed around alone
  const blePutCommand = {
  startCode: START_CODE,
  /** the command byte, for 12 and 13 followed by their leading payload bytes */
  commandCode: '',
  /** the device key code for command 01, empty otherwise */
  keyCode: '',
  timestamp: '',
  verificationCode: '',
  endCode: END_CODE,

  /** 01: authentication with the device key code */
  keyCodeInitCommand(): string {
    return blePutCommand.build('01', deviceKeyCode)
  },

  /** 02: the app ends the connection */
  disconnectionCommand(): string {
    return blePutCommand.build('02')
  },

  /** 10: ask for the full status */
  statusInquiryCommand(): string {
    return blePutCommand.build('10')
  },

  /** 11: answer to the glasses' time query; the time is the frame's own timestamp */
  ReplyUTCTime(): string {
    return blePutCommand.build('11')
  },

  /** 12: switch on (true) or off */
  switchCommand(on: boolean): string {
    return blePutCommand.build('1200' + (on ? '01' : '00'))
  },

  /**
   * 13: new work parameters. Each argument is one byte as two hex digits, placed as given:
   * work time (minutes, hex), colour temperature, frequency, brightness (hex).
   */
  parameteChangeCommand(workTime: string, colorTemperature: string, frequency: string, brightness: string): string {
    // bytes 3..10: 00 00 <work> 00 00 <colour> <frequency> <brightness>
    return blePutCommand.build('130000' + workTime + '0000' + colorTemperature + frequency + brightness)
  },

  /** 20: ask for the stored usage records */
  usageRecordCommand(): string {
    return blePutCommand.build('20')
  },

  /** current Unix seconds as 16 upper-case hex digits */
  calcTimestamp(): string {
    const seconds = Math.floor(clock.now() / 1000)
    return blePutCommand.fillInZero(Math.max(0, seconds).toString(16).toUpperCase(), 16)
  },

  /** left-pads a text with "0" to the given width */
  fillInZero(text: string, width: number): string {
    return text.length >= width ? text : '0'.repeat(width - text.length) + text
  },

  /** XOR of the bytes of a hex text, as two upper-case hex digits */
  calcVerification(hex: string): string {
    let x = 0
    for (let i = 0; i + 1 < hex.length; i += 2) x ^= parseInt(hex.slice(i, i + 2), 16)
    return blePutCommand.fillInZero(x.toString(16).toUpperCase(), 2)
  },

  /** joins the parts around the given zero fill into a whole frame */
  publicFunc(fill: string): string {
    blePutCommand.timestamp = blePutCommand.calcTimestamp()
    const body = blePutCommand.commandCode + blePutCommand.keyCode + fill + blePutCommand.timestamp
    blePutCommand.verificationCode = blePutCommand.calcVerification(body)
    return blePutCommand.startCode + body + blePutCommand.verificationCode + blePutCommand.endCode
  },

  /** sets every part afresh so that no call inherits from the previous one */
  build(commandCode: string, keyCode = ''): string {
    blePutCommand.startCode = START_CODE
    blePutCommand.endCode = END_CODE
    blePutCommand.commandCode = commandCode
    blePutCommand.keyCode = keyCode
    // start, end, timestamp and XOR take 4 + 4 + 16 + 2 digits
    const fill = '0'.repeat(FRAME_DIGITS - 26 - commandCode.length - keyCode.length)
    return blePutCommand.publicFunc(fill)
  },
  }
  return blePutCommand
}

export type BlePutCommand = ReturnType<typeof createBlePutCommand>
