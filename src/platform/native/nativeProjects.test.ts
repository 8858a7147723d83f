// The Android and iOS projects declare every right the app asks for, with the texts
// iOS shows: a right missing from the manifest is refused without a question, a
// missing usage text ends the app on iOS.
import { readdirSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { androidGroup, type PermissionGroup } from '@/utils/permission'
import { BLE_INIT } from './ble'

// run from the repository's root, as every test is
const read = (path: string) => readFileSync(resolve(path), 'utf8')
/**
 * Read while the module loads, so a missing project file fails the whole run of these tests before
 * the first one starts.
 */
const manifest = read('android/app/src/main/AndroidManifest.xml')
const plist = read('ios/App/App/Info.plist')
const variables = read('android/variables.gradle')
/**
 * Reads the number behind "name =", so "minSdkVersion = 26" gives 26. A name that is not found
 * gives NaN, which equals none of the expected versions.
 */
const sdk = (name: string) => Number(new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(variables)?.[1])
/**
 * Collects the contents, not the paths, of the XML files in a folder and its subfolders; other
 * files add nothing.
 */
const resources = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? resources(`${dir}/${e.name}`) : e.name.endsWith('.xml') ? [read(`${dir}/${e.name}`)] : []))

/** the `<uses-permission>` entries with their attributes */
const declared = new Map([...manifest.matchAll(/<uses-permission\s+([^>]*?)\/?>/g)].map((m) => [/android:name="([^"]+)"/.exec(m[1])?.[1] ?? '', m[1]]))
/**
 * Group 1 is the whole value element, group 2 the text of a string and group 3 the inside of an
 * array. The result is null when the key is missing or its value is of another kind, such as
 * false.
 */
const plistValue = (key: string) => new RegExp(`<key>${key}</key>\\s*(<string>([^<]*)</string>|<true/>|<array>([\\s\\S]*?)</array>)`).exec(plist)

describe('the Android project', () => {
  it('compiles for and targets Android 16, as the store asks of every update, from Android 8 (the least Health Connect runs on)', () => {
    expect([sdk('compileSdkVersion'), sdk('targetSdkVersion'), sdk('minSdkVersion')]).toEqual([36, 36, 26])
  })

  it('asks Health Connect for sleep alone: every other health right the plugin merges in is removed', () => {
    // Taken from the installed plugin and not from a fixed list, so a health right added by a
    // plugin update fails this test until the manifest deals with it.
    const merged = [...read('node_modules/@capgo/capacitor-health/android/src/main/AndroidManifest.xml').matchAll(/android:name="(android\.permission\.health\.\w+)"/g)].map((m) => m[1])
    const ours = ['android.permission.health.WRITE_SLEEP', 'android.permission.health.READ_SLEEP']
    // Also guards the loop below, which would pass without checking anything if the pattern had
    // found no rights.
    expect(merged).toEqual(expect.arrayContaining(ours))
    // Our two rights must be declared without a tools:node attribute, which the negative lookahead
    // checks; the rest must carry tools:node="remove". A right the manifest does not mention gives
    // undefined and fails as well.
    for (const name of merged) expect(declared.get(name), name).toMatch(ours.includes(name) ? /^(?!.*tools:node)/ : /tools:node="remove"/)
    expect(manifest).toContain('xmlns:tools="http://schemas.android.com/tools"')
  })

  it('points the rationale Health Connect shows at the privacy page the bundle carries', () => {
    const url = /name="health_connect_privacy_policy_url"[^>]*>([^<]+)</.exec(read('android/app/src/main/res/values/strings.xml'))?.[1]
    expect(url).toBe('file:///android_asset/public/privacypolicy.html')
    // The address alone proves little: the page it names must also exist and speak of Health
    // Connect.
    expect(read('public/privacypolicy.html')).toContain('Health Connect')
  })

  it('draws edge to edge: no theme opts out (Android 16 ignores it), and the page keeps running through density changes', () => {
    for (const xml of resources('android/app/src/main/res')) expect(xml).not.toContain('windowOptOutEdgeToEdgeEnforcement')
    // Other values may stand beside these three, in any order. Without them Android would restart
    // the activity on such a change, and the page with it.
    expect(/android:configChanges="([^"]+)"/.exec(manifest)?.[1].split('|')).toEqual(expect.arrayContaining(['density', 'uiMode', 'screenSize']))
  })
})

