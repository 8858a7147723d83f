// The user page's profile: its rows, the values its editors start from, loading it
// from the service and the changes of nickname, gender, age, height and weight.
import { computed } from 'vue'
import type { RadioItem } from '@/component/types'
import type { UserUpdateParams } from '@/utils/http'
import { log } from '@/shell/logger'
import type { ProfileField, ProfileRow, UserDeps } from './userDeps'

/** the service's words for a done change */
export const MSG_OK = '操作成功'

export type UserProfileDeps = Pick<UserDeps, 'store' | 't' | 'toast' | 'popups'> & {
  api: Pick<UserDeps['api'], 'getUserInfo' | 'userUpdate'>
  failedText(): string
}

/** a profile value given as a number or a text; '' when not set */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

export function createUserProfile(deps: UserProfileDeps) {
  const { store, api, t, toast, popups } = deps
  const user = store.state.userInfo

  // start values of the editors follow the store
  const userName = computed(() => text(user.nickname))
  const ageStr = computed(() => text(user.age))
  const hightStr = computed(() => text(user.height))
  const weightStr = computed(() => text(user.weight))

  /** every blank shows as a non-breaking space, so the label never wraps at one */
  const nicknameLabel = computed(() => text(user.nickname).replace(/\s/g, '\u00a0'))

  const genderText = computed(() => {
    const sex = text(user.sex)
    if (sex === '') return t('user.unknown')
    return Number(sex) === 0 ? t('user.male') : Number(sex) === 1 ? t('user.female') : t('user.unknown')
  })

  const withUnit = (v: string, unit: string) => (v === '' ? t('user.unknown') : v + unit)

  const rows = computed<ProfileRow[]>(() => [
    { id: 1, title: t('user.nickName'), value: userName.value === '' ? t('user.unknown') : userName.value },
    { id: 2, title: t('user.gender'), value: genderText.value },
    { id: 3, title: t('user.age'), value: withUnit(ageStr.value, t('user.year')) },
    { id: 4, title: t('user.height'), value: withUnit(hightStr.value, ' cm') },
    { id: 5, title: t('user.weight'), value: withUnit(weightStr.value, ' kg') },
  ])

  const genderList = computed<RadioItem[]>(() => {
    const sex = text(user.sex)
    return [
      { id: 0, title: t('user.male'), isSlect: sex !== '' && Number(sex) === 0 },
      { id: 1, title: t('user.female'), isSlect: sex !== '' && Number(sex) === 1 },
    ]
  })

  async function getUserInfo(): Promise<void> {
    try {
      const res = await api.getUserInfo()
      if (res.code !== 200 || !res.data) return
      const d = res.data
      store.commitObj({
        userInfo: {
          avatar: text(d.avatar),
          terminalUserName: text(d.terminalUserName),
          nickname: text(d.nickname),
          sex: d.sex === undefined || d.sex === null ? '' : d.sex,
          age: text(d.age),
          height: text(d.height),
          weight: text(d.weight),
        },
      })
    } catch (e) {
      log.warn('profile not loaded', e)
      toast.show(deps.failedText())
    }
  }

  /** a tap on row 1 to 5 */
  function openEditor(id: ProfileRow['id']): void {
    switch (id) {
      case 1:
        if (userName.value === '') popups.clearText('nickname')
        return popups.open('nickname')
      case 2:
        return popups.open('gender')
      case 3:
        if (ageStr.value === '') popups.clearText('age')
        return popups.open('age')
      case 4:
        if (hightStr.value === '') popups.clearText('height')
        return popups.open('height')
      case 5:
        if (weightStr.value === '') popups.clearText('weight')
        return popups.open('weight')
    }
  }

  const done = (res: { code: number; msg?: string }) => res.code === 200 && res.msg === MSG_OK

  /** "OK" of the nickname editor (it stays open until the service has answered) */
  async function changeNickname(nickname: string): Promise<void> {
    try {
      const res = await api.userUpdate({ nickname })
      if (done(res)) {
        toast.show(t('setting.modifiedSuccessfully'))
        store.commitObj({ userInfo: { nickname } })
        popups.close('nickname')
      } else if (res.code === 1001) {
        popups.sensitive()
      } else {
        popups.close('nickname')
        toast.show(t('setting.modifiedFailed'))
      }
    } catch (e) {
      log.warn('nickname not changed', e)
      toast.show(deps.failedText())
      popups.close('nickname')
    }
  }

  /** a tap on a gender option */
  async function changeGender(index: number): Promise<void> {
    popups.close('gender')
    const sex = index === 1 ? 1 : 0
    try {
      const res = await api.userUpdate({ sex })
      if (done(res)) {
        store.commitObj({ userInfo: { sex } })
        toast.show(t('setting.modifiedSuccessfully'))
      } else {
        toast.show(t('setting.modifiedFailed'))
      }
    } catch (e) {
      log.warn('gender not changed', e)
      toast.show(deps.failedText())
    }
  }

  /** "OK" of the age, height or weight editor, which checked the range and closed itself */
  async function changeNumber(field: ProfileField, value: number | string): Promise<void> {
    const n = Number(value)
    if (!Number.isInteger(n)) return
    try {
      const res = await api.userUpdate({ [field]: n } as UserUpdateParams)
      if (done(res)) {
        store.commitObj({ userInfo: { [field]: String(n) } })
        popups.close(field)
        toast.show(t('setting.modifiedSuccessfully'))
      } else {
        toast.show(t('setting.modifiedFailed'))
      }
    } catch (e) {
      log.warn(field, 'not changed', e)
      toast.show(deps.failedText())
    }
  }

  return { userName, ageStr, hightStr, weightStr, nicknameLabel, rows, genderList, getUserInfo, openEditor, changeNickname, changeGender, changeNumber }
}
