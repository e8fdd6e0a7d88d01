// Opens the seal form for each message shared to the app: the one the app was started with, taken
// once the home shell is shown (after onboarding, when that comes first), and each one shared while
// the app runs. The form opens filled from the message; nothing is sealed until its button is pressed.
import { useEffect } from 'react'
import type { SharedInbox } from '../platform/shared_inbox'
import { loadFrame, useNav } from './nav'

/** The code the filled form needs: the toolkit's frame and the form, fetched side by side. */
export function loadSharedCallForm() {
  return Promise.all([import('./screens/seal_screen'), loadFrame()]).then(([form]) => form)
}

export function SharedCallOpener({ inbox }: { inbox: SharedInbox }) {
  const nav = useNav()
  useEffect(() => {
    let live = true
    const open = () => {
      void inbox
        .take()
        .then(async (message) => {
          if (message === undefined) return
          // Pushed once its code is here, the form is drawn at once rather than after a fallback.
          const form = await loadSharedCallForm()
          if (live) nav.push(<form.SealScreen message={message} />)
        })
        .catch(() => {
          // The form's code could not be fetched (offline without the cached shell): the ledger stays.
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
