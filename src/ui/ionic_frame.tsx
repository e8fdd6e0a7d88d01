// The view toolkit's frame, loaded with the first screen that uses the toolkit (the ledger tab and the
// app shell draw without it, so the first download stays small). Every toolkit screen is drawn inside
// one: it carries the toolkit's context, which its dialogs (useIonAlert and friends) need.
import { IonApp, setupIonicReact } from '@ionic/react'
import type { ReactNode } from 'react'

setupIonicReact({ mode: 'md', rippleEffect: false })

// The toolkit puts every dialog and popover into the first <ion-app> of the document. Screens are drawn
// in several frames (one per tab and per pushed page), and the first one may belong to a hidden tab or
// to a page under the top one (inert): its dialogs would open invisible or untouchable. So overlays get
// a frame of their own, first in the document, above every screen and transparent to touches.
function overlayHost(): void {
  if (typeof document === 'undefined' || document.querySelector('ion-app.q-overlay-host')) return
  const style = document.createElement('style')
  style.textContent =
    'ion-app.q-overlay-host{position:fixed;inset:0;z-index:20000;pointer-events:none;background:transparent;' +
    'contain:none;overflow:visible}ion-app.q-overlay-host>*{pointer-events:auto}'
  document.head.append(style)
  const host = document.createElement('ion-app')
  host.className = 'q-overlay-host'
  document.body.prepend(host)
}
overlayHost()

export default function IonicFrame({ children }: { children?: ReactNode }) {
  return <IonApp className="q-ion-frame">{children}</IonApp>
}
