// The app's entry: start-up in order, each step waiting for the one before, then the root view. A
// failure anywhere in start-up shows a short, plain page with its message instead of a blank screen.
import { startTransition, useLayoutEffect, type ReactNode } from 'react'
import { createRoot } from 'react-dom/client'
import type { Root } from 'react-dom/client'
import { dropStaleDrawing, keepFirstDrawing } from './src/app/first_drawing'
import { QuilloryApp } from './src/app/quillory_app'
import { SqliteReceiptStore, openingStore } from './src/data/receipt_store'
import type { ReceiptStore } from './src/data/receipt_store'
import { chosenServiceUrl, chosenWitnesses, platform, warmEd25519 } from './src/platform'
import type { Platform } from './src/platform'
import { ConfigService } from './src/services/config_service'
import { AppController } from './src/services/controller'
import { HttpMarketApi } from './src/services/market_api'
import { PingService } from './src/services/ping'
import { HttpLogApi, noWitnesses } from './src/services/public_log'
import type { WitnessPolicy } from './src/services/public_log'
import { Settings } from './src/services/settings'
import { yieldToMain } from './src/services/yield'

/**
 * Starts the app on `host` with the platform's implementations and the service at `serviceUrl` (empty:
 * no server), trusting `witnesses` to cosign its public log's checkpoints. The root view is shown as soon as the newest receipts are read; the rest of the ledger
 * loads behind it. Answers the controller once the whole ledger is loaded and checked. A failure before
 * the root view rejects before any view is shown; one while the rest loads rejects with the view shown.
 * `page`, the element `host` draws into, may show the ledger's first drawing kept at the last start
 * (written by index.html); it is taken out when it shows another ledger, and the first drawing of this
 * start is kept for the next one.
 */
export async function startQuillory(
  p: Platform,
  host: Root,
  serviceUrl: string,
  witnesses: WitnessPolicy = noWitnesses,
  page?: HTMLElement,
): Promise<AppController> {
  mark('start')
  // Each step up to the first drawing in a task of its own, after the one that evaluated the bundle:
  // together they would be one long task before the page can answer.
  await yieldToMain()
  // 1. The platform's services are ready before anything uses them; its fast verifier gets ready
  // behind the first drawing (its workers start once that drawing is painted), and co-signature
  // checks wait for it.
  await p.prepare()
  const verifier = p.ed25519Verifier()
  mark('prepared')
  await yieldToMain()
  // 2. The settings, every value loaded.
  const settings = await Settings.load(() => p.openKeyValueStore())
  mark('settings')
  if (page) dropStaleDrawing(page, settings.ledgerHead)
  await yieldToMain()
  // 3. The receipt store, opening behind the first drawing, which is made from the ledger's head kept
  // in the settings when there is one; whatever needs the store waits for it to open. With a head, the
  // database is only asked for once that drawing is on screen (or once something needs the store): its
  // engine is the largest download of a first visit, and the first drawing does not need it.
  const headKept = (settings.ledgerHead ?? '') !== ''
  let begin = () => {}
  const open = () => SqliteReceiptStore.open(() => p.openDatabase())
  const opening = headKept ? new Promise<void>((done) => (begin = done)).then(open) : open()
  opening.then(
    () => mark('store'),
    () => {},
  )
  const store = startedOnFirstUse(openingStore(opening), () => begin())
  // 4. The installed app's version name.
  const version = await p.appVersion()
  // 5–7. The service clients, each with its own HTTP client, on the build's base URL.
  const baseUrl = serviceUrl.trim()
  const api = new HttpMarketApi(settings, p.http(), baseUrl)
  const configService = new ConfigService(settings, p.http(), baseUrl, version)
  const ping = new PingService(settings, p.http(), baseUrl)
  // 8–9. The controller, and its start-up up to the first drawing: nothing that grows with the ledger.
  const controller = new AppController({
    api,
    configService,
    ping,
    settings,
    store,
    version,
    verifier,
    publicLog: new HttpLogApi(p.http(), baseUrl),
    witnesses,
  })
  await controller.open()
  mark('opened')
  await yieldToMain()
  // 10. The root view, then the rest of the ledger behind it. It is drawn as a transition, so that
  // React builds it in slices of a few milliseconds and answers the page between them, rather than in
  // one long task (what the page shows until then, a kept drawing or nothing, stays until it is done).
  let drawn = () => {}
  const committed = new Promise<void>((done) => (drawn = done))
  startTransition(() =>
    host.render(
      <Committed onCommit={drawn}>
        <QuilloryApp controller={controller} settings={settings} device={p} />
      </Committed>,
    ),
  )
  await committed
  mark('drawn')
  const shown = painted()
  // Kept once its faces are in and it has been laid out with them: placed by the fallback faces'
  // heights, its tiles would move when the next start's drawing takes its place.
  if (page) {
    shown
      .then(() => document.fonts?.ready)
      .then(painted)
      .then(() => {
        keepFirstDrawing(page, settings.ledgerHead)
        mark('kept')
      })
      .catch(() => {})
  }
  // The verifier's workers and the ledger's load each start in a task of their own once the drawing
  // is on screen: started in the one that reported it, they made one long task of it.
  shown
    .then(yieldToMain)
    .then(() => verifier)
    .then(warmEd25519, () => {})
  if (headKept) await shown
  await yieldToMain()
  begin()
  await controller.load()
  mark('loaded')
  return controller
}

