/*
 * Posts the platform label and version code to the shop and hands the answer on only once its
 * shape has been checked. The base address and the transport come in through the deps record, so
 * the code keeps no state between calls. A failed request, an empty body, a malformed body and a
 * thrown error all end in the same default answer, so the caller can read `data` without checks of
 * its own.
 */
import type { HttpResult } from '../../shared/http'
import { errorMessage } from '../utils/errorMessage'

/**
 * The shop's version check: whether the release the feed announces is forced,
 * and its release notes. It never fails its caller: any failure stands in as
 * the default answer, an optional update without notes.
 */

export const VERSION_CHECK_PATH = '/api/overseas-core-platform/baseDataConfig/checkUpdate'

export type UpdatePlatform = 'windows' | 'macos(m)' | 'macos(intel)' | 'linux' | 'unknown'

export interface VersionCheckResponse {
  success: boolean
  code: number
  message?: string
  data: {
    versionCode: string
    forceUpdate: boolean
    updateContent: string
  }
}

/**
 * The architecture matters only on macOS: darwin with x64 gives "macos(intel)", while win32 gives
 * "windows" on any processor.
 */
export function getCurrentPlatform(platform: NodeJS.Platform = process.platform, arch: string = process.arch): UpdatePlatform {
  switch (platform) {
    case 'win32':
      return 'windows'
    case 'darwin':
      return arch === 'arm64' ? 'macos(m)' : 'macos(intel)'
    case 'linux':
      return 'linux'
    default:
      return 'unknown'
  }
}

export function getDefaultVersionCheckResponse(version: string): VersionCheckResponse {
  return { success: true, code: 200, message: 'OK', data: { versionCode: version, forceUpdate: false, updateContent: '' } }
}

/**
 * Null and arrays also have typeof "object", so both are ruled out by name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** Every required field present with its type; `message` is not examined. */
export function isValidVersionCheckResponse(value: unknown): value is VersionCheckResponse {
  if (!isRecord(value)) return false
  if (typeof value.success !== 'boolean' || typeof value.code !== 'number' || !isRecord(value.data)) return false
  const data = value.data
  return typeof data.versionCode === 'string' && typeof data.forceUpdate === 'boolean' && typeof data.updateContent === 'string'
}

export interface VersionCheckDeps {
  apiBaseUrl: () => string
  post: (url: string, body?: unknown, headers?: Record<string, string>) => Promise<HttpResult>
}

function fallback(version: string): VersionCheckResponse {
  console.log('[UpdateCheck] Using default policy: forceUpdate=false')
  return getDefaultVersionCheckResponse(version)
}

export async function checkVersionAPI(platform: string, versionCode: string, deps: VersionCheckDeps): Promise<VersionCheckResponse> {
  try {
    // Resolved inside the try, so a throwing `apiBaseUrl` also ends in the default answer.
    const url = deps.apiBaseUrl() + VERSION_CHECK_PATH
    console.log('[UpdateCheck] Checking version:', url, { platform, versionCode })
    const result = await deps.post(url, { platform, versionCode }, { 'Content-Type': 'application/json' })
    if (!result.success) {
      console.warn('[UpdateCheck] Version check failed:', result.statusCode ?? '', result.error ?? '')
      return fallback(versionCode)
    }
    if (result.data === null || result.data === undefined || result.data === '') {
      console.warn('[UpdateCheck] Version check answered an empty body')
      return fallback(versionCode)
    }
    // Only types are tested: a body with `success` false or another `code` passes and reaches the
    // caller unchanged.
    if (!isValidVersionCheckResponse(result.data)) {
      console.warn('[UpdateCheck] Invalid version check response:', JSON.stringify(result.data))
      return fallback(versionCode)
    }
    const { data, message } = result.data
    console.log(
      `[UpdateCheck] versionCode=${data.versionCode}, forceUpdate=${data.forceUpdate}, updateContent length=${data.updateContent.length}` +
        (message ? `, message=${message}` : '')
    )
    return result.data
  } catch (error) {
    console.error('[UpdateCheck] Version check exception:', errorMessage(error))
    return fallback(versionCode)
  }
}
