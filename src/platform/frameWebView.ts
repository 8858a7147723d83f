// A web view drawn as a frame inside the page: what the browser demo shows, and the
// fallback of a phone shell without a native web-view overlay.
import type { WebViewHandle, WebViewPort, WebViewStyle } from './types'

export interface FrameWebViewOptions {
  /** told of every view: its address, each new place, and when it closes */
  onChange?: (view: { url: string; style: WebViewStyle; open: boolean }) => void
}

function place(frame: HTMLIFrameElement, style: WebViewStyle): void {
  Object.assign(frame.style, {
    position: 'fixed',
    top: `${style.top}px`,
    left: `${style.left}px`,
    width: `${style.width}px`,
    height: `${style.height}px`,
    border: '0',
    // the app's surface behind a document while it loads: no white flash at night
    background: 'var(--surface)',
    colorScheme: style.scheme ?? 'normal',
    zIndex: '50',
    touchAction: style.zoom ? 'auto' : 'pan-x pan-y',
  })
  frame.setAttribute('scrolling', style.scrollIndicator === false ? 'no' : 'auto')
}

export function createFrameWebView(options: FrameWebViewOptions = {}): WebViewPort {
  return {
    open(url, style, parent): WebViewHandle {
      const frame = document.createElement('iframe')
      // the documents are the service's own pages; they get no say over the app
      frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-popups')
      frame.setAttribute('referrerpolicy', 'no-referrer')
      frame.title = url
      place(frame, style)
      if (url) frame.src = url
      parent.appendChild(frame)
      let current = style
      options.onChange?.({ url, style, open: true })
      return {
        setStyle(next) {
          current = next
          place(frame, next)
          options.onChange?.({ url, style: next, open: true })
        },
        close() {
          frame.remove()
          options.onChange?.({ url, style: current, open: false })
        },
      }
    },
  }
}