/** Its children, calling `onCommit` once they are first in the page. */
function Committed({ onCommit, children }: { onCommit: () => void; children: ReactNode }) {
  useLayoutEffect(() => onCommit(), [onCommit])
  return children
}

/** `store`, calling `begin` before each of its operations. */
function startedOnFirstUse(store: ReceiptStore, begin: () => void): ReceiptStore {
  const out: Record<string, unknown> = {}
  for (const [name, operation] of Object.entries(store) as [string, (...args: unknown[]) => unknown][]) {
    out[name] = (...args: unknown[]) => {
      begin()
      return operation(...args)
    }
  }
  return out as unknown as ReceiptStore
}

/**
 * Settles once the frame after the first drawing has been painted, or after 200 ms where no frame
 * comes (a page in a hidden tab draws none).
 */
function painted(): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(done, 200)
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer)
        done()
      }),
    )
  })
}

// Start-up's steps on the performance timeline ("quillory:store" and so on), for profiles and benchmarks.
const mark = (step: string) => performance.mark?.(`quillory:${step}`)

/** Replaces whatever `el` shows by a plain page that says the app could not start, and why. */
export function showStartFailure(el: HTMLElement, error: unknown): void {
  const message =
    error instanceof Error && error.message.trim() !== '' ? error.message : String(error || 'Unknown error')
  const page = document.createElement('main')
  page.setAttribute('role', 'alert')
  page.style.cssText =
    'max-width:32rem;margin:0 auto;padding:3rem 1.5rem;font:16px/1.5 system-ui,sans-serif;color:CanvasText;background:Canvas'
  const title = document.createElement('h1')
  title.textContent = 'Quillory could not start'
  title.style.cssText = 'font-size:1.375rem;margin:0 0 0.75rem'
  const text = document.createElement('p')
  text.textContent = message // text only: a message can never become markup
  text.style.cssText = 'margin:0 0 1.5rem;overflow-wrap:anywhere'
  const retry = document.createElement('button')
  retry.type = 'button'
  retry.textContent = 'Try again'
  retry.style.cssText = 'font:inherit;padding:0.5rem 1.25rem'
  retry.addEventListener('click', () => location.reload())
  page.append(title, text, retry)
  el.replaceChildren(page)
}

// The faces the ledger's first drawing uses. Asking for them at once lets them arrive while start-up
// reads the ledger; otherwise they are only fetched once that drawing is laid out, and each one that
// arrives lays the whole page out again before it is first shown.
const FIRST_FACES = [
  '700 16px "Barlow Condensed"',
  '400 16px "Fira Sans"',
  '400 16px "JetBrains Mono"',
  '600 16px "JetBrains Mono"',
]

function boot(): void {
  const el = document.getElementById('root')
  if (el === null) return
  if (typeof document.fonts?.load === 'function') {
    for (const face of FIRST_FACES) document.fonts.load(face).catch(() => {})
  }
  // The root in a task of its own: made in the one that evaluated the bundle (React listens for
  // every event it handles on the root element), it would lengthen that long task.
  void yieldToMain().then(() => start(el))
}

function start(el: HTMLElement): void {
  const host = createRoot(el, {
    // A view that fails while drawing would leave a blank page; say what happened instead.
    onUncaughtError: (error) => {
      queueMicrotask(() => {
        host.unmount()
        showStartFailure(el, error)
      })
    },
  })
  const serviceUrl = chosenServiceUrl(String(import.meta.env.VITE_QUILLORY_SERVICE_URL ?? ''))
  const witnesses = chosenWitnesses(
    String(import.meta.env.VITE_QUILLORY_WITNESS_KEYS ?? ''),
    String(import.meta.env.VITE_QUILLORY_WITNESS_QUORUM ?? ''),
  )
  startQuillory(platform(), host, serviceUrl, witnesses, el).catch((error: unknown) => {
    console.error('Quillory could not start:', error)
    // The root view may already be shown (the ledger failed to load behind it).
    host.unmount()
    showStartFailure(el, error)
  })
}

// Tests import this module to drive start-up themselves.
if (import.meta.env.MODE !== 'test') boot()
