// Console output of the dev service. It does not share the app's logger (the service
// depends on nothing of the app), but follows the same rule: never a token, SMS code
// or password, and every line says where it came from.

function site(): string {
  const line = new Error().stack?.split('\n')[4] ?? ''
  const m = line.match(/([^()\s]*?):(\d+):\d+\)?\s*$/)
  return m ? `${m[1].replace(/^.*?\/(server\/)/, '$1').replace(/^file:\/\//, '')}:${m[2]}` : 'server'
}

let quiet = false

function emit(fn: (...a: unknown[]) => void, args: unknown[]) {
  if (!quiet) fn(`[${site()}]`, ...args)
}

export const log = {
  info: (...args: unknown[]) => emit(console.info, args),
  warn: (...args: unknown[]) => emit(console.warn, args),
  error: (...args: unknown[]) => emit(console.error, args),
  setQuiet(on: boolean) {
    quiet = on
  },
}
