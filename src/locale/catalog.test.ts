/*
 * Checks the two message catalogs both as stored data and as the app's i18n renders them. The
 * flattened catalogs are compared with a fixed list of contract keys and with each other, then
 * every text without plural forms is rendered and compared with what its source is meant to show.
 * Selected texts and sentences joined from fragments are pinned literally, because the spaces at
 * fragment edges matter to the result. The last part covers how a system language leads to a
 * catalog. Key spellings are part of the contract, so a key that looks misspelled must stay as it
 * is unless the catalogs and screens change with it.
 */
import { describe, expect, it } from 'vitest'
import en from './en'
import zhHans from './zh-Hans'
import { chooseLanguage, createAppI18n, currentLanguageOf, messages, type CatalogLanguage } from './index'

// The catalog contract: every key a screen may look up, spelled as the screens spell it.
const KEYS: Record<string, string[]> = {
  app: ['name'],
  system: ['title'],
  popTip: ['bleSwitch'],
  pop: ['known', 'yes', 'no', 'cancel', 'ok', 'delet', 'logOut', 'reConnect', 'update', 'updateDown', 'updateNow'],
  login: [
    'sysRegest', 'notRegestsub', 'pleseHolderPhone', 'pleseHolderSMC', 'getSMC', 'getloding', 'resend', 'agree',
    'serviceSLA', 'and', 'privacy', 'loginBtn', 'otherLogin', 'readAndagree', 'disagree', 'readAgree', 'phoneError',
    'serverError', 'codeHasSent', 'codeHasExpired', 'LoginFailed', 'LoginSuccessful', 'authorizationSuccessful',
    'authorizationFailed', 'notInstalled',
  ],
  userBind: ['authorizationFailed', 'cybersecurityLaw', 'bind', 'bindFailed'],
  devManage: ['myDev', 'numDev', 'noDev', 'addDev', 'dev', 'me', 'noxGlass', 'noxWatch'],
  user: [
    'baseInfo', 'nickName', 'gender', 'age', 'height', 'weight', 'photo', 'library', 'updates', 'logOut',
    'placeholderNickName', 'placeholderAge', 'placeholderHight', 'placeholderWeight', 'unknown', 'male', 'female',
    'year', 'findNewVersion', 'newVersion', 'details', 'currentVersion', 'latestVersion', 'upgrading', 'ageLimit',
    'heightLimit', 'weightLimit', 'logOutTip', 'deleteCirfrom', 'deleteAccount', 'deleteAccountTip',
  ],
  scan: ['Scanning', 'scanTip', 'scanNoDev', 'noFindDev', 'rescan', 'connect'],
  register: ['registerDevice', 'getDevInfo', 'pleaseNear', 'registerSuccess', 'registerFailed'],
  deviceDetail: [
    'lowPoerTip', 'notConnect', 'reConnect', 'connecting', 'connected', 'on', 'off', 'charging', 'batteryLeve',
    'brightness', 'frequency', 'colorTemperature', 'workTime', 'remaworkTime', 'level', 'connectFiled',
    'connectFiledTip1', 'connectFiledTip2', 'connectFiledTip3',
  ],
  setting: [
    'settings', 'devName', 'devInfo', 'useRect', 'debugPage', 'upgrade', 'deletDev', 'enterDevName',
    'specialCharacter', 'allEmpty', 'maximumLimit', 'sensitiveCharrt', 'verifyAdmin', 'enterPassword', 'debugging',
    'confirmDelect', 'verificationSuccessful', 'verificationFild', 'modifiedSuccessfully', 'modifiedFailed',
    'imagVaild', 'imagVaildFile', 'deletSuccessfully', 'deletFailed', 'deletAccountSuccessfully',
    'deletAccountFailed', 'upgradeFiled',
  ],
  debug: [
    'debugPage', 'minute', ...Array.from({ length: 10 }, (_, i) => `level${i + 1}`),
    'level1Instruction', 'level5Instruction', 'level10Instruction',
  ],
  record: [
    'noRecord', 'today', 'yesterday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday',
    'useTime', 'switchTime',
  ],
  bracelet: ['synchronizationing', 'synchronizationComplate', 'sleepData'],
  sleep: [
    'sleepDown', 'sleepWake', 'deepSleep', 'lightSleep', 'other', 'better', 'theUser', 'score', 'sleepAllTime',
    'hour', 'minute', 'sleepLatency', 'deepSleepScore', 'sleepEfficiencyScore', 'sleepQuality',
    'nighttimeAwakening', 'Interpretation', 'notAvailable',
  ],
  update: [
    'updateNoticetip', 'newVersion', 'size', 'details', 'currentVersion', 'checking', 'Updating', 'checkUpdates',
    'downloadUpdates', 'updatesSuccessful', 'updatesFailed', 'updatesCancelled', 'complete', 'processError',
    'validationErrors', 'verificationError', 'flashFailed', 'attemptedMore', 'processOtaError', 'responseTimeout',
    'undefinedError', 'glassesUseing', 'fileLarge', 'packageSize', 'lowBatteryNotAllowed', 'blutoothDis',
  ],
  statistics: [
    'statisticsStr', 'week', 'month', 'useTimeTip', 'dataStatistics', 'WeeklyDuration', 'WeeklyCount',
    'MonthlyDuration', 'MonthlyCount', 'times', 'time', 'parameter',
  ],
  permission: [
    'prompt', 'later', 'setting', 'notActivated', 'location', 'nearbyPermissions', 'check', 'locationService',
    'bluetooth', 'camera', 'photo', 'switchBluetooth', 'netWorkErro',
  ],
  notice: ['netWork', 'netWorkToast', 'serverException'],
  iosDelet: ['dletTip', 'dletTip1', 'dletTip2', 'dletTip3', 'dletTip4'],
  privacy: [
    'privacyStatement', 'termsOfService', 'privacyPolicy', 'title', 'effectiveTime', 'updateDate',
    'originalText1', 'originalText2', 'originalText3', 'originalText4',
  ],
}
/**
 * Joins group and entry with a dot, the form in which t looks keys up, for example 'debug.level1'
 * from the generated level entries.
 */
