// What a rejected request says: the service's fault while the phone has a network,
// else the network's. Every page that calls the service shows its failures this way.
export function failureText(store: { state: { networkType: boolean } }, t: (key: string) => string, serverKey = 'notice.serverException'): string {
  return store.state.networkType ? t(serverKey) : t('notice.netWork')
}
