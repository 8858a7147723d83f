/*
 * Builds a fresh store, a request layer on it and an API client on that, then returns shell
 * actions sharing the store and client with the report.
 */
import { createShellActions } from '@/store/shellActions'
import { createStore } from '@/store'
import { createRequest } from './request'
import { createApi } from './http'
import { createReport } from '@/store/report'
import type { Platform } from '@/platform/types'
import { config } from '@/config'
export function wire(platform: Platform) {
  const store = createStore()
  const request = createRequest({ platform, store, config, reLaunch: () => {} })
  const api = createApi(request)
  createReport({ store, api })
  return createShellActions({ store, platform, getWeixinState: api.getWeixinState })
}