const contractKeys = Object.entries(KEYS).flatMap(([g, entries]) => entries.map((e) => `${g}.${e}`))

/**
 * The texts are typed unknown so that the key-set test has to establish at run time that they are
 * strings.
 */
type Nested = Record<string, Record<string, unknown>>

/**
 * Goes exactly two levels deep. An object nested further would be kept as a value and fail the
 * later check that every value is a string.
 */
function flatten(catalog: Nested): Map<string, unknown> {
  const out = new Map<string, unknown>()
  for (const [group, entries] of Object.entries(catalog)) {
    for (const [entry, text] of Object.entries(entries)) out.set(`${group}.${entry}`, text)
  }
  return out
}

// What a stored text is meant to show: literal interpolations {'x'} stand for x.
function intended(raw: string): string {
  // The captured part is the quoted content, in which a backslash protects the next character. So
  // a{'@'}b becomes a@b, and an escaped quote inside the literal comes out as a plain quote. Named
  // slots have no quotes and are left untouched.
  return raw.replace(/\{'((?:[^'\\]|\\.)*)'\}/g, (_, s: string) => s.replace(/\\(.)/g, '$1'))
}

/**
 * Only separately written catalogs are listed. Traditional Chinese shares the Simplified object,
 * which the key-set test checks by identity.
 */
const catalogs: [CatalogLanguage, Nested][] = [
  ['en', en],
  ['zh-Hans', zhHans],
]

/**
 * Each call builds its own i18n instance, so translators for two languages can be used side by
 * side. The cast accepts any string as key, which the tests need because they build keys at run
 * time.
 */
function translator(lang: CatalogLanguage) {
  const t = createAppI18n(lang).global.t as (key: string, values?: Record<string, unknown>) => string
  return t
}

