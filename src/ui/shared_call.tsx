// Opens the seal form for each message shared to the app: the one the app was started with, taken
// once the home shell is shown (after onboarding, when that comes first), and each one shared while
// the app runs. The form opens filled from the message; nothing is sealed until its button is pressed.
import { useLayoutEffect } from 'react'
import { platform } from '../platform'
import type { SharedInbox } from '../platform/shared_inbox'
import { useNav } from './nav'
import type { SealScreen } from './screens/seal_screen'

type FormCode = { SealScreen: typeof SealScreen }

let loaded: FormCode | undefined

/** The code the filled form needs: the form's own (it is drawn without the toolkit's frame). */
export function loadSharedCallForm(): Promise<FormCode> {
  return import('./screens/seal_screen').then((form) => (loaded = form))
}

// An app started with a message it can read at once (the web's share address) asks for the form's
// code as its own code starts, beside the rest of start-up rather than after the first drawing.
if (platform().sharedMessages?.waiting() === true) loadSharedCallForm().catch(() => {})

export function SharedCallOpener({ inbox }: { inbox: SharedInbox }) {
  const nav = useNav()
  // Before the first frame: a message that is known at once, with the form's code here, puts the
  // filled form on top in the same frame as the home shell, not one frame after it.
  useLayoutEffect(() => {
    let live = true
    const open = () => {
      const form = loaded
      const message = form === undefined ? undefined : inbox.takeNow?.()
      if (form !== undefined && message !== undefined) {
        nav.push(<form.SealScreen message={message} />)
        return
      }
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
