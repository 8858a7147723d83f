// The global store: one reactive state tree and its two merge mutations.
// Direct assignments to `state` notify watchers just as the mutations do.
import { reactive } from 'vue'
import { defaultState, RECORD_NAMES, type AppState, type Records, type RecordName, type TopLevel } from './state'

export * from './state'

/** Partial records by name; undeclared fields are allowed and get created. */
export type ObjPatch = { [K in RecordName]?: Partial<Records[K]> & Record<string, unknown> }

export interface AppStore {
  readonly state: AppState
  /** sets existing top-level fields; other keys are ignored */
  commitAppData(patch: Partial<TopLevel> & Record<string, unknown>): void
  /** merges fields into named records, creating undeclared fields */
  commitObj(patch: ObjPatch): void
}

export function createStore(initial: AppState = defaultState()): AppStore {
  const state = reactive(initial) as AppState
  const topKeys = new Set(Object.keys(initial).filter((k) => !RECORD_NAMES.includes(k as RecordName)))
  return {
    state,
    commitAppData(patch) {
      const target = state as unknown as Record<string, unknown>
      for (const [key, value] of Object.entries(patch)) {
        if (topKeys.has(key)) target[key] = value
      }
    },
    commitObj(patch) {
      for (const [name, fields] of Object.entries(patch)) {
        const record = (state as unknown as Record<string, Record<string, unknown> | undefined>)[name]
        if (!record || !RECORD_NAMES.includes(name as RecordName)) throw new Error(`commitObj: no record named ${name}`)
        Object.assign(record, fields)
      }
    },
  }
}
