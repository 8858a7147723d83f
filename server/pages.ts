// The agreement pages the app links to: service agreement and privacy policy, in
// Chinese and English.
import type { FastifyInstance } from 'fastify'

/** The scheme an app asks for (`?scheme=dark`): a web view inside the app need not follow the phone's. */
type Scheme = 'light' | 'dark'

/**
 * Works in two stages: the call itself joins the sections into HTML once, and the function it
 * returns wraps them in the full document each time it is called with a scheme. Title, date line
 * and section texts go in unescaped, so they must already be valid HTML: a bare < or & in a new
 * text would be read as markup.
 */
function page(lang: string, title: string, updated: string, sections: [string, string][]): (scheme?: Scheme) => string {
  // Sections keep their array order and get one heading and one paragraph each. The numbers in the
  // headings are part of the text, so inserting a section means renumbering the later ones by
  // hand.
  const body = sections.map(([h, p]) => `<h2>${h}</h2>\n<p>${p}</p>`).join('\n')
  // The scheme picks between three outcomes. With 'dark' the root element gets data-scheme="dark"
  // and the first pair of night rules applies. With 'light' the attribute is present but matches
  // no night rule, and it also switches off the media query through :not([data-scheme]), so the
  // page stays light on a dark phone. Without a scheme there is no attribute and the media query
  // follows the phone. The night colours stand in both places and must be changed together.
  return (scheme) => `<!doctype html>
<html lang="${lang}"${scheme ? ` data-scheme="${scheme}"` : ''}>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="${scheme ?? 'light dark'}">
<title>${title}</title>
<style>
  body { font: 15px/1.6 -apple-system, "PingFang SC", "Helvetica Neue", Arial, sans-serif; color: #222; margin: 0; padding: 20px 18px 40px; max-width: 720px; }
  h1 { font-size: 20px; margin: 0 0 4px; }
  h2 { font-size: 16px; margin: 22px 0 6px; }
  .updated { color: #666; font-size: 13px; margin: 0 0 16px; }
  p { margin: 0 0 10px; }
  /* read in bed too: the app's night tones when the app or, unasked, the phone is dark */
  :root[data-scheme="dark"] body { background: #15121a; color: #ebe3da; }
  :root[data-scheme="dark"] .updated { color: #a89f9a; }
  @media (prefers-color-scheme: dark) {
    :root:not([data-scheme]) body { background: #15121a; color: #ebe3da; }
    :root:not([data-scheme]) .updated { color: #a89f9a; }
  }
</style>
</head>
<body>
<h1>${title}</h1>
<p class="updated">${updated}</p>
${body}
</body>
</html>
`
}

/**
 * Each key becomes the last part of a path under /admin/, so renaming one breaks links to it. The
 * language is chosen by the key alone, not by the request's Accept-Language. Chinese and English
 * are separate entries with their own date lines, so a change of terms has to be made in both.
 */