/** Named slots {name} of a text, each filled with its own name in braces, so the text renders as written. */
function slotsOf(raw: string): Record<string, string> {
  // Works on the intended text, so quoted literals are resolved before slots are looked for. A
  // text with {n} gives the value '{n}' for n, and rendering it then yields {n} again, ready to
  // compare with the source. A slot used twice gives a single entry.
  const names = [...intended(raw).matchAll(/\{(\w+)\}/g)].filter((m) => !raw.includes(`{'${m[1]}'}`)).map((m) => m[1])
  return Object.fromEntries(names.map((n) => [n, `{${n}}`]))
}

describe('catalog key set', () => {
  it('holds the 256 contract keys and the same further keys in both languages, all of them texts', () => {
    // A set drops repeats, so listing a key twice makes the size fall short. The number has to be
    // changed together with the list.
    expect(new Set(contractKeys).size).toBe(256)
    // The first catalog, English, is the reference that the others are measured against.
    const [first, ...others] = catalogs.map(([, catalog]) => flatten(catalog))
    // The second argument puts the key into the failure message, since the loop would otherwise
    // not tell which one is absent.
    for (const key of contractKeys) expect(first.has(key), key).toBe(true)
    // Sorting makes the order of entries irrelevant. Keys outside the contract, such as
    // devManage.count and login.wordGap, are covered here: adding one to a single language fails.
    for (const flat of others) expect([...flat.keys()].sort()).toEqual([...first.keys()].sort())
    for (const flat of [first, ...others]) {
      for (const [key, text] of flat) expect(typeof text, key).toBe('string')
    }
    // Identity, not equality: a separate copy could drift from the Simplified texts without
    // notice.
    expect(messages['zh-Hant']).toBe(messages['zh-Hans'])
  })
})

