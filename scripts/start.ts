/**
 * `npm start`: the whole system on one machine. Claims the service's port, builds the app (for the
 * service that serves it, on whatever origin the browser uses), starts the service, which serves the
 * built app too, with its data directory, and prints the address to open. Ctrl-C stops the service
 * cleanly.
 *
 * Flags are the service's own (`npm start -- --port 9000 --data-dir /srv/quillory`; the list is
 * `npm run server -- --help`), plus `--service-url URL`: an address to build into the app instead, for
 * an app served from somewhere else than the service it talks to.
 *
 * A second `npm start` on a port in use stops before it builds anything, and says which flag to use;
 * a build never replaces the one a running service serves until it is complete.
 */
import { rmSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build as viteBuild } from 'vite'
import { openService, serviceAddress } from '../server/app'
import { SettingsError, readSettings, usage, type ServiceSettings } from '../server/settings'
import { stopOnSignals } from '../server/shutdown'
import { PortUnavailable, buildInPlaceOf, holdPort, portProblem, type HeldPort } from './start_steps'
import { TerminalLog } from './terminal_log'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

interface StartArgs {
  readonly serviceArgs: string[]
  readonly serviceUrl?: string
}

/** The service URL built into the app by default: the origin the page was loaded from. */
export const OWN_ORIGIN = '/'

/** Takes `--service-url` out of the arguments; the rest belong to the service. */
export function splitArgs(argv: readonly string[]): StartArgs {
  const serviceArgs: string[] = []
  let serviceUrl: string | undefined
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!
    if (arg === '--service-url' || arg.startsWith('--service-url=')) {
      const value = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : argv[++i]
      if (value === undefined || value === '') throw new SettingsError('--service-url needs a value')
      let u: URL
      try {
        u = new URL(value)
      } catch {
        throw new SettingsError('--service-url must be an http or https URL')
      }
      if (u.protocol !== 'http:' && u.protocol !== 'https:') {
        throw new SettingsError('--service-url must be an http or https URL')
      }
      serviceUrl = value.replace(/\/+$/, '')
    } else {
      serviceArgs.push(arg)
    }
  }
  return serviceUrl === undefined ? { serviceArgs } : { serviceArgs, serviceUrl }
}

/** The address a browser on this machine uses to reach a service listening on `host`. */
function localAddress(settings: ServiceSettings, port: number): string {
  const secure = settings.tlsCert !== undefined
  let host = settings.host
  if (host === '0.0.0.0') host = '127.0.0.1'
  else if (host === '::') host = '[::1]'
  else if (host.includes(':') && !host.startsWith('[')) host = `[${host}]`
  return `${secure ? 'https' : 'http'}://${host}:${port}`
}

function helpText(): string {
  return [
    usage().replace('npm run server', 'npm start'),
    '  --service-url URL'.padEnd(30) +
      'the service address built into the app (default: the origin the app is opened at)',
  ].join('\n')
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2)
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(helpText())
    return
  }
  let args: StartArgs
  let settings: ServiceSettings
  try {
    args = splitArgs(argv)
    // The service's request log stays quiet unless asked for: the address is what matters here.
    const env = { QUILLORY_LOG_LEVEL: 'warn', ...process.env }
    settings = readSettings(args.serviceArgs, env)
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`npm start: ${e.message}\n\n${helpText()}`)
      process.exitCode = 2
      return
    }
    throw e
  }

  // The port first: a Quillory already running there keeps its build, and the user learns at once.
  let held: HeldPort
  try {
    held = await holdPort(settings.host, settings.port)
  } catch (e) {
    if (e instanceof PortUnavailable) {
      console.error(`npm start: ${e.message}`)
      process.exitCode = 1
      return
    }
    throw e
  }
  const port = held.port
  settings = { ...settings, port }
  const address = localAddress(settings, port)
  const appServiceUrl = args.serviceUrl ?? OWN_ORIGIN
  const staticDir = resolve(settings.staticDir)

  // Ctrl-C during the build leaves the served folder as it was and takes the half-made one away.
  let building: string | undefined
  const interrupted = () => {
    if (building !== undefined) rmSync(building, { recursive: true, force: true })
    process.exit(130)
  }
  process.once('SIGINT', interrupted)
  process.once('SIGTERM', interrupted)
  try {
    console.log(
      args.serviceUrl === undefined
        ? 'Building the app for the service that serves it …'
        : `Building the app for the service at ${appServiceUrl} …`,
    )
    process.env.VITE_QUILLORY_SERVICE_URL = appServiceUrl
    await buildInPlaceOf(staticDir, (outDir) => {
      building = outDir
      return viteBuild({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } }).then(() => {})
    })
  } finally {
    building = undefined
    process.off('SIGINT', interrupted)
    process.off('SIGTERM', interrupted)
    await held.release()
  }

  const log = new TerminalLog({
    providerUrls: { binance: settings.binanceUrl, bybit: settings.bybitUrl, yahoo: settings.yahooUrl },
  })
  const service = await openService(
    { ...settings, staticDir },
    { logger: { level: settings.logLevel, stream: log } },
  )
  for (const note of service.notes) console.log(note)
  try {
    await service.app.listen({ host: settings.host, port })
  } catch (e) {
    await service.close().catch(() => {})
    const code = (e as NodeJS.ErrnoException).code
    if (code === undefined) throw e
    console.error(`npm start: ${portProblem(settings.host, port, e as NodeJS.ErrnoException).message}`)
    process.exitCode = 1
    return
  }
  const listening = serviceAddress(service.app, service.secure)

  console.log('')
  console.log(`Quillory is running: open ${address}`)
  console.log(`  service ${listening}, data in ${resolve(settings.dataDir)}`)
  if (args.serviceUrl !== undefined) console.log(`  the app talks to ${appServiceUrl}`)
  console.log('  Ctrl-C stops it.')

  stopOnSignals({
    close: () => service.close(),
    report: (e) => {
      if (e.kind === 'stopping') console.log(`\nStopping (${e.signal}) …`)
      else if (e.kind === 'stopped') console.log('Stopped.')
      else if (e.kind === 'forced') console.error(`Requests still open after ${e.graceMs / 1000} s; exiting.`)
      else if (e.kind === 'failed') console.error(`Stopping failed: ${e.error.message}`)
    },
  })
}

main().catch((e: unknown) => {
  console.error(`npm start: ${(e as Error).message}`)
  process.exit(1)
})
