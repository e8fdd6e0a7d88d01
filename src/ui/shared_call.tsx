// Opens the seal form for each message shared to the app: the one the app was started with, taken
// once the home shell is shown (after onboarding, when that comes first), and each one shared while
// the app runs. The form opens filled from the message; nothing is sealed until its button is pressed.
import { lazy, useEffect } from 'react'
import type { SharedInbox } from '../platform/shared_inbox'
import { useNav } from './nav'

const SealScreen = lazy(() => import('./screens/seal_screen').then((m) => ({ default: m.SealScreen })))

export function SharedCallOpener({ inbox }: { inbox: SharedInbox }) {
  const nav = useNav()
  useEffect(() => {
    let live = true
    const open = () => {
      void inbox.take().then((message) => {
        if (live && message !== undefined) nav.push(<SealScreen message={message} />)
      })
    }
    open()
    const off = inbox.onShared(open)
    return () => {
      live = false
      off()
    }
  }, [inbox, nav])
  return null
}
