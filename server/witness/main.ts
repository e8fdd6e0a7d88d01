/**
 * The witness's entry: `npm run witness -- [flags]`. Reads its settings (flags, then environment
 * variables), makes its key and state in a fresh data directory, prints its verifier key text (for the
 * apps' build setting) and the address it listens on. SIGINT and SIGTERM stop it cleanly
 * (`../shutdown.ts`): no new connections, requests in progress finish, the state is closed.
 */
import { serviceAddress } from '../app'
import { stopOnSignals } from '../shutdown'
import { openWitness } from './app'
import { WitnessSettingsError, readWitnessSettings, witnessUsage } from './settings'

async function main(): Promise<void> {
  const argv = process.argv.slice(2)
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(witnessUsage())
    return
  }
  let settings
  try {
    settings = readWitnessSettings(argv, process.env)
  } catch (e) {
    if (e instanceof WitnessSettingsError) {
      console.error(`quillory-witness: ${e.message}\n\n${witnessUsage()}`)
      process.exitCode = 2
      return
    }
    throw e
  }
  const opened = await openWitness(settings)
  const log = opened.app.log
  for (const note of opened.notes) {
    if (opened.warnings.includes(note)) log.warn(note)
    else log.info(note)
  }
  await opened.app.listen({ host: settings.host, port: settings.port })
  const address = serviceAddress(opened.app, false)
  log.info({ address, origins: opened.witness.origins }, 'listening')
  console.log(`Quillory witness verifier key: ${opened.witness.verifierKey}`)
  console.log(`Quillory witness listening on ${address}`)

  stopOnSignals({
    close: () => opened.close(),
    report: (e) => {
      if (e.kind === 'stopping') log.info({ signal: e.signal }, 'stopping')
      else if (e.kind === 'stopped') log.info('stopped')
      else if (e.kind === 'forced') log.error(`requests still open after ${e.graceMs / 1000} s; exiting`)
      else if (e.kind === 'failed') log.error({ err: { message: e.error.message } }, 'stop failed')
      else log.warn({ signal: e.signal }, 'stopping at once')
    },
  })
}

main().catch((e: unknown) => {
  console.error(`quillory-witness: ${(e as Error).message}`)
  process.exit(1)
})