describe('rendering through the app i18n', () => {
  it.each(catalogs)('%s: every key renders exactly its intended text', (lang, catalog) => {
    const t = translator(lang)
    for (const [key, raw] of flatten(catalog)) {
      // a choice by number is read by number: below
      if ((raw as string).includes(' | ')) continue
      // Assigned inside the callback, so one call serves both checks: that rendering does not
      // throw, and what it returned.
      let shown: string | undefined
      expect(() => (shown = t(key, slotsOf(raw as string))), key).not.toThrow()
      // A missing key would come back as the key itself and so differ from the catalog's text.
      expect(shown, key).toBe(intended(raw as string))
    }
  })

  it.each([
    ['en', 0, '0 devices'],
    ['en', 1, '1 device'],
    ['en', 2, '2 devices'],
    ['zh-Hans', 0, '0台设备'],
    ['zh-Hans', 1, '1台设备'],
  ] as const)('%s: the device count of %i reads "%s"', (lang, n, text) => {
    // A number as second argument selects the plural form and supplies the count. English treats 0
    // like 2 and only 1 as singular, while the Chinese wording stays the same.
    expect((createAppI18n(lang).global.t as (key: string, plural: number) => string)('devManage.count', n)).toBe(text)
  })

  // Leading and trailing spaces in these texts are deliberate parts of the expectation, since
  // screens put a number or a name directly beside them. The age placeholder also begins with an
  // invisible zero-width character, written as an escape so that it can be seen here.
  const telling: [CatalogLanguage, string, string][] = [
    ['en', 'system.title', 'Lunaro'],
    ['zh-Hans', 'system.title', '静澜'],
    ['en', 'devManage.noxGlass', 'Lunaro'],
    ['zh-Hans', 'devManage.noxGlass', '泊岚助眠眼镜'],
    ['en', 'devManage.noxWatch', 'Lunaband'],
    ['zh-Hans', 'devManage.noxWatch', '泊岚智能手环'],
    ['en', 'popTip.bleSwitch', "Your phone's Bluetooth is off. Turn it on to connect the device?"],
    ['en', 'pop.known', 'UNDERSTAND'],
    ['en', 'pop.yes', 'ENABLE'],
    ['en', 'pop.no', 'CANCEL'],
    ['en', 'pop.cancel', 'CANCEL'],
    ['en', 'pop.ok', 'OK'],
    ['zh-Hans', 'pop.yes', '是'],
    ['zh-Hans', 'pop.no', '否'],
    ['en', 'pop.delet', 'DELETE'],
    ['en', 'pop.logOut', 'LOG OUT'],
    ['en', 'pop.reConnect', 'RECONNECT'],
    ['en', 'pop.update', 'UPDATE NOW'],
    ['en', 'notice.netWork', 'Network anomaly, please confirm the network connection is normal'],
    ['en', 'notice.netWorkToast', 'Network anomaly, please confirm the network connection is normal'],
    ['en', 'notice.serverException', 'Server exception, try again later'],
    [
      'en',
      'permission.netWorkErro',
      'The Lunaband connection function requires enabling the network, please confirm the network connection is normal',
    ],
    ['en', 'user.placeholderAge', '\u200cAge in years, 8–100'],
    ['en', 'update.validationErrors', 'Total data verification error'],
    ['zh-Hans', 'update.validationErrors', '总数据校验错误'],
    ['en', 'setting.deletAccountFailed', 'The account could not be deleted'],
    ['zh-Hans', 'setting.deletAccountFailed', '注销失败'],
    ['en', 'iosDelet.dletTip2', '2. Turn off the broadcast signal named "Q7Z4"'],
    ['en', 'login.serviceSLA', ' Service Agreement'],
    ['en', 'devManage.numDev', ' device'],
    ['en', 'user.year', ' years old'],
    ['zh-Hans', 'user.year', '岁'],
    ['en', 'sleep.better', 'Better than '],
    ['en', 'sleep.theUser', ' of users'],
    ['en', 'sleep.score', ''],
    ['zh-Hans', 'sleep.score', '分'],
    ['en', 'setting.imagVaild', ' format is currently not supported'],
    ['en', 'setting.imagVaildFile', ''],
    ['zh-Hans', 'setting.imagVaildFile', '格式'],
    ['en', 'deviceDetail.connectFiledTip2', ' 2. Confirm that the Bluetooth of the device is turned on.'],
    ['en', 'deviceDetail.connectFiledTip3', ' 3. Place the phone close to the device.'],
    ['zh-Hans', 'login.getloding', 'S后可重发'],
    ['en', 'scan.scanNoDev', 'No device found. Tap "Rescan" below.'],
    ['en', 'permission.location', 'Location permission'],
    ['en', 'permission.locationService', 'Location service'],
    ['en', 'sleep.Interpretation', 'Interpretation & Suggestions'],
    ['en', 'privacy.title', 'Lunaro Privacy Statement'],
    ['en', 'privacy.effectiveTime', 'Effective Date: 2025-12-02'],
  ]
  it.each(telling)('%s %s', (lang, key, text) => {
    // No values are passed, so a text listed above must be complete without slots.
    expect(translator(lang)(key)).toBe(text)
  })

  it('shows message-syntax characters in the privacy paragraphs as plain text', () => {
    // An unquoted @ begins a linked message in the i18n syntax, so the text has to quote it for
    // the address to appear. The end anchor also shows that nothing after it was cut off.
    expect(translator('en')('privacy.originalText4')).toMatch(/contact us at privacy@lunaro\.example\.$/)
    expect(translator('zh-Hans')('privacy.originalText4')).toContain(' privacy@lunaro.example ')
    for (const [lang] of catalogs) {
      const t = translator(lang)
      // The key itself is only 21 characters long, so a lookup that fell back to the key could not
      // pass the limit of 100.
      for (let i = 1; i <= 4; i++) expect(t(`privacy.originalText${i}`).length).toBeGreaterThan(100)
    }
  })
})