describe('the Android manifest', () => {
  const groups: PermissionGroup[] = ['bluetooth', 'location', 'camera', 'storage']
  it.each(groups)('declares every right of the %s group, on old and new Android', (group) => {
    // 11 and 14 lie on either side of Android 12, where Bluetooth got run-time rights of its own,
    // so both lists of a group are checked.
    for (const version of ['11', '14']) for (const name of androidGroup(group, version)) expect(declared.has(name), name).toBe(true)
  })

  // The plugin option and the manifest flag make the same promise in two places; changing just one
  // of them fails here.
  it('scans without location on Android 12+ only as the plugin is told', () => {
    expect(BLE_INIT.androidNeverForLocation).toBe(true)
    expect(declared.get('android.permission.BLUETOOTH_SCAN')).toContain('android:usesPermissionFlags="neverForLocation"')
  })

  it.each(['android.permission.INTERNET', 'android.permission.REQUEST_INSTALL_PACKAGES', 'android.permission.READ_MEDIA_IMAGES'])('declares %s', (name) => {
    expect(declared.has(name)).toBe(true)
  })
})

describe('the iOS Info.plist', () => {
  it('runs in one scene of the delegate the project builds, on iOS 15 and later', () => {
    expect(plist).toMatch(/<key>UISceneDelegateClassName<\/key>\s*<string>\$\(PRODUCT_MODULE_NAME\)\.SceneDelegate<\/string>/)
    expect(plist).toMatch(/<key>UIApplicationSupportsMultipleScenes<\/key>\s*<false\/>/)
    const project = read('ios/App/App.xcodeproj/project.pbxproj')
    expect(project).toMatch(/SceneDelegate\.swift in Sources/)
    // The target stands in the project once for each build configuration. The set folds equal
    // entries together, so a single differing one adds a second member and fails.
    expect(new Set(project.match(/IPHONEOS_DEPLOYMENT_TARGET = [\d.]+/g))).toEqual(new Set(['IPHONEOS_DEPLOYMENT_TARGET = 15.0']))
    expect(read('ios/App/Podfile')).toContain("platform :ios, '15.0'")
  })

  it('is signed with the HealthKit entitlement in every build', () => {
    expect(read('ios/App/App/App.entitlements')).toMatch(/<key>com\.apple\.developer\.healthkit<\/key>\s*<true\/>/)
    const project = read('ios/App/App.xcodeproj/project.pbxproj')
    // Compares two counts: as many configurations must name the entitlements as use the app's
    // Info.plist. One build without the entitlement makes the first count smaller.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(project.match(/INFOPLIST_FILE = App\/Info\.plist;/g)!.length)
  })

  // iOS shows these texts when it asks for the right, so a new kind of access needs its key added
  // here too.
  const usages = [
    'NSBluetoothAlwaysUsageDescription',
    'NSLocationWhenInUseUsageDescription',
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSHealthUpdateUsageDescription',
    'NSHealthShareUsageDescription',
  ]
  it.each(usages)('has %s, in English and Chinese too', (key) => {
    // Trimmed first, so a text of blanks counts as missing.
    expect(plistValue(key)?.[2]?.trim()).toBeTruthy()
    for (const lang of ['en', 'zh-Hans']) expect(read(`ios/App/App/${lang}.lproj/InfoPlist.strings`)).toMatch(new RegExp(`"${key}"\\s*=\\s*"[^"]+"`))
  })

  it('may ask whether WeChat is installed, and shows the exported log in the Files app', () => {
    // iOS answers whether another app can be opened only for schemes listed under this key;
    // without weixin, WeChat would look as if it were not installed.
    expect(plistValue('LSApplicationQueriesSchemes')?.[3]).toContain('<string>weixin</string>')
    // A value of false does not fit the pattern of plistValue, so it gives undefined here and
    // fails just as a missing key does.
    expect(plistValue('UIFileSharingEnabled')?.[1]).toBe('<true/>')
    expect(plistValue('LSSupportsOpeningDocumentsInPlace')?.[1]).toBe('<true/>')
  })
})
