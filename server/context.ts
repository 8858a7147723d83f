// What every group of routes is given.
import type { FastifyRequest } from 'fastify'
import type { ServiceSettings } from './config'
import type { Db } from './db'

export interface Ctx {
  db: Db
  settings: ServiceSettings
  /** epoch milliseconds */
  now(): number
  /** no console output (tests) */
  quiet: boolean
  /** the signed-in account of a request; throws the 401 refusal */
  userOf(request: FastifyRequest): number
}

/** scheme and host the caller used, for the absolute download addresses */
export function origin(request: FastifyRequest): string {
  const host = /^[A-Za-z0-9.\-[\]:]+$/.test(request.host) ? request.host : '127.0.0.1'
  return `${request.protocol}://${host}`
}
