// The app's one connection to a pair of glasses, kept in `glassInfo`. The detail
// page starts it; the report dispatcher, the debug page, the OTA engine and the
// leave sequences write through it while it stands.
import { createGlassesLink, type GlassesLink, type LinkDeps } from './glassesLink'

export type BleConnectDeps = LinkDeps

export function createBleConnect(deps: BleConnectDeps): GlassesLink {
  return createGlassesLink(deps, { record: (state) => state.glassInfo })
}

export type BleConnect = GlassesLink
