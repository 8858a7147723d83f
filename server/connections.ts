// Open connections: a ceiling below the process's file limit, a share per client address
// and per client network, and, at the ceiling, the slowest unfinished request dropped
// first, so that clients holding connections open with trickled bytes cannot take every
// file the service may open and a normal caller is still answered.
import { readFileSync } from 'node:fs'
import type { IncomingMessage, Server } from 'node:http'
import type { Socket } from 'node:net'
import { networkOf, rawAnswer } from './guard'

export interface ConnectionLimits {
  /** open connections in all; past it the slowest unfinished one goes */
  ceiling: number
  /** open connections of one client address */
  perAddress: number
  /** open connections of one client network (/24, /64) */
  perNetwork: number
  /** addresses of the proxies in front (they carry many clients): no share per address or network */
  trusted(address: string): boolean
}

/** a connection younger than this is never taken for a slow one: its request is on its way */
const GRACE_MS = 1000
/** files kept for what is not a connection: the database, the file store, logs */
const FILE_RESERVE = 128

/** the soft limit of open files of this process (Linux), or null where it cannot be read */
export function openFileLimit(limits = '/proc/self/limits'): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync(limits, 'utf8'))
    return m ? Number(m[1]) : null
  } catch {
    return null
  }
}

/** the ceiling to use: the one set, kept below the file limit */
export function connectionCeiling(set: number, fileLimit = openFileLimit()): number {
  return fileLimit === null ? set : Math.max(16, Math.min(set, fileLimit - FILE_RESERVE))
}

interface Held {
  socket: Socket
  address: string
  network: string
  opened: number
  /** the request being received or answered on it */
  request: IncomingMessage | null
}

export function limitConnections(server: Server, limits: ConnectionLimits, now: () => number = Date.now): { open(): number } {
  const held = new Set<Held>()
  const bySocket = new WeakMap<Socket, Held>()
  const perAddress = new Map<string, number>()
  const perNetwork = new Map<string, number>()
  const bump = (m: Map<string, number>, k: string, d: number) => {
    const n = (m.get(k) ?? 0) + d
    if (n > 0) m.set(k, n)
    else m.delete(k)
  }
  const refuse = (socket: Socket, why: string) => {
    socket.end(rawAnswer(503, why))
    socket.destroySoon()
  }

  /** the connection whose client sends slowest among those still waiting on their client */
  function slowest(t: number): Held | null {
    let worst: Held | null = null
    let worstRate = Infinity
    for (const h of held) {
      const age = t - h.opened
      // an answer being worked on is the service's, not the client's, slowness
      if (age < GRACE_MS || (h.request && h.request.complete)) continue
      const rate = h.socket.bytesRead / age
      if (rate < worstRate) [worst, worstRate] = [h, rate]
    }
    return worst
  }

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const trusted = limits.trusted(address)
    const network = networkOf(address)
    if (!trusted && (perAddress.get(address) ?? 0) >= limits.perAddress) return refuse(socket, 'too many open connections from this address: close some and try again')
    if (!trusted && (perNetwork.get(network) ?? 0) >= limits.perNetwork) return refuse(socket, 'too many open connections from this network: close some and try again')
    if (held.size >= limits.ceiling) {
      const victim = slowest(now())
      if (!victim) return refuse(socket, 'the service is at its connection ceiling: try again shortly')
      victim.socket.destroy()
      forget(victim)
    }
    const h: Held = { socket, address, network, opened: now(), request: null }
    held.add(h)
    if (!trusted) {
      bump(perAddress, address, 1)
      bump(perNetwork, network, 1)
    }
    function forget(x: Held) {
      if (!held.delete(x)) return
      if (!limits.trusted(x.address)) {
        bump(perAddress, x.address, -1)
        bump(perNetwork, x.network, -1)
      }
    }
    socket.once('close', () => forget(h))
    bySocket.set(socket, h)
  })

  server.on('request', (req: IncomingMessage) => {
    const h = bySocket.get(req.socket)
    if (h) h.request = req
  })

  return { open: () => held.size }
}
