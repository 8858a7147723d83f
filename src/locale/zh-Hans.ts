// Simplified Chinese catalog; zh-Hant shares it. (filled in by the catalog work)
export default {
  app: { name: '静澜' },
  system: { title: '静澜' },
  login: { sysRegest: '登录' },
  devManage: { myDev: '我的设备' },
}
