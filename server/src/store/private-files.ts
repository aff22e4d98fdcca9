// The data directory holds phone numbers, chats and the code key: only the service's own user may read it.

import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs'

export const PRIVATE_DIR_MODE = 0o700
export const PRIVATE_FILE_MODE = 0o600

/**
 * Narrows a file or directory of ours to `mode` when it is looser. Paths owned by another user are left
 * alone, and so is a shared sticky directory such as /tmp named as the data directory.
 */
export function restrict(path: string, mode: number): void {
  let info
  try {
    info = statSync(path)
  } catch {
    return
  }
  const ownUser = process.getuid?.()
  if (ownUser !== undefined && info.uid !== ownUser) return
  if (info.isDirectory() && (info.mode & 0o1000) !== 0) return
  if ((info.mode & 0o777 & ~mode) !== 0) chmodSync(path, mode)
}

/** Creates the directory private (narrowing it when it exists and is ours). */
export function privateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE })
  restrict(dir, PRIVATE_DIR_MODE)
}

/** Creates an empty private file when there is none, so what opens it next keeps that mode. */
export function privateFile(file: string): void {
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE))
  restrict(file, PRIVATE_FILE_MODE)
}
