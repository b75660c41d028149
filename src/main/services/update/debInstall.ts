import { spawn as nodeSpawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { basename } from 'node:path'

/**
 * The Linux package road: the downloaded Debian package is installed by the
 * package tool under the system's privileged command runner, which shows its
 * own authentication dialog. The package is checked against the release
 * manifest right before the installer runs, since it is installed as root.
 */

/** A Linux package install: Linux, and not run as an AppImage. */
export function isDebInstall(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  return platform === 'linux' && !env.APPIMAGE
}

/** The file's SHA-512 in base64, the form the release manifests carry. */
export function sha512OfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512')
    createReadStream(path)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('base64')))
  })
}

export interface ManifestFile {
  url: string
  sha512?: string
}

function fileNameOfUrl(url: string): string {
  const path = url.split(/[?#]/)[0]
  let decoded = path
  try {
    decoded = decodeURIComponent(path)
  } catch {
    // keep the raw text
  }
  return decoded.split('/').pop() ?? ''
}

/** The manifest's sha512 for the downloaded file (matched by file name), or null when it names none. */
export function expectedSha512For(filePath: string, files: readonly ManifestFile[]): string | null {
  const name = basename(filePath)
  const entry = files.find((file) => typeof file.url === 'string' && fileNameOfUrl(file.url) === name)
  return entry && typeof entry.sha512 === 'string' && entry.sha512 !== '' ? entry.sha512 : null
}

/** `code` is the exit code, or the signal's name when a signal ended the installer. */
export type InstallerOutcome = { kind: 'exited'; code: number | string | null } | { kind: 'not-started'; error: Error }

export type SpawnFunction = typeof nodeSpawn

export const PRIVILEGED_RUNNER = 'pkexec'

/** Runs "pkexec dpkg -i <package>" as an argument list (no shell), with nothing connected to its standard streams. */
export function runPackageInstaller(packagePath: string, spawn: SpawnFunction = nodeSpawn): Promise<InstallerOutcome> {
  return new Promise((resolve) => {
    let settled = false
    const settle = (outcome: InstallerOutcome): void => {
      if (settled) return
      settled = true
      resolve(outcome)
    }
    try {
      const child = spawn(PRIVILEGED_RUNNER, ['dpkg', '-i', packagePath], { stdio: 'ignore' })
      child.once('error', (error) => settle({ kind: 'not-started', error }))
      child.once('exit', (code, signal) => settle({ kind: 'exited', code: code ?? signal }))
    } catch (error) {
      settle({ kind: 'not-started', error: error instanceof Error ? error : new Error(String(error)) })
    }
  })
}
