// The settings tab: chain check, CSV export, the scoring rules, theme, usage ping, erasing, links,
// and the app's name and version.
import {
  IonContent,
  IonIcon,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonToggle,
  useIonAlert,
} from '@ionic/react'
import { chevronForward, cloudUploadOutline, openOutline, shareSocialOutline } from 'ionicons/icons'
import { useRef } from 'react'
import type { ChangeEvent, ReactNode } from 'react'
import { forgetFirstDrawing } from '../../app/first_drawing'
import { isoMs, verifyChain } from '../../core/chain'
import type { ChainReport } from '../../core/models'
import type { ThemeMode } from '../../services/settings'
import { useNotice } from '../components/notice'
import { DeskCard, DeskLabel } from '../components/tiles'
import { openLink, useLinkContext } from '../links'
import { useNav, useShown } from '../nav'
import { useController, useScope, useSettings } from '../scope'
import { mono, text } from '../theme'
import { RulesScreen } from './rules_screen'
import './settings_screen.css'

const CSV_NAME = 'quillory-ledger.csv'

/** The backup's file name, with the UTC day it was made: "quillory-backup-2026-12-20.json". */
export function backupName(now: Date): string {
  // The ISO text begins with the date as YYYY-MM-DD, so its first ten characters are the day.
  return `quillory-backup-${isoMs(now).slice(0, 10)}.json`
}

/** Title and text of the chain-check dialog. */
export function chainDialog(report: ChainReport): { title: string; message: string } {
  // `brokenAt` alone decides between the two dialogs. A warning on its own leaves the title at
  // "Chain intact" and is added as a last sentence, with the full stop supplied here. A count of 1
  // gives "1 receipt", while 0 and 5 give "0 receipts" and "5 receipts".
  if (report.brokenAt === undefined) {
    return {
      title: 'Chain intact',
      message:
        report.count +
        (report.count === 1 ? ' receipt' : ' receipts') +
        ': numbers have no gaps, every link points at the receipt before it and every hash matches its content.' +
        // Sealing times out of order break nothing (device clocks move), but the user should know.
        (report.warning === undefined ? '' : ' ' + report.warning + '.'),
    }
  }
  // A broken report without a message still opens the dialog, with an empty text.
  return { title: 'Chain broken', message: report.message ?? '' }
}

/**
 * The list order is the order of the segments on screen. `mode` is the value that gets stored and
 * `label` the text shown, so AUTO stands for "system".
 */
const THEMES: ReadonlyArray<{ mode: ThemeMode; label: string }> = [
  { mode: 'system', label: 'AUTO' },
  { mode: 'light', label: 'LIGHT' },
  { mode: 'dark', label: 'DARK' },
]

/**
 * A row of the list. The title doubles as the card's label, which is how the tests find a tile,
 * while `tileKey` goes on the inner row as `data-key`. Subtitle and trailing part are left out of
 * the page when they are not given.
 */
function Tile({
  title,
  subtitle,
  trailing,
  onTap,
  tileKey,
}: {
  title: string
  subtitle?: string
  trailing?: ReactNode
  onTap?: () => void
  tileKey: string
}) {
  return (
    <DeskCard
      padding={{ left: 16, top: 14, right: 12, bottom: 14 }}
      onTap={onTap}
      label={title}
      className="q-tile"
    >
      <div className="q-tile-row" data-key={tileKey}>
        <div className="q-tile-text">
          <div style={text('titleSmall')}>{title}</div>
          {subtitle !== undefined && <div style={text('bodySmall')}>{subtitle}</div>}
        </div>
        {trailing !== undefined && <div className="q-tile-trailing">{trailing}</div>}
      </div>
    </DeskCard>
  )
}

/**
 * The actions below are closures over the controller and the settings. Those that wait for
 * something ask `shown()` before they report a result, as the user may have left the tab by then;
 * the work itself is not cancelled by leaving.
 */
