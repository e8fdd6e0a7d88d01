// What the pushed pages share: the app bar with its back control.
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react'
import { arrowBack } from 'ionicons/icons'
import { useNav } from '../nav'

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
