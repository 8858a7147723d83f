// The app's pictures, as URLs the bundler resolves. Names follow the files:
// dev_on.svg is pictures.devOn, arrow_right_light.svg is pictures.arrowRightLight.
import add from './add.svg'
import arrowLeft from './arrow_left.svg'
import arrowLeftLight from './arrow_left_light.svg'
import arrowRight from './arrow_right.svg'
import arrowRightDark from './arrow_right_dark.svg'
import arrowRightLight from './arrow_right_light.svg'
import avatar from './avatar.svg'
import back from './back.svg'
import backLight from './back_light.svg'
import battery from './battery.svg'
import bluetooth from './bluetooth.svg'
import brightness from './brightness.svg'
import calendar from './calendar.svg'
import camera from './camera.svg'
import charging from './charging.svg'
import check from './check.svg'
import cicle from './cicle.svg'
import clock from './clock.svg'
import close from './close.svg'
import colorTemperature from './colorTemperature.svg'
import devOff from './dev_off.svg'
import devOn from './dev_on.svg'
import firmware from './firmware.svg'
import frequency from './frequency.svg'
import glass from './glass.svg'
import header from './header.svg'
import loading from './loading.svg'
import location from './location.svg'
import logo from './logo.svg'
import moon from './moon.svg'
import nodev from './nodev.svg'
import photo from './photo.svg'
import powerOff from './power_off.svg'
import powerOn from './power_on.svg'
import radioOff from './radio_off.svg'
import radioOn from './radio_on.svg'
import reactList from './reactList.svg'
import record from './record.svg'
import setting from './setting.svg'
import settingLight from './setting_light.svg'
import sleepicon from './sleepicon.svg'
import statistics from './statistics.svg'
import sync from './sync.svg'
import tips from './tips.svg'
import triangleDown from './triangle_down.svg'
import userOff from './user_off.svg'
import userOn from './user_on.svg'
import wechat from './wechat.svg'

/**
 * Each key is the local name of an import above, so a new picture takes two edits: the import and
 * its entry here. File names with underscores become camel case, while `colorTemperature`,
 * `reactList` and `cicle` match their files letter for letter. `as const` makes the entries
 * read-only to the type checker; it does not freeze the object at run time.
 */
export const pictures = {
  add,
  arrowLeft,
  arrowLeftLight,
  arrowRight,
  arrowRightDark,
  arrowRightLight,
  avatar,
  back,
  backLight,
  battery,
  bluetooth,
  brightness,
  calendar,
  camera,
  charging,
  check,
  cicle,
  clock,
  close,
  colorTemperature,
  devOff,
  devOn,
  firmware,
  frequency,
  glass,
  header,
  loading,
  location,
  logo,
  moon,
  nodev,
  photo,
  powerOff,
  powerOn,
  radioOff,
  radioOn,
  reactList,
  record,
  setting,
  settingLight,
  sleepicon,
  statistics,
  sync,
  tips,
  triangleDown,
  userOff,
  userOn,
  wechat,
} as const

/**
 * Derived from the object's keys, so it grows and shrinks with the entries and needs no upkeep of
 * its own. `'devOn'` is accepted and `'dev_on'` is refused, because the key counts and not the
 * file name. Renaming an entry turns each typed use of the old name into a compile error, but a
 * name put together at run time as a plain string has to be checked or cast before it fits.
 */
export type PictureName = keyof typeof pictures

