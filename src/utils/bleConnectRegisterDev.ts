// The registration link: the glasses link core working in `registerInfo`, for the
// page that reads the die id from glasses whose advertisement lacked it. It
// differs from the glasses manager only in the steps below; a registration
// therefore never touches `glassInfo`, and the glasses are free afterwards.
import { createGlassesLink, type GlassesLink } from './glassesLink'
import { glassesSteps, type LinkDeps, type LinkSteps } from './linkSteps'

export const registrationSteps: LinkSteps = {
  ...glassesSteps,
  record: (state) => state.registerInfo,
  // a restart first stops a discovery that may still run
  restarting: (core) => void core.stopBluetoothDevicesDiscovery(),
  // the glasses asked for are connected whatever the time-out flag says; the page
  // being left is checked by the core, and the connect itself still needs "connecting"
  connectsFound: () => true,
  // the die id is taken once: nothing reaches the page after it set the exit flag
  forwardsReport: (r) => !r.exitPage,
  timedOut: (core) => core.stopServicePoll(),
  async leave(core) {
    core.stopTimers()
    await core.stopBluetoothDevicesDiscovery()
    core.closeBluetoothAdapter()
    core.releaseHandlers({ keepValues: true })
    core.stopServicePoll()
  },
}

export function createBleConnectRegisterDev(deps: LinkDeps): GlassesLink {
  return createGlassesLink(deps, registrationSteps)
}

export type BleConnectRegisterDev = GlassesLink
