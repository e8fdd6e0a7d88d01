// Small pieces the pushed pages share: the app bar with its back control, and the link context
// that `openLink` needs from a view.
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react'
import { arrowBack } from 'ionicons/icons'
import { useMemo } from 'react'
import { useNotice } from '../components/notice'
import type { LinkContext } from '../links'
import { useNav, useShown } from '../nav'
import { useScope } from '../scope'

/** The app bar of a page pushed on the stack: the back control and the title. */
export function PageBar({ title }: { title: string }) {
  const nav = useNav()
  return (
    <IonHeader className="q-page-bar ion-no-border">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Back" data-key="back" onClick={() => nav.pop()}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  )
}

/** What `openLink` needs of the calling view: whether it is still shown, its notice, the opener. */
export function useLinkContext(): LinkContext {
  const shown = useShown()
  const notice = useNotice()
  const { openUrl } = useScope()
  return useMemo(() => ({ shown, notice, open: openUrl }), [shown, notice, openUrl])
}
