// The one door to the web service: base URL, headers, 5000 ms time-out, and the
// sign-out that a 401 answer brings.
import type { HttpMethod, HttpPort, HttpResponse, StoragePort } from '@/platform/types'
import { log } from '@/shell/logger'
import { USER_TOKEN } from '@/shell/storage'
import type { Session } from '@/shell/session'

export const REQUEST_TIMEOUT = 5000

/** Paths sent without the bearer token even when one is stored (compared exactly). */
export const OPEN_PATHS: readonly string[] = ['/resource/sms/code', '/auth/login']

/** Paths whose answer `msg` carries an SMS code; it is never logged. */
const SMS_PATHS: readonly string[] = ['/resource/sms/code', '/resource/wechatSms/code']

export interface RequestDeps {
  /** a whole Platform will do; only these two ports are used */
  platform: { http: Pick<HttpPort, 'request'>; storage: StoragePort }
  /** scheme, host and base path without a trailing slash; client identifier */
  config: { apiBase: string; clientId: string }
  /** opens a page as the only one of a fresh stack */
  reLaunch(url: string): unknown
  /** the page an expired sign-in returns to */
  loginPath: string
  /** a 401 answer ends the session: the device links are subscribed to it */
  session: Pick<Session, 'signOut'>
  /** the app's catalog language: the service writes its texts (sleep readings) in it */
  language?: string
}

export type RequestMethod = Extract<HttpMethod, 'GET' | 'POST' | 'PUT'>

export interface SendOptions {
  /** endpoint path beginning with "/" */
  url: string
  method: RequestMethod
  /** query for GET, JSON body for POST and PUT (a list for `deleteDev`) */
  data?: unknown
  /** dropped: the wrapper sets its own headers */
  header?: Record<string, string>
}

/** Every answer body of the service. */
export interface Envelope<T = unknown> {
  /** a number; the wrapper also takes the text "401" for an expired sign-in */
  code: number
  msg?: string
  data?: T
}

/** Paged lists carry `rows` and `total` in place of `data`. */
export interface PagedEnvelope<R> extends Envelope<undefined> {
  rows?: R[]
  total?: number
}

function hasBody(data: unknown): boolean {
  return data !== undefined && data !== null && data !== ''
}

function bodyCode(data: unknown): unknown {
  return data && typeof data === 'object' ? (data as { code?: unknown }).code : undefined
}

function loggable(path: string, data: unknown): unknown {
  if (!SMS_PATHS.includes(path) || !data || typeof data !== 'object') return data
  return { ...(data as Record<string, unknown>), msg: '***' }
}

export function createRequest(deps: RequestDeps) {
  const { platform } = deps

  const request = {
    send<T = unknown>(options: SendOptions): Promise<T> {
      const path = options.url
      const open = OPEN_PATHS.includes(path)
      const header: Record<string, string> = { clientId: deps.config.clientId }
      if (deps.language) header['Accept-Language'] = deps.language
      const token = platform.storage.getItem(USER_TOKEN)
      if (token && !open) header.Authorization = `Bearer ${token}`

      // parameters may hold codes and passwords: only the method and path are logged
      log.debug('request', options.method, path)
      return platform.http
        .request({ url: deps.config.apiBase + path, method: options.method, data: options.data, header, timeout: REQUEST_TIMEOUT })
        .then(
          (res: HttpResponse) => {
            const code = bodyCode(res.data)
            if (code === 401 || code === '401') {
              log.warn('sign-in expired', path)
              request.ckeckConect()
              platform.storage.removeItem(USER_TOKEN)
              void Promise.resolve(deps.reLaunch(deps.loginPath)).catch((e) => log.error('relaunch failed', e))
              return Promise.reject('401')
            }
            if (res.statusCode !== 200 || !hasBody(res.data)) {
              log.warn('request refused', options.method, path, res.statusCode, code)
              return Promise.reject(res)
            }
            log.debug('answer', path, 'code', code, loggable(path, res.data))
            return res.data as T
          },
          (failure: unknown) => {
            log.warn('request failed', options.method, path, failure)
            return Promise.reject(failure)
          },
        )
    },

    get<T = unknown>(url = '', data: unknown = {}): Promise<T> {
      return request.send<T>({ url, method: 'GET', data })
    },
    post<T = unknown>(url = '', data: unknown = {}): Promise<T> {
      return request.send<T>({ url, method: 'POST', data })
    },
    put<T = unknown>(url = '', data: unknown = {}): Promise<T> {
      return request.send<T>({ url, method: 'PUT', data })
    },

    /** ends a live glasses connection, else a live bracelet connection: each link's own step */
    ckeckConect(): void {
      deps.session.signOut()
    },
  }
  return request
}

export type Request = ReturnType<typeof createRequest>
