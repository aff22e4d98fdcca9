// The real chat service as a child process, configured only through its documented environment,
// on a port of our choosing and a throwaway data directory.

import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { API_PREFIX, operationRequest } from '@talvix/protocol'
import { REPO_ROOT } from './paths'

export const TEST_PHONE = '13800000000'
export const TEST_CODE = '246810'
/** Further numbers with fixed codes, so tests in one file can be different members. */
export const MORE_TEST_PHONES: ReadonlyArray<readonly [string, string]> = [
  ['13900000001', '135790'],
  ['13900000002', '135791'],
  ['13900000003', '135792'],
  ['13900000004', '135793'],
]

export interface ServiceOptions {
  /** Extra settings, e.g. TALVIX_MODEL_BASE_URL or TALVIX_TOKEN_TTL_DAYS. */
  env?: Record<string, string>
  port?: number
  dataDir?: string
}

const STARTUP_LIMIT_MS = 60000
const STOP_LIMIT_MS = 15000

export class Service {
  private child: ChildProcess | undefined
  private output = ''
  private exited: Promise<number | null> = Promise.resolve(null)
  private readonly ownsDataDir: boolean

  private constructor(
    private listeningPort: number,
    readonly dataDir: string,
    private readonly settings: Record<string, string>,
    ownsDataDir: boolean,
  ) {
    this.ownsDataDir = ownsDataDir
  }

  static async start(options: ServiceOptions = {}): Promise<Service> {
    // Port 0: the service takes a free one itself and says which, so no other process on a busy machine
    // can take it between our choice and its start. Restarts keep that port.
    const port = options.port ?? 0
    const ownsDataDir = options.dataDir === undefined
    const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'talvix-e2e-data-'))
    const phones = [[TEST_PHONE, TEST_CODE], ...MORE_TEST_PHONES].map(([p, c]) => `${p}:${c}`).join(',')
    const settings: Record<string, string> = {
      PORT: String(port),
      HOST: '127.0.0.1',
      TALVIX_DATA_DIR: dataDir,
      TALVIX_TEST_PHONES: phones,
      LOG_LEVEL: 'info',
      ...options.env,
    }
    const service = new Service(port, dataDir, settings, ownsDataDir)
    await service.launch()
    return service
  }

  get port(): number {
    return this.listeningPort
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`
  }

  get running(): boolean {
    return this.child !== undefined && this.child.exitCode === null && this.child.signalCode === null
  }

  /** Everything the service wrote to stdout and stderr, across restarts (kept whole for the token check). */
  get log(): string {
    return this.output
  }

  private async launch(): Promise<void> {
    // Only the settings given here: nothing of the developer's own TALVIX_* environment leaks in.
    const env: NodeJS.ProcessEnv = {}
    for (const [name, value] of Object.entries(process.env)) {
      if (!name.startsWith('TALVIX_') && name !== 'PORT' && name !== 'HOST' && name !== 'NODE_ENV') {
        env[name] = value
      }
    }
    Object.assign(env, this.settings)
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: REPO_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    this.child = child
    const collect = (chunk: Buffer): void => {
      this.output += chunk.toString('utf8')
    }
    child.stdout?.on('data', collect)
    child.stderr?.on('data', collect)
    // 'close', not 'exit': only then has everything it wrote reached us, its last words included.
    this.exited = new Promise((resolve) => child.once('close', (code) => resolve(code)))
    const from = this.output.length
    await this.waitUntilListening(from)
    await this.waitUntilReady()
  }

  /** Reads the port from the line the service prints once it listens. */
  private async waitUntilListening(from: number): Promise<void> {
    const deadline = Date.now() + STARTUP_LIMIT_MS
    let stopped = false
    void this.exited.then(() => {
      stopped = true
    })
    while (Date.now() < deadline) {
      const listening = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(this.output.slice(from))
      if (listening) {
        this.listeningPort = Number(listening[1])
        this.settings.PORT = listening[1]
        return
      }
      if (stopped) throw new Error(`the service exited while starting:\n${this.tail()}`)
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    throw new Error(`the service did not start listening within ${STARTUP_LIMIT_MS} ms:\n${this.tail()}`)
  }

  private async waitUntilReady(): Promise<void> {
    const deadline = Date.now() + STARTUP_LIMIT_MS
    let stopped = false
    void this.exited.then(() => {
      stopped = true
    })
    while (Date.now() < deadline) {
      if (stopped) throw new Error(`the service exited while starting:\n${this.tail()}`)
      try {
        const { url, ...init } = operationRequest('getVersion', {}, '', new URL(API_PREFIX, this.url).href)
        const reply = await fetch(url, init)
        const body = (await reply.json()) as { code?: unknown }
        if (typeof body.code === 'number') return
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    throw new Error(`the service did not answer within ${STARTUP_LIMIT_MS} ms:\n${this.tail()}`)
  }

  /**
   * Stops the process the way an operator would (SIGTERM), and waits until it has gone; killed if it
   * is still there after `limitMs`. Resolves with its exit code (null when it was not running, or killed).
   */
  async stop(limitMs = STOP_LIMIT_MS): Promise<number | null> {
    const child = this.child
    if (!child || !this.running) return null
    child.kill('SIGTERM')
    const timer = setTimeout(() => child.kill('SIGKILL'), limitMs)
    const code = await this.exited
    clearTimeout(timer)
    return code
  }

  /** Starts the service again on the same port, data directory and settings. */
  async restart(): Promise<void> {
    await this.stop()
    await this.launch()
  }

  /** Stops the service and removes its data directory if it made one. */
  async dispose(): Promise<void> {
    await this.stop()
    if (this.ownsDataDir) rmSync(this.dataDir, { recursive: true, force: true })
  }

  tail(lines = 60): string {
    return this.output.split('\n').slice(-lines).join('\n')
  }
}