export function SettingsScreen() {
  const controller = useController()
  const settings = useSettings()
  const { shareSheet } = useScope()
  const nav = useNav()
  const shown = useShown()
  const notice = useNotice()
  const link = useLinkContext()
  const [presentAlert] = useIonAlert()
  // The file input is hidden; the restore tile opens it by clicking it through this ref.
  const picker = useRef<HTMLInputElement>(null)

  const config = controller.config
  const theme = settings.themeMode
  // The switch shows this value and stores the state it is moved to, whereas a tap on its tile
  // stores the opposite of the current setting. The switch therefore stops its click from
  // travelling up to the tile, which would flip the setting a second time.
  const usage = settings.usageCounts
  // A link with an empty address is dropped. When none is left, the About label goes as well.
  const links: ReadonlyArray<{ title: string; url: string }> = [
    { title: 'Support', url: config.supportUrl },
    { title: 'Privacy', url: config.privacyUrl },
    { title: 'Terms', url: config.termsUrl },
  ].filter((l) => l.url !== '')

  // Both report on the whole ledger, so they wait until start-up has read and checked all of it: the
  // first drawing holds only the newest receipts.
  const checkChain = async () => {
    await controller.whenLoaded()
    // The check runs afresh on each tap, over the receipts the controller holds at that moment.
    const { title, message } = chainDialog(verifyChain(controller.receipts))
    void presentAlert({ header: title, message, buttons: ['OK'], cssClass: 'q-dialog' })
  }

  const exportCsv = async () => {
    await controller.whenLoaded()
    // `TextEncoder` always writes UTF-8, so notes in any script come through whole.
    const bytes = new TextEncoder().encode(controller.exportCsv())
    try {
      await shareSheet.shareFile({ bytes, name: CSV_NAME, type: 'text/csv' })
    } catch {
      // The share sheet could not be shown: nothing else happens.
    }
  }

  const backUp = async () => {
    const bytes = new TextEncoder().encode(await controller.backup())
    try {
      // The day in the name comes from the controller's clock, so a test that fixes that clock
      // also fixes the file name.
      await shareSheet.shareFile({ bytes, name: backupName(controller.now), type: 'application/json' })
    } catch {
      // The share sheet could not be shown: nothing else happens.
    }
  }

  // There are three outcomes. A good file replaces the ledger and gives a notice; a refused file
  // comes back with `ok` false and a `problem`, shown in a dialog; a thrown error gives a notice
  // that the restore failed.
  const restore = async (text: string) => {
    try {
      const result = await controller.restore(text)
      // This comes before the `shown()` check on purpose: the kept drawing shows the old ledger
      // and has to go even when the user has already left the tab.
      if (result.ok) forgetFirstDrawing()
      if (!shown()) return
      if (result.ok) {
        notice(
          `Restored ${result.count} ${result.count === 1 ? 'receipt' : 'receipts'} from the backup.`,
          4000,
        )
      } else {
        // `problem` comes without a full stop, so one is added: "Receipt #2 was changed after
        // sealing" becomes "Receipt #2 was changed after sealing. Nothing was changed."
        void presentAlert({
          header: 'Backup refused',
          message: result.problem + '. Nothing was changed.',
          buttons: ['OK'],
          cssClass: 'q-dialog',
        })
      }
    } catch {
      if (shown()) notice('The backup could not be restored. Nothing was changed.', 4000)
    }
  }

  // A file picked: the ledger is replaced only after a yes when it holds receipts.
  const picked = async (e: ChangeEvent<HTMLInputElement>) => {
    // Taken before the first await, because React clears `currentTarget` once the handler has
    // returned to it.
    const input = e.currentTarget
    const file = input.files?.[0]
    // A change that leaves no file selected has nothing to restore.
    if (file === undefined) return
    let text: string
    try {
      text = await file.text()
    } finally {
      // Browsers fire no change event when the same file is chosen again, so the input is emptied
      // after each read, also a failed one. It is emptied after the reading and not before, so the
      // file is still selected while its text is read.
      input.value = ''
    }
    // Until loading ends, the controller may hold just the newest receipts. Counting earlier could
    // quote too small a number in the question, or take a full ledger for an empty one and replace
    // it without asking.
    await controller.whenLoaded()
    const count = controller.receipts.length
    // An empty ledger has nothing to lose, so the file goes straight to the restore, which still
    // checks it.
    if (count === 0) return restore(text)
    void presentAlert({
      header: 'Replace the whole ledger?',
      message:
        (count === 1 ? 'The 1 receipt on this device is' : `The ${count} receipts on this device are`) +
        " replaced by the backup's, once it is checked. Nothing is merged.",
      cssClass: 'q-dialog',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Replace', role: 'confirm' },
      ],
      // The restore starts once the question has been dismissed, not from the button itself, so a
      // refusal dialog does not have to open on top of it. Any role other than "confirm", such as
      // that of a tap outside, leaves the ledger as it is.
      onDidDismiss: (d: CustomEvent<{ role?: string }>) => {
        if (d.detail.role === 'confirm') void restore(text)
      },
    })
  }

  // The dialog is the single step between the tile and the erasing: nothing is deleted before it
  // is dismissed with "Erase".
  const confirmErase = () => {
    void presentAlert({
      header: 'Erase the whole ledger?',
      message:
        'All receipts and cached prices on this device are deleted for good. Nothing can bring them back.',
      cssClass: 'q-dialog',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Erase', role: 'confirm' },
      ],
      // Only "Erase" answers yes; "Cancel", a tap outside and the back gesture all answer no.
      onDidDismiss: (e: CustomEvent<{ role?: string }>) => {
        if (e.detail.role !== 'confirm') return
        // The next start must not draw, even for a moment, a ledger that is gone (where the settings
        // are not in localStorage, the page's script cannot tell that the head has changed).
        controller.eraseAll().then(
          () => forgetFirstDrawing(),
          () => {
            // This is the second argument of `then`, so it answers a failed erase and nothing
            // else. The kept drawing stays in that case, since the ledger it shows is still there.
            if (shown()) notice('The ledger could not be erased. Nothing was deleted.', 4000)
          },
        )
      },
    })
  }

  const storeTheme = (mode: ThemeMode) => {
    // Choosing the current theme again must not throw away a kept drawing whose colours are still
    // right.
    if (mode === settings.themeMode) return
    // A kept first drawing has the old theme's colours: the next start draws without it.
    forgetFirstDrawing()
    // Not awaited: the segment follows the setting through `theme` when the screen is drawn again.
    void settings.setThemeMode(mode)
  }

  return (
    <div className="ion-page q-settings">
      <IonContent>
        <div className="q-settings-list">
          <h1 style={text('displayLarge')}>SETTINGS</h1>

          <DeskLabel text="Ledger" />
          <Tile
            tileKey="check-chain"
            title="Check the chain"
            subtitle="Recompute every hash and link"
            trailing={<IonIcon icon={chevronForward} aria-hidden="true" />}
            onTap={() => void checkChain()}
          />
          {config.features.csvExport && (
            <Tile
              tileKey="export-csv"
              title="Export CSV"
              subtitle="The whole chain with hashes and outcomes"
              trailing={<IonIcon icon={shareSocialOutline} aria-hidden="true" />}
              onTap={() => void exportCsv()}
            />
          )}
          <Tile
            tileKey="backup"
            title="Back up the ledger"
            subtitle="Every receipt with its co-signature and proofs, in one file"
            trailing={<IonIcon icon={shareSocialOutline} aria-hidden="true" />}
            onTap={() => void backUp()}
          />
          <Tile
            tileKey="restore"
            title="Restore from a backup"
            subtitle="Checks the file, then replaces the ledger on this device"
            trailing={<IonIcon icon={cloudUploadOutline} aria-hidden="true" />}
            onTap={() => picker.current?.click()}
          />
          <input
            ref={picker}
            type="file"
            accept=".json,application/json"
            data-key="restore-file"
            hidden
            onChange={(e) => void picked(e)}
          />
          <Tile
            tileKey="rules"
            title="How calls are scored"
            trailing={<IonIcon icon={chevronForward} aria-hidden="true" />}
            onTap={() => nav.push(<RulesScreen />)}
          />

          <DeskLabel text="Appearance" />
          <DeskCard padding={12}>
            <IonSegment
              className="q-theme-choice"
              data-key="theme"
              value={theme}
              onIonChange={(e) => {
                // The segment's value has a wider type than `ThemeMode`. Comparing it with the
                // three modes narrows it for the compiler and ignores everything else, an
                // undefined value included.
                const v = e.detail.value
                if (v === 'system' || v === 'light' || v === 'dark') storeTheme(v)
              }}
            >
              {THEMES.map((t) => (
                <IonSegmentButton key={t.mode} value={t.mode}>
                  <IonLabel>{t.label}</IonLabel>
                </IonSegmentButton>
              ))}
            </IonSegment>
          </DeskCard>

          <DeskLabel text="Privacy" />
          <Tile
            tileKey="usage"
            title="Share anonymous usage counts"
            subtitle="Off unless you switch it on. Once a day it sends a random id, the platform and the app version. Never receipts, assets or prices."
            trailing={
              <IonToggle
                aria-label="Share anonymous usage counts"
                checked={usage}
                onClick={(e) => e.stopPropagation()}
                onIonChange={(e) => void settings.setUsageCounts(e.detail.checked)}
              />
            }
            onTap={() => void settings.setUsageCounts(!settings.usageCounts)}
          />
          <Tile
            tileKey="erase"
            title="Erase everything on this device"
            subtitle="Deletes the whole ledger. This cannot be undone."
            onTap={confirmErase}
          />

          {links.length > 0 && <DeskLabel text="About" />}
          {links.map((l) => (
            <Tile
              key={l.title}
              tileKey={'link-' + l.title.toLowerCase()}
              title={l.title}
              trailing={<IonIcon icon={openOutline} aria-hidden="true" />}
              onTap={() => void openLink(link, l.url)}
            />
          ))}

          <p className="q-settings-version" style={mono(12, 'var(--q-muted)')}>
            {config.appName + ' ' + controller.version}
          </p>
          <p style={{ ...text('bodySmall'), textAlign: 'center' }}>
            Quillory records calls. It does not give financial advice.
          </p>
        </div>
      </IonContent>
    </div>
  )
}
