import {
  add,
  chevronForward,
  close,
  link,
  receipt,
  receiptOutline,
  options,
  optionsOutline,
  unlink,
  warningOutline,
} from 'ionicons/icons'
import {
  Suspense,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react'
import { forgetFirstDrawing } from '../../app/first_drawing'
import type { Receipt } from '../../core/models'
import type { AppController } from '../../services/controller'
import { unscored } from '../../core/scoring'
import { chainLine, type ChainLine as ChainLineState } from '../chain_line'
import { ReceiptPaper, StampMark } from '../components/paper'
import { Icon } from '../components/icon'
import { LogForkBanner } from '../components/log_banner'
import { DeskCard, LedgerRow, ReceiptTile } from '../components/tiles'
import { VirtualList } from '../components/virtual_list'
import { filterReceipts, isPlain, NO_FILTER, sourceFilter, type LedgerFilter } from '../ledger_filter'
import { openLink, useLinkContext } from '../links'
import { IonicFrame, loadFrame, pushLoaded, useNav } from '../nav'
import { useControllerState, useScope } from '../scope'
import { lazyPage, warmWhenFree } from '../warm_up'
import { mono, text } from '../theme'
import { LedgerFilterBar } from './ledger_filter_bar'
import './home_shell.css'

// Pages and tabs the first drawing of the ledger does not need are loaded when first shown (or ahead).
const SealScreen = lazyPage(() => import('./seal_screen').then((m) => m.SealScreen))
const ReceiptScreen = lazyPage(() => import('./receipt_screen').then((m) => m.ReceiptScreen))
const HiddenReceiptsScreen = lazyPage(() => import('./hidden_screen').then((m) => m.HiddenReceiptsScreen))
const SourcesScreen = lazyPage<{ onOpenSource?: (name: string) => void }>(() =>
  import('./sources_screen').then((m) => m.SourcesScreen),
)
const SettingsScreen = lazyPage(() => import('./settings_screen').then((m) => m.SettingsScreen))
/** The code each tab needs beside the toolkit's frame (the ledger's is there from the start). */
const TAB_CODE: readonly ({ load(): Promise<unknown> } | undefined)[] = [
  undefined,
  SourcesScreen,
  SettingsScreen,
]

/** The product name as the ledger's title shows it. */
const PRODUCT = 'Quillory'

/** A list with check marks (outlined, or filled when selected). */
function ChecklistIcon({ filled }: { filled: boolean }) {
  const w = filled ? 2.6 : 1.8
  return (
    <svg viewBox="0 0 24 24" width={26} height={26} aria-hidden focusable="false">
      <g fill="none" stroke="currentColor" strokeWidth={w} strokeLinecap="round" strokeLinejoin="round">
        <path d="M2.5 7l2 2L8.5 5" />
        <path d="M2.5 15l2 2 4-4" />
        <path d="M12 7h9.5M12 15h9.5" />
      </g>
    </svg>
  )
}

type Destination = { label: string; icon: (selected: boolean) => ReactNode }

const DESTINATIONS: readonly Destination[] = [
  {
    label: 'LEDGER',
    icon: (s) => <Icon icon={s ? receipt : receiptOutline} size={26} />,
  },
  { label: 'SOURCES', icon: (s) => <ChecklistIcon filled={s} /> },
  {
    label: 'SETTINGS',
    icon: (s) => <Icon icon={s ? options : optionsOutline} size={26} />,
  },
]

/**
 * The main screen: three tabs under a bottom navigation bar. Every tab, once shown, stays mounted
 * beside the others (only the selected one visible), so it keeps its scroll position and state.
 * The ledger is built at once; the other two on their first visit.
 */
export function HomeShell() {
  const [tab, setTab] = useState(0)
  // The code of the pages the ledger opens most, fetched at the first touch or once the page is quiet,
  // so the first "LOG A CALL" does not wait for it (the toolkit's frame is kept loaded, so the first
  // pushed page is drawn at once).
  useEffect(
    () =>
      warmWhenFree(() => {
        for (const code of [{ load: loadFrame }, SealScreen, ReceiptScreen, SourcesScreen])
          void code.load().catch(() => {})
      }),
    [],
  )
  const [built, setBuilt] = useState<readonly boolean[]>([true, false, false])
  // What the ledger lists; kept here so that a source's card can open the ledger on that source.
  const [filter, setFilter] = useState<LedgerFilter>(NO_FILTER)
  const select = (i: number) => {
    setTab(i)
    if (built[i]) return
    // Built once its code is here, so that it is drawn at once rather than after a fallback (which
    // React keeps for at least 300 ms); built anyway when the code cannot be fetched.
    const build = () => setBuilt((was) => was.map((b, j) => b || j === i))
    const code = TAB_CODE[i]
    if (code === undefined) return build()
    void Promise.all([code.load(), loadFrame()])
      .catch(() => {})
      .then(build)
  }
  const openSource = useCallback((name: string) => {
    setFilter(sourceFilter(name))
    setTab(0)
  }, [])
  // The same elements from one drawing to the next, so that a keystroke in the ledger's search does not
  // draw the other two tabs again (they follow the controller and the settings on their own).
  const others = useMemo(
    () => [
      <IonicFrame key="sources">
        <SourcesScreen onOpenSource={openSource} />
      </IonicFrame>,
      <IonicFrame key="settings">
        <SettingsScreen />
      </IonicFrame>,
    ],
    [openSource],
  )
  const panes: ReactNode[] = [<LedgerTab key="ledger" filter={filter} onFilter={setFilter} />, ...others]
  return (
    <div className="q-home">
      <div className="q-home-body">
        {panes.map((pane, i) =>
          built[i] ? (
            <div
              key={i}
              className={i === tab ? 'q-tab q-tab-selected' : 'q-tab'}
              data-tab={i}
              inert={i !== tab}
              aria-hidden={i === tab ? undefined : true}
            >
              <Suspense fallback={null}>{pane}</Suspense>
            </div>
          ) : null,
        )}
      </div>
      <nav className="q-bottom-bar" role="tablist">
        {DESTINATIONS.map((d, i) => (
          <button
            key={d.label}
            type="button"
            role="tab"
            aria-selected={i === tab}
            className={i === tab ? 'q-bottom-item q-bottom-item-selected' : 'q-bottom-item'}
            onClick={() => select(i)}
          >
            {d.icon(i === tab)}
            <span className="q-bottom-label">{d.label}</span>
          </button>
        ))}
      </nav>
    </div>
  )
}

function ChainLine(line: ChainLineState) {
  // A break, and anything the intact chain cannot vouch for, is in the accent colour.
  const alert = line.broken || line.warning
  // While the ledger is being checked the link is drawn in the muted colour: nothing is vouched for yet.
  const iconColor = alert ? 'var(--q-accent)' : line.checking ? 'var(--q-muted)' : 'var(--q-ink)'
  const textColor = alert ? 'var(--q-accent)' : 'var(--q-muted)'
  return (
    <div
      className="q-chain-line"
      data-broken={line.broken || undefined}
      data-warning={line.warning || undefined}
      data-checking={line.checking || undefined}
    >
      <Icon
        icon={line.broken ? unlink : line.warning ? warningOutline : link}
        label={
          line.broken
            ? 'Chain broken'
            : line.warning
              ? 'Chain intact, with warnings'
              : line.checking
                ? 'Checking the chain'
                : 'Chain intact'
        }
        size={18}
        color={iconColor}
      />
      <span style={{ ...mono(12.5, textColor, 1.4, 600) }}>{line.text}</span>
    </div>
  )
}

const announcementOf = (controller: AppController) => controller.announcement

function Banner() {
  const { settings } = useScope()
  const links = useLinkContext()
  const a = useControllerState(announcementOf)
  if (!a) return null
  const url = a.url
  return (
    <DeskCard
      className="q-banner"
      label={url !== '' ? a.title : undefined}
      padding={{ left: 14, top: 12, right: 6, bottom: 12 }}
      onTap={url !== '' ? () => void openLink(links, url) : undefined}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <div className="q-banner-title" style={text('titleSmall')}>
            {a.title}
          </div>
          {a.body !== '' && (
            <div className="q-banner-body" style={{ ...text('bodyMedium'), marginTop: 2 }}>
              {a.body}
            </div>
          )}
        </div>
        <button
          type="button"
          className="q-icon-button"
          title="Dismiss"
          aria-label="Dismiss"
          onClick={(e) => {
            e.stopPropagation()
            forgetFirstDrawing()
            void settings.dismissAnnouncement(a.id)
          }}
          onKeyDown={(e) => e.stopPropagation()}
        >
          <Icon icon={close} size={18} />
        </button>
      </div>
    </DeskCard>
  )
}

const receiptKey = (r: Receipt) => r.seq
/** The ledger's scroller, known by its class (asking each ancestor for its computed style costs more). */
const ledgerScroller = (list: HTMLElement) => list.closest<HTMLElement>('.q-ledger-scroll')

/** What the ledger tab draws from; a notification that changes none of it does not redraw the tab. */
const ledgerShown = (controller: AppController) => {
  const line = chainLine(controller)
  return {
    receipts: controller.receipts,
    scores: controller.scores,
    // Newest first, hidden ones left out; the same list while the ledger list is not replaced.
    visible: controller.visibleReceipts,
    cosignStates: controller.cosignStates,
    logDisputed: controller.logDisputedSet,
    // Until start-up has scored the whole ledger, a tile without a score is still being checked.
    checking: controller.checking,
    count: controller.receiptCount,
    // Drawn with the list, so that the line never says more of the ledger than its tiles do.
    lineText: line.text,
    lineBroken: line.broken,
    lineWarning: line.warning,
    lineChecking: line.checking === true,
  }
}

function LedgerTab({ filter, onFilter }: { filter: LedgerFilter; onFilter: (f: LedgerFilter) => void }) {
  // The list follows the controller in a transition: React draws it in slices between which the page
  // answers, rather than in one task for each notification while a large ledger loads (receipts read,
  // scores, co-signature states). Until that drawing is done, a few frames, the list and its chain line
  // show the state before it.
  const shown = useDeferredValue(useControllerState(ledgerShown))
  const { receipts, scores, visible, cosignStates, logDisputed, checking, count } = shown
  const nav = useNav()
  const plain = isPlain(filter)
  // What the filter lets through, from the whole ledger; the usual list while it is plain.
  const listed = useMemo(
    () => (plain ? visible : filterReceipts(receipts, scores, filter)),
    [plain, visible, receipts, scores, filter],
  )
  // A source chosen from its card starts the list at its top.
  const scrollRef = useRef<HTMLDivElement>(null)
  const sourceKey = filter.source?.key
  useEffect(() => {
    if (sourceKey !== undefined && scrollRef.current) scrollRef.current.scrollTop = 0
  }, [sourceKey])
  const openReceipt = useCallback(
    (seq: number) => pushLoaded(nav, ReceiptScreen, <ReceiptScreen seq={seq} />),
    [nav],
  )
  const renderTile = useCallback(
    (r: Receipt) => {
      const scored = scores.get(r.seq)
      return (
        <ReceiptTile
          receipt={r}
          scored={scored ?? unscored}
          checking={checking && scored === undefined}
          cosign={cosignStates.get(r.seq)}
          logDisputed={logDisputed.has(r.hash)}
          onTap={() => openReceipt(r.seq)}
        />
      )
    },
    [scores, cosignStates, logDisputed, checking, openReceipt],
  )
  return (
    <div className="q-ledger-tab">
      <div className="q-ledger-scroll" ref={scrollRef}>
        <h1 className="q-ledger-title" style={text('displayLarge')}>
          {PRODUCT.toUpperCase()}
        </h1>
        <ChainLine
          text={shown.lineText}
          broken={shown.lineBroken}
          warning={shown.lineWarning}
          checking={shown.lineChecking}
        />
        <LogForkBanner />
        <Banner />
        {/* Drawn from the first frame on (from the stored count), so the list never moves down when
            the whole ledger has been read; usable once it has. */}
        {count > 0 && (
          <LedgerFilterBar
            filter={filter}
            onChange={onFilter}
            shown={listed.length}
            total={count}
            disabled={receipts.length === 0}
          />
        )}
        {listed.length > 0 ? (
          <VirtualList
            items={listed}
            itemKey={receiptKey}
            renderItem={renderTile}
            scroller={ledgerScroller}
            estimate={100}
            gap={10}
            // While start-up checks the ledger, the tiles beyond the screen would be drawn twice (still
            // being checked, then scored) in tasks that hold up the page; they follow once it is done.
            holdOverscan={checking}
          />
        ) : plain || receipts.length === 0 ? (
          <Empty />
        ) : (
          <p className="q-filter-none" style={text('bodyLarge', 'var(--q-muted)')}>
            No receipt matches.
          </p>
        )}
        {receipts.length > visible.length && (
          <button
            type="button"
            className="q-hidden-row q-tappable"
            data-key="hidden-receipts"
            onClick={() => pushLoaded(nav, HiddenReceiptsScreen, <HiddenReceiptsScreen />)}
          >
            <span style={text('labelLarge')}>{`Hidden receipts (${receipts.length - visible.length})`}</span>
            <Icon icon={chevronForward} size={18} color="var(--q-muted)" />
          </button>
        )}
      </div>
      <div className="q-ledger-action">
        <button
          type="button"
          className="q-button-filled q-log-call"
          data-key="log-call"
          onClick={() => pushLoaded(nav, SealScreen, <SealScreen />)}
        >
          <Icon icon={add} size={24} />
          LOG A CALL
        </button>
      </div>
    </div>
  )
}

/** What the ledger shows before there is anything to list. */
function Empty() {
  return (
    <div className="q-empty">
      <h2 style={text('headlineMedium')}>A ledger of what was said, and what happened.</h2>
      <p style={text('bodyLarge', 'var(--q-muted)')}>
        Log a call the moment you see it: the asset, the direction, the price, a target, a stop, where it came
        from. It is sealed as a receipt that cannot be edited, then scored against public daily prices after
        1, 7 and 30 days.
      </p>
      <div className="q-empty-sample" style={{ opacity: 0.9 }}>
        <ReceiptPaper padding={{ left: 18, top: 16, right: 18, bottom: 28 }}>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <LedgerRow label="Receipt" value="#0001" />
            <LedgerRow label="Asset" value="—" />
            <LedgerRow label="Entry" value="—" />
            <LedgerRow label="1D · 7D · 30D" value="—  —  —" />
            <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 8 }}>
              <StampMark text="Waiting for a call" kind="open" angle={-0.07} size={16} />
            </div>
          </div>
        </ReceiptPaper>
      </div>
    </div>
  )
}
