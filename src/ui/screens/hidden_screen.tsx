// The receipts hidden from the ledger list, newest first. Hiding only takes a receipt off the list:
// this page is the way back to each of them, where it can be shown in the list again.
import { IonContent } from '@ionic/react'
import { useMemo } from 'react'
import type { Receipt } from '../../core/models'
import { unscored } from '../../core/scoring'
import { ReceiptTile } from '../components/tiles'
import { useNav } from '../nav'
import { useController } from '../scope'
import { text } from '../theme'
import { ReceiptScreen } from './receipt_screen'
import { PageBar } from './screen_kit'
import './hidden_screen.css'

/** The hidden receipts of the ledger, newest first. */
export function hiddenReceipts(receipts: readonly Receipt[]): Receipt[] {
  const out: Receipt[] = []
  for (let i = receipts.length - 1; i >= 0; i--) if (receipts[i].hidden) out.push(receipts[i])
  return out
}

export function HiddenReceiptsScreen() {
  const controller = useController()
  const nav = useNav()
  const receipts = controller.receipts
  const hidden = useMemo(() => hiddenReceipts(receipts), [receipts])
  const scores = controller.scores
  const cosignStates = controller.cosignStates
  return (
    <div className="ion-page q-hidden">
      <PageBar title="HIDDEN RECEIPTS" />
      <IonContent>
        <div className="q-hidden-column">
          <p style={text('bodyMedium', 'var(--q-muted)')}>
            Hidden receipts are left out of the ledger list only: they stay in the chain and count in every
            record. Open one to show it in the list again.
          </p>
          {hidden.length === 0 ? (
            <p style={text('bodyLarge')}>No receipt is hidden.</p>
          ) : (
            hidden.map((r) => (
              <ReceiptTile
                key={r.seq}
                receipt={r}
                scored={scores.get(r.seq) ?? unscored}
                cosign={cosignStates.get(r.seq)}
                onTap={() => nav.push(<ReceiptScreen seq={r.seq} />)}
              />
            ))
          )}
        </div>
      </IonContent>
    </div>
  )
}