describe('composed texts keep the spaces of their fragments', () => {
  it('agreement line', () => {
    // Builds the sentence from fragments as one template for both languages. The title and
    // serviceSLA are joined without a gap because the English fragment brings its own leading
    // space; elsewhere the gap and the document marks come from the catalog, which lets Chinese
    // close up the words and use its title brackets.
    const line = (lang: CatalogLanguage) => {
      const t = translator(lang)
      const [gap, open, close] = [t('login.wordGap'), t('login.docOpen'), t('login.docClose')]
      return `${t('login.agree')}${gap}${open}${t('system.title')}${t('login.serviceSLA')}${close}${gap}${t('login.and')}${gap}${open}${t('login.privacy')}${close}`
    }
    expect(line('en')).toBe('Agree to the Lunaro Service Agreement and Privacy Policy')
    expect(line('zh-Hans')).toBe('同意《静澜服务协议》和《隐私政策》')
  })

  it('counts, ages, ranking, scores and the unsupported-image toast', () => {
    const e = translator('en')
    const z = translator('zh-Hans')
    // numDev is a bare unit with no plural, so 2 gives '2 device'; devManage.count is the key that
    // inflects.
    expect(`2${e('devManage.numDev')}`).toBe('2 device')
    expect(`30${e('user.year')}`).toBe('30 years old')
    expect(`30${z('user.year')}`).toBe('30岁')
    expect(`${e('sleep.better')}80%${e('sleep.theUser')}`).toBe('Better than 80% of users')
    expect(`85${e('sleep.score')}`).toBe('85')
    expect(`85${z('sleep.score')}`).toBe('85分')
    // The file type stands first in English but between the two fragments in Chinese, so the order
    // of the keys is swapped in the second check.
    expect(`"webp"${e('setting.imagVaildFile')}${e('setting.imagVaild')}`).toBe(
      '"webp" format is currently not supported',
    )
    expect(`${z('setting.imagVaild')}“webp”${z('setting.imagVaildFile')}`).toBe('暂不支持“webp”格式')
  })

  it('connection-failure tips and the location-service sentence', () => {
    const e = translator('en')
    // Joined with nothing in between: the spaces before '2.' and '3.' belong to the second and
    // third texts.
    expect(['connectFiledTip1', 'connectFiledTip2', 'connectFiledTip3'].map((k) => e(`deviceDetail.${k}`)).join('')).toBe(
      '1. Confirm that the device has sufficient battery and is turned on. 2. Confirm that the Bluetooth of the device is turned on. 3. Place the phone close to the device.',
    )
    // The same name is inserted twice, after the notice and again after the instruction, so it
    // must read well in both places.
    const service = e('permission.locationService')
    expect(`${e('permission.notActivated')}${service}${e('permission.check')}${service}`).toBe(
      'Not turned on yet: Location service. Turn it on in Settings: Location service',
    )
  })
})

describe('chooseLanguage', () => {
  // Letter case and the separator do not matter, so 'EN_us' counts as English. Languages that have
  // no catalog, such as French or Japanese, get English, while each Chinese variant and an absent
  // language get Simplified Chinese.
  it.each([
    ['en-GB', 'en'],
    ['EN_us', 'en'],
    ['fr-FR', 'en'],
    ['de', 'en'],
    ['ja-JP', 'en'],
    ['zh-Hant-TW', 'zh-Hans'],
    ['zh_CN', 'zh-Hans'],
    ['zh', 'zh-Hans'],
    ['', 'zh-Hans'],
    [null, 'zh-Hans'],
    [undefined, 'zh-Hans'],
  ] as const)('%j -> %s', (system, lang) => {
    expect(chooseLanguage(system)).toBe(lang)
  })

  // The coarse flag has just two values, so it says 'zh' where the catalog name is 'zh-Hans' and
  // must not be used to pick a catalog.
  it('gives the coarse flag en exactly for the en catalog', () => {
    expect(currentLanguageOf('en')).toBe('en')
    expect(currentLanguageOf('zh-Hans')).toBe('zh')
  })
})
