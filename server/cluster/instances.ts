// Instances of the service as processes of their own on one database and one file store,
// started, killed and rolled as a deployment does.
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'

export const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })

export interface Instance {
  port: number
  child: ChildProcess
}

/** starts `server/main.ts` with the shared settings on `port`; resolves once /ready answers */
export async function startInstance(env: Record<string, string>, port: number): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env: { ...process.env, ...env, SERVICE_PORT: String(port) }, stdio: 'ignore' })
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/ready`)).status === 200) return { port, child }
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || i > 400) {
      child.kill('SIGKILL')
      throw new Error(`instance on ${port} did not start`)
    }
    await new Promise((r) => setTimeout(r, 25))
  }
}

/** how long a drain may take before the instance is killed */
const DRAIN_MS = 10_000

/** sends the signal; resolves when the process has exited (killed when a drain outlasts DRAIN_MS) */
export function stopInstance(i: Instance, signal: 'SIGTERM' | 'SIGKILL'): Promise<void> {
  return new Promise((resolve) => {
    if (i.child.exitCode !== null || i.child.signalCode !== null) return resolve()
    const hard = setTimeout(() => i.child.kill('SIGKILL'), DRAIN_MS)
    i.child.once('exit', () => {
      clearTimeout(hard)
      resolve()
    })
    i.child.kill(signal)
  })
}
