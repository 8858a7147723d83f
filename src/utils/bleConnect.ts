// The app's one connection to a pair of glasses, kept in `glassInfo`. The detail
// page starts it; the report dispatcher, the debug page, the OTA engine and the
// leave sequences write through it while it stands. Its steps are the core's
// reference steps (`glassesSteps`): every other link names how it differs from them.
import { createGlassesLink, type GlassesLink } from './glassesLink'
import { glassesSteps, type LinkDeps } from './linkSteps'

export type BleConnectDeps = LinkDeps

export function createBleConnect(deps: BleConnectDeps): GlassesLink {
  return createGlassesLink(deps, glassesSteps)
}

export type BleConnect = GlassesLink
