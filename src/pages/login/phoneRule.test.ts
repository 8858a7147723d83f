/*
 * Runs the phone check over prefixes it must admit or refuse, then over texts of the wrong length
 * or with a wrong character.
 */
import { describe, expect, it } from 'vitest'
import { chitPhoneNumber } from './phoneRule'

/**
 * Three prefix digits and these eight make eleven, so '138' gives '13812345678' and only the
 * prefix can decide the result.
 */
const eleven = (prefix: string) => prefix + '12345678'

describe('chitPhoneNumber', () => {
  it.each(['138', '140', '162', '199', '130', '141', '144', '149', '150', '153', '155', '165', '166', '167', '170', '178', '180', '189', '190', '193', '195'])(
    'admits an eleven-digit number beginning %s',
    (prefix) => expect(chitPhoneNumber(eleven(prefix))).toBe(true),
  )

  it.each(['142', '143', '154', '160', '161', '163', '164', '168', '169', '179', '194', '128', '100', '200', '238'])(
    'refuses an eleven-digit number beginning %s',
    (prefix) => expect(chitPhoneNumber(eleven(prefix))).toBe(false),
  )

  // The comma and plus-sign rows are eleven characters long, so they fail on the character alone.
  it.each([
    ['10 digits', '1381234567'],
    ['12 digits', '138123456789'],
    ['a space inside', '138 12345678'],
    ['a leading space', ' 13812345678'],
    ['a trailing newline', '13812345678\n'],
    ['a comma', '138,1234567'],
    ['a plus sign', '+8613812345'],
    ['a dash', '138-1234-5678'],
    ['full-width digits', '１３８１２３４５６７８'],
    ['empty', ''],
  ])('refuses %s', (_, text) => expect(chitPhoneNumber(text)).toBe(false))
})
