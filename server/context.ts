// What every group of routes is given.
import type { FastifyRequest } from 'fastify'
import type { ServiceSettings } from './config'
import type { Db, Store } from './data/store'
import type { Limits } from './guard'

export interface Ctx {
  db: Db
  store: Store
  settings: ServiceSettings
  /** epoch milliseconds */
  now(): number
  /** no console output (tests) */
  quiet: boolean
  /** the signed-in account of a request; throws the 401 refusal */
  userOf(request: FastifyRequest): Promise<number>
  /** route options with each group's request-rate limits */
  limits: Limits
  /** scheme, host and port of every address the service hands out; never taken from the request */
  publicBase(): string
}
