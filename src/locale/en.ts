// English catalog. (filled in by the catalog work)
export default {
  app: { name: 'Lunaro' },
  system: { title: 'Lunaro' },
  login: { sysRegest: 'Login' },
  devManage: { myDev: 'My devices' },
}
