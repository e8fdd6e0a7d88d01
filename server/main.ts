/**
 * The service's entry: `npm run server -- [flags]`. Reads its settings (flags, then environment
 * variables), makes what a fresh data directory lacks, listens and prints its address. SIGINT and
 * SIGTERM stop it cleanly: no new connections, requests in progress finish, the database is closed.
 */
import { openService, serviceAddress } from './app'
import { SettingsError, readSettings, usage } from './settings'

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

  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    service.app.log.info({ signal }, 'stopping')
    const force = setTimeout(() => {
      service.app.log.error('requests still open after 10 s; exiting')
      process.exit(1)
    }, 10_000)
    force.unref()
    service
      .close()
      .then(() => {
        clearTimeout(force)
        service.app.log.info('stopped')
        process.exitCode = 0
      })
      .catch((e: unknown) => {
        service.app.log.error({ err: { message: (e as Error).message } }, 'stop failed')
        process.exit(1)
      })
  }
  process.once('SIGINT', () => stop('SIGINT'))
  process.once('SIGTERM', () => stop('SIGTERM'))
}

main().catch((e: unknown) => {
  console.error(`quillory-service: ${(e as Error).message}`)
  process.exit(1)
})