export const PAGES: Record<string, (scheme?: Scheme) => string> = {
  'service.html': page('zh-CN', '静澜服务协议', '更新日期：2025年1月1日　生效日期：2025年1月1日', [
    ['一、协议的接受', '欢迎使用静澜应用（以下简称“本应用”）。您在注册、登录或使用本应用前，应仔细阅读本协议。您勾选同意或实际使用本应用，即视为您已阅读并同意本协议的全部内容。'],
    ['二、账号', '您可以使用中国大陆手机号码及短信验证码注册和登录，也可以在支持的设备上使用微信登录并绑定手机号码。您应妥善保管账号及设备，因您个人原因导致的账号被他人使用，由您自行承担责任。'],
    ['三、服务内容', '本应用用于连接和控制静澜助眠眼镜与静澜智能手环，查看设备状态、使用记录、使用统计与睡眠报告，并为设备提供固件升级。睡眠报告与使用统计由算法估算，仅供参考，不构成医疗诊断或治疗建议。'],
    ['四、用户行为规范', '您不得利用本应用发布违法、侵权或含有不当内容的信息，不得干扰本应用及相关服务的正常运行。昵称和设备名称中含有违规词语的，我们有权拒绝保存。'],
    ['五、设备与固件', '固件升级过程中请保持设备电量充足并靠近手机，不要中途关闭应用或断开连接。因不当操作导致的设备故障，我们将尽力协助处理。'],
    ['六、协议的变更与终止', '我们可能根据业务调整更新本协议，更新后的协议将在本页面公布。您可以随时在“我的”页面注销账号，注销后您的账号信息、设备及记录将被删除且无法恢复。'],
    ['七、联系我们', '如您对本协议有任何疑问，请通过应用内的联系方式与我们联系。'],
  ]),
  'service-en.html': page('en', 'Lunaro Service Agreement', 'Last updated: 1 January 2025 · Effective: 1 January 2025', [
    ['1. Acceptance', 'Welcome to the Lunaro app (the "App"). Please read this agreement before you register, sign in or use the App. By ticking the agreement box or using the App you accept all of its terms.'],
    ['2. Your account', 'You can register and sign in with a mainland China mobile number and an SMS verification code, or, where offered, with WeChat and a bound phone number. Keep your account and devices safe; you are responsible for use of your account that results from your own actions.'],
    ['3. The service', 'The App connects to and controls Lunaro sleep-aid glasses and the Lunaband sleep bracelet, shows device status, usage records, usage statistics and sleep reports, and delivers firmware updates. Sleep reports and statistics are estimated by algorithms, for your information only; they are not a medical diagnosis or treatment advice.'],
    ['4. Acceptable use', 'Do not use the App to publish unlawful, infringing or offensive content, and do not interfere with the App or its services. We may refuse nicknames and device names that contain prohibited words.'],
    ['5. Devices and firmware', 'During a firmware update keep the device charged and close to the phone, and do not close the App or break the connection. We will do our best to help if a device fails after an interrupted update.'],
    ['6. Changes and termination', 'We may update this agreement; the current version is always published on this page. You can delete your account at any time on the "Me" page; your account, devices and records are then deleted and cannot be restored.'],
    ['7. Contact', 'If you have questions about this agreement, contact us through the contact details in the App.'],
  ]),
  'privacy.html': page('zh-CN', '静澜隐私政策', '更新日期：2025年1月1日　生效日期：2025年1月1日', [
    ['一、我们收集的信息', '手机号码（用于注册和登录）；您填写的昵称、性别、年龄、身高、体重及头像；设备信息（序列号、蓝牙地址、设备名称）；助眠眼镜的使用记录（开始与结束时间、亮度、频率、色温）；手环的睡眠数据（入睡与醒来时间、各睡眠阶段时长及评分）。'],
    ['二、我们如何使用信息', '用于提供登录、设备管理、使用记录与统计、睡眠报告及固件升级等功能。睡眠报告中的排名仅以匿名统计方式计算，不会向其他用户展示您的任何信息。'],
    ['三、设备权限', '蓝牙与位置权限用于搜索和连接设备；相机与相册权限仅在您更换头像时使用；存储权限用于下载安装包。您可以在系统设置中随时关闭这些权限。'],
    ['四、信息的存储与保护', '您的信息存储在中华人民共和国境内的服务器上，我们采取加密传输、访问控制等措施保护您的信息安全，仅在实现服务目的所需的期限内保存。'],
    ['五、信息的共享', '除法律法规要求外，我们不会向第三方出售、出租或共享您的个人信息。使用微信登录时，我们仅从微信获取您的公开昵称和头像。'],
    ['六、您的权利', '您可以在应用中查看和修改个人资料，也可以注销账号；注销后我们将删除您的个人信息及相关记录。'],
    ['七、联系我们', '如您对本政策有任何疑问，请通过应用内的联系方式与我们联系。'],
  ]),
  'privacy-en.html': page('en', 'Lunaro Privacy Policy', 'Last updated: 1 January 2025 · Effective: 1 January 2025', [
    ['1. What we collect', 'Your mobile number (to register and sign in); the nickname, gender, age, height, weight and profile picture you enter; device information (serial number, Bluetooth address, device name); usage records of the glasses (start and end times, brightness, frequency, colour temperature); and the bracelet\'s sleep data (times of falling asleep and waking, time in each sleep stage, scores).'],
    ['2. How we use it', 'To provide sign-in, device management, usage records and statistics, sleep reports and firmware updates. The ranking in the sleep report is computed from anonymous statistics; no other user ever sees your information.'],
    ['3. Phone permissions', 'Bluetooth and location are used to find and connect your devices; the camera and photo library only when you change your profile picture; storage to download installation packages. You can turn these permissions off in the system settings at any time.'],
    ['4. Storage and protection', 'Your information is stored on servers in the People\'s Republic of China, protected by encrypted transfer and access control, and kept only as long as the service needs it.'],
    ['5. Sharing', 'We do not sell, rent or share your personal information with third parties unless the law requires it. When you sign in with WeChat we receive only your public WeChat nickname and picture.'],
    ['6. Your rights', 'You can view and change your profile in the App and delete your account; we then delete your personal information and records.'],
    ['7. Contact', 'If you have questions about this policy, contact us through the contact details in the App.'],
  ]),
}

/**
 * Call this before the server starts listening, since Fastify takes no new routes afterwards. The
 * handlers read app.pagePolicy on each request, so it must be set by the time the first page is
 * asked for.
 */
export function pageRoutes(app: FastifyInstance) {
  // The entries are read once, at registration; a page added to the record later would get no
  // route.
  for (const [name, html] of Object.entries(PAGES)) {
    app.get<{ Querystring: { scheme?: string } }>(`/admin/${name}`, async (req, reply) => {
      // The declared type is not checked at run time: a repeated ?scheme= arrives as an array.
      const asked = req.query.scheme
      // Only the two exact words pass. 'DARK', an empty value or an array becomes undefined, and
      // the page follows the phone. This also keeps request text out of the HTML, where the scheme
      // is inserted unescaped.
      const scheme = asked === 'dark' || asked === 'light' ? asked : undefined
      // The page is styled by an inline style block, so the policy has to allow inline styles or
      // the page shows unstyled. With max-age=3600 a changed text can take up to an hour to reach
      // someone who has the old copy cached; each ?scheme= variant is a URL of its own and is
      // cached separately.
      return reply.header('Content-Type', 'text/html; charset=utf-8').header('Content-Security-Policy', app.pagePolicy).header('Cache-Control', 'public, max-age=3600').send(html(scheme))
    })
  }
}
