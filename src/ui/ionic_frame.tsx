// The view toolkit's frame, loaded with the first screen that uses the toolkit (the ledger tab and the
// app shell draw without it, so the first download stays small). Every toolkit screen is drawn inside
// one: it carries the toolkit's context, which its dialogs (useIonAlert and friends) need.
import { IonApp, setupIonicReact } from '@ionic/react'
import type { ReactNode } from 'react'

setupIonicReact({ mode: 'md', rippleEffect: false })

export default function IonicFrame({ children }: { children?: ReactNode }) {
  return <IonApp className="q-ion-frame">{children}</IonApp>
}
