// A start-up that failed would leave the shell's screen up, answering no tap. This
// screen says so in the phone's language, with a way to try again. Plain DOM: nothing
// of the app can be relied on to be running. Loaded only when a start fails.
import { SHELL_ATTR } from '@/shell/appShell'

const TEXTS = {
  en: { title: 'Lunaro could not start', body: 'Something on the phone did not answer while the app was starting.', retry: 'Try again' },
  zh: { title: '应用未能启动', body: '应用启动时，手机有一项功能没有响应。', retry: '重试' },
}

export function showStartFailure(el: Element, retry: () => void, language: string = globalThis.navigator?.language ?? ''): void {
  const doc = el.ownerDocument
  const t = /^zh/i.test(language) ? TEXTS.zh : TEXTS.en
  el.removeAttribute(SHELL_ATTR)
  const screen = doc.createElement('main')
  screen.setAttribute('role', 'alert')
  screen.style.cssText =
    'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;padding:32px;text-align:center;font-family:system-ui,sans-serif;background:var(--bg,#fdf8ff);color:var(--text,#2a2140)'
  const title = doc.createElement('h1')
  title.textContent = t.title
  title.style.cssText = 'margin:0;font-size:20px'
  const body = doc.createElement('p')
  body.textContent = t.body
  body.style.cssText = 'margin:0;font-size:15px;line-height:1.5;max-width:320px'
  const button = doc.createElement('button')
  button.type = 'button'
  button.textContent = t.retry
  button.style.cssText = 'min-width:160px;min-height:48px;padding:0 24px;border:0;border-radius:24px;font-size:16px;background:var(--accent,#7656d6);color:var(--on-accent,#fff)'
  button.addEventListener('click', retry)
  screen.append(title, body, button)
  el.replaceChildren(screen)
}
