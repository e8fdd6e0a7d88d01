/**
 * Steps of `npm start` that must not harm a Quillory already running on this machine: the port is
 * claimed before anything is built, and the app is built into a fresh folder that replaces the served
 * one whole only once it is complete, so a running service never serves a half-written or empty build.
 */
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { basename, dirname, join, resolve } from 'node:path'

/** The port could not be listened on; the message says what to do. */
export class PortUnavailable extends Error {
  override name = 'PortUnavailable'
}

/** A port held open until the service takes it over. */
export interface HeldPort {
  readonly port: number
  /** Lets the port go, so that the service can listen on it. */
  release(): Promise<void>
}

/** The plain explanation for an error of listening on `host`:`port`, naming the flag that helps. */
export function portProblem(host: string, port: number, error: NodeJS.ErrnoException): PortUnavailable {
  const where = `${host.includes(':') ? `[${host}]` : host}:${port}`
  if (error.code === 'EADDRINUSE') {
    return new PortUnavailable(
      `${where} is already in use (is Quillory already running there?). ` +
        `To start another one, choose another port: npm start -- --port ${port < 65535 ? port + 1 : 8788} ` +
        `(or --port 0 for any free one).`,
    )
  }
  if (error.code === 'EACCES') {
    return new PortUnavailable(
      `This user may not listen on ${where} (ports below 1024 need extra rights). ` +
        `Choose another port: npm start -- --port 8787.`,
    )
  }
  if (error.code === 'EADDRNOTAVAIL') {
    return new PortUnavailable(`${host} is not an address of this machine. Choose another one with --host.`)
  }
  return new PortUnavailable(`Cannot listen on ${where}: ${error.message}`)
}

/**
 * Listens on `host`:`port` (port 0: a free one) and keeps it until `release`, so that the check holds
 * for the whole build. Rejects with `PortUnavailable` when the port cannot be had.
 */
export function holdPort(host: string, port: number): Promise<HeldPort> {
  return new Promise((done, fail) => {
    const server: Server = createServer()
    server.once('error', (e: NodeJS.ErrnoException) => fail(portProblem(host, port, e)))
    server.listen({ host, port, exclusive: true }, () => {
      const address = server.address()
      const chosen = typeof address === 'object' && address !== null ? address.port : port
      done({
        port: chosen,
        release: () => new Promise<void>((closed) => server.close(() => closed())),
      })
    })
  })
}

/**
 * Runs `build` into a new folder beside `target` and, once it has finished, puts that folder in
 * `target`'s place (two renames on one file system). Until then `target` stays exactly as it was; a
 * failed build leaves it untouched and removes its own folder.
 */
export async function buildInPlaceOf(
  target: string,
  build: (outDir: string) => Promise<void>,
): Promise<void> {
  const dir = resolve(target)
  const parent = dirname(dir)
  mkdirSync(parent, { recursive: true })
  const fresh = mkdtempSync(join(parent, `.${basename(dir)}-building-`))
  try {
    await build(fresh)
  } catch (e) {
    rmSync(fresh, { recursive: true, force: true })
    throw e
  }
  if (!existsSync(dir)) {
    renameSync(fresh, dir)
    return
  }
  const old = mkdtempSync(join(parent, `.${basename(dir)}-old-`))
  const oldBuild = join(old, 'build')
  renameSync(dir, oldBuild)
  try {
    renameSync(fresh, dir)
  } catch (e) {
    renameSync(oldBuild, dir)
    rmSync(fresh, { recursive: true, force: true })
    rmSync(old, { recursive: true, force: true })
    throw e
  }
  rmSync(old, { recursive: true, force: true })
}
