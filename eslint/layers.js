// The layers of the app as one lint rule: every import names a file, the file belongs to
// a layer, and a layer imports only itself and the layers below it. The simulated world,
// the dev service and the tests stand outside the app, with walls of their own.
import path from 'node:path'

/** the app's layers, lowest first; a file belongs to the first layer one of whose paths holds it */
export const LAYERS = [
  { name: 'platform', paths: ['src/platform/', 'src/config.ts', 'src/locale/', 'src/static/'] },
  { name: 'shell', paths: ['src/shell/'] },
  { name: 'store', paths: ['src/store/'] },
  { name: 'device layer', paths: ['src/utils/'] },
  { name: 'app context', paths: ['src/appContext.ts'] },
  { name: 'components', paths: ['src/component/'] },
  { name: 'pages', paths: ['src/pages/'] },
  { name: 'start-up', paths: ['src/wiring.ts', 'src/devices.ts', 'src/launch.ts', 'src/startApp.ts', 'src/startFailure.ts', 'src/main.ts', 'src/App.vue'] },
]

/** outside the app: may import the app, the app never imports them */
const TESTS = ['src/testing/']
const SIM = 'sim/'
const SERVER = 'server/'
/** the platform's implementations: pages and components reach the phone through useApp().platform */
const PLATFORM_IMPLEMENTATIONS = ['src/platform/native/', 'src/platform/fetchHttp.ts', 'src/platform/frameWebView.ts']
/** modules of the device links: pages and components reach a link through useApp(), never its module's values */
const LINK_MODULES = [
  'src/utils/glassesLink.ts',
  'src/utils/bleConnect.ts',
  'src/utils/bleConnectRegisterDev.ts',
  'src/utils/scanningCicleBle.ts',
  'src/utils/scanningDevice.ts',
  'src/utils/ota.ts',
  'src/utils/adapterWatch.ts',
]
/** what the simulated world may use of the app: the platform's types and the start-up it runs */
const SIM_MAY_IMPORT = ['platform', 'start-up']

const bare = (p) => p.replace(/\.(ts|vue|js|mjs)$/, '').replace(/\/index$/, '').replace(/\/$/, '')
const within = (file, prefixes) => prefixes.some((p) => (p.endsWith('/') ? (file + '/').startsWith(p) || bare(file) === bare(p) : bare(file) === bare(p)))
const isTest = (file) => /\.test\.ts$/.test(file) || within(file, TESTS)

export function layerOf(file) {
  const i = LAYERS.findIndex((l) => within(file, l.paths))
  return i < 0 ? null : i
}

/** the repository path an import names, or null for a package */
export function resolveImport(specifier, fromFile) {
  if (specifier.startsWith('@/')) return 'src/' + specifier.slice(2)
  if (specifier.startsWith('@sim/')) return 'sim/' + specifier.slice(5)
  if (specifier === '@sim') return 'sim'
  if (specifier.startsWith('.')) return path.posix.normalize(path.posix.join(path.posix.dirname(fromFile), specifier))
  return null
}

/** why `from` may not import `to`, or null when it may */
export function forbidden(from, to, { typeOnly = false } = {}) {
  if (to === null || bare(to) === bare(from)) return null
  // tests stand outside every layer: they may import whatever they check
  if (isTest(from)) return null
  const fromSim = from.startsWith(SIM)
  const fromServer = from.startsWith(SERVER)
  const fromApp = from.startsWith('src/') && !isTest(from)
  if (fromServer && to.startsWith('src/')) return 'The dev service knows the app over HTTP only.'
  if (fromSim) {
    if (!to.startsWith('src/')) return null
    const l = layerOf(to)
    if (l !== null && SIM_MAY_IMPORT.includes(LAYERS[l].name)) return null
    return `The simulated world models the phone and the devices; it uses the platform's types, never the ${l === null ? 'app' : LAYERS[l].name}.`
  }
  if (!fromApp) return null
  if (to.startsWith(SIM)) return 'The app does not know the simulated world: go through the platform ports.'
  if (to.startsWith(SERVER)) return 'The app speaks to the service over HTTP only.'
  if (isTest(to)) return 'Test helpers are for tests: the app never imports them.'
  const lf = layerOf(from)
  const lt = layerOf(to)
  if (lf === null || lt === null) return null
  if (lt > lf) return `${LAYERS[lf].name} sits below ${LAYERS[lt].name}: it cannot import it (hand it in, or move the shared part down).`
  const screen = ['components', 'pages'].includes(LAYERS[lf].name)
  if (screen && within(to, PLATFORM_IMPLEMENTATIONS)) return 'Pages and components use the platform ports through useApp(), not an implementation.'
  if (screen && !typeOnly && within(to, LINK_MODULES)) return 'Pages and components reach a device link through useApp(); its module gives them types only.'
  return null
}

const typeOnlyImport = (node) =>
  node.importKind === 'type' ||
  node.exportKind === 'type' ||
  (Array.isArray(node.specifiers) && node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'))

/** @type {import('eslint').Rule.RuleModule} */
const oneWay = {
  meta: { type: 'problem', docs: { description: 'Layers import one way: down, never up' }, schema: [] },
  create(context) {
    const root = context.cwd ?? process.cwd()
    const file = path.relative(root, context.filename).split(path.sep).join('/')
    function check(node, source, typeOnly) {
      if (!source || typeof source.value !== 'string') return
      const why = forbidden(file, resolveImport(source.value, file), { typeOnly })
      if (why) context.report({ node: source, message: `${source.value}: ${why}` })
    }
    return {
      ImportDeclaration: (node) => check(node, node.source, typeOnlyImport(node)),
      ExportNamedDeclaration: (node) => check(node, node.source, typeOnlyImport(node)),
      ExportAllDeclaration: (node) => check(node, node.source, node.exportKind === 'type'),
      ImportExpression: (node) => check(node, node.source, false),
    }
  },
}

export default { rules: { 'one-way': oneWay } }
