// The blocking update page: shown instead of the whole app while the configuration's update gate
// refuses the running version. It has no app bar and leads nowhere else.
import { IonButton, IonContent, IonIcon } from '@ionic/react'
import { cloudDownloadOutline } from 'ionicons/icons'
import { openLink, useLinkContext } from '../links'
import { useController } from '../scope'
import { text } from '../theme'
import './update_screen.css'

export function UpdateRequiredScreen() {
  const controller = useController()
  const link = useLinkContext()
  const { appName, update } = controller.config
  const message =
    'This version (' +
    controller.version +
    ') is no longer supported. Install version ' +
    update.minVersion +
    ' or newer to keep using ' +
    appName +
    '. Your ledger stays on this device.'
  return (
    <div className="ion-page q-update">
      <IonContent>
        <div className="q-update-column">
          <IonIcon className="q-update-icon" icon={cloudDownloadOutline} aria-hidden="true" />
          <h1 style={text('displayMedium')}>UPDATE REQUIRED</h1>
          <p style={text('bodyLarge', 'var(--q-muted)')}>{message}</p>
          {update.android !== '' && (
            <IonButton
              className="q-filled"
              data-key="open-store"
              onClick={() => void openLink(link, update.android)}
            >
              OPEN THE STORE
            </IonButton>
          )}
        </div>
      </IonContent>
    </div>
  )
}
