/**
 * The service's entry: `npm run server -- [flags]`. Reads its settings (flags, then environment
 * variables), makes what a fresh data directory lacks, listens and prints its address. SIGINT and
 * SIGTERM stop it cleanly (`shutdown.ts`): no new connections, requests in progress finish, the database
 * is closed.
 */
import { openService, serviceAddress } from './app'
import { SettingsError, readSettings, usage } from './settings'
import { stopOnSignals } from './shutdown'

async function main(): Promise<void> {
  const argv = process.argv.slice(2)
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(usage())
    return
  }
  let settings
  try {
    settings = readSettings(argv, process.env)
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`quillory-service: ${e.message}\n\n${usage()}`)
      process.exitCode = 2
      return
    }
    throw e
  }
  const service = await openService(settings)
  for (const note of service.notes) {
    if (service.warnings.includes(note)) service.app.log.warn(note)
    else service.app.log.info(note)
  }
  await service.app.listen({ host: settings.host, port: settings.port })
  const address = serviceAddress(service.app, service.secure)
  service.app.log.info({ address, keyId: service.key.keyId }, 'listening')
  console.log(`Quillory service listening on ${address}`)

  const log = service.app.log
  stopOnSignals({
    close: () => service.close(),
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
  console.error(`quillory-service: ${(e as Error).message}`)
  process.exit(1)
})
