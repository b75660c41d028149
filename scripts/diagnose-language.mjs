#!/usr/bin/env node
/**
 * Why does TORVIX show English? A stand-alone diagnosis for a developer or a
 * user, mostly on macOS: the system, the languages macOS prefers, the language
 * the app saved, and what to do about it. It reads and prints; it changes
 * nothing.
 *
 * Usage: npm run diagnose-language   (or: node scripts/diagnose-language.mjs)
 */
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { arch as osArch, homedir, release as osRelease } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const FRAME = '='.repeat(60)
const RULE = '-'.repeat(60)
/** The app's name, which names its user-data folder, and its settings store's file there. */
const APP_FOLDER = 'TORVIX'
const STORE_FILE = 'user-data.json'
/** Folders of earlier installations that kept a "config.json" under Application Support. */
const LEGACY_FOLDERS = ['mirexa-desktop', 'MIREXA', 'mirexa', 'Electron']

/** The user-data folder of the app on a platform, where Electron keeps it. */
export function appDataFolder(platform, home, env) {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_FOLDER)
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_FOLDER)
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_FOLDER)
}

/** The settings files to look at, in order: the app's own store, then the older names under macOS's folder. */
export function settingsCandidates(platform, home, env) {
  const support = join(home, 'Library', 'Application Support')
  return [join(appDataFolder(platform, home, env), STORE_FILE), ...LEGACY_FOLDERS.map((folder) => join(support, folder, 'config.json'))]
}

/** The first entry in double quotes of `defaults read -g AppleLanguages`. */
export function primaryLanguage(appleLanguages) {
  return /"([^"]+)"/.exec(appleLanguages)?.[1] ?? null
}

/** What the primary language means for the app: `level` is "ok", "warning" or "info". */
export function classifyLanguage(language) {
  if (/zh-Hant|zh-TW|zh-HK/.test(language)) return { level: 'ok', text: 'Traditional Chinese: the app should show Traditional Chinese' }
  if (/zh-Hans|zh-CN/.test(language)) {
    return { level: 'warning', text: 'The system language is Simplified Chinese, which the app may show as Traditional Chinese' }
  }
  if (language.startsWith('en')) return { level: 'warning', text: 'The system language is English, so the app shows English' }
  return { level: 'info', text: `The system language is ${language}` }
}

const MARK = { ok: '✓', warning: '⚠', info: 'ℹ', error: '✗' }

function defaultRun(command, args) {
  // A fixed program and fixed arguments, no shell.
  return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
}

/**
 * The settings as printed: the values of keys that identify the user or hold
 * sign-in data are left out, since a diagnosis is meant to be passed on.
 */
const PRIVATE_KEY = /credential|password|token|cookie|login|device|username|nickname|customer|user/i
function shareable(settings) {
  if (!settings || typeof settings !== 'object' || Array.isArray(settings)) return settings
  return Object.fromEntries(Object.entries(settings).map(([key, value]) => [key, PRIVATE_KEY.test(key) && key !== 'language' ? '(left out)' : value]))
}

const quoted = (path) => `"${path.replace(/(["\\$`])/g, '\\$1')}"`

/**
 * Prints the diagnosis. Everything it reads can be given: the platform, its
 * release and processor, the home folder, the environment (for the user-data
 * folder) and the command runner (`run(command, args)` answers the output or
 * throws).
 */
export function diagnoseLanguage(options = {}) {
  const platform = options.platform ?? process.platform
  const home = options.home ?? homedir()
  const env = options.env ?? process.env
  const run = options.run ?? defaultRun
  const print = options.print ?? ((line) => console.log(line))
  const heading = (title) => {
    print('')
    print(title)
    print(RULE)
  }

  print(FRAME)
  print('TORVIX language diagnosis')
  print(FRAME)

  heading('1. System')
  print(`Platform: ${platform}`)
  print(`Release: ${options.release ?? osRelease()}`)
  print(`Architecture: ${options.arch ?? osArch()}`)

  if (platform === 'darwin') {
    heading('2. macOS language settings')
    try {
      const languages = run('defaults', ['read', '-g', 'AppleLanguages'])
      print('Preferred languages (AppleLanguages):')
      for (const line of languages.trimEnd().split('\n')) print(`  ${line}`)
      const primary = primaryLanguage(languages)
      if (primary) {
        const { level, text } = classifyLanguage(primary)
        print(`Primary language: ${primary}`)
        print(`${MARK[level]} ${text}`)
      } else {
        print(`${MARK.warning} No preferred language found in the list`)
      }
    } catch (error) {
      print(`${MARK.error} Could not read AppleLanguages: ${error instanceof Error ? error.message : String(error)}`)
    }
    try {
      print(`Region (AppleLocale): ${run('defaults', ['read', '-g', 'AppleLocale']).trim()}`)
    } catch (error) {
      print(`${MARK.error} Could not read AppleLocale: ${error instanceof Error ? error.message : String(error)}`)
    }
  }

  heading(platform === 'darwin' ? '3. Saved language' : '2. Saved language')
  const candidates = settingsCandidates(platform, home, env)
  const found = candidates.find((path) => existsSync(path)) ?? null
  if (found) {
    print(`Settings file: ${found}`)
    try {
      const settings = JSON.parse(readFileSync(found, 'utf8'))
      print('Content:')
      for (const line of JSON.stringify(shareable(settings), null, 2).split('\n')) print(`  ${line}`)
      const language = settings && typeof settings === 'object' ? settings.language : undefined
      if (language === undefined) {
        print(`${MARK.info} No language is saved: the app takes the system language at its next start`)
      } else if (language === 'en') {
        print(`${MARK.warning} The saved language is English ("en"): this may be why the app shows English`)
        print('Quit the app and delete the file, so that it detects the system language again:')
        print(`  rm ${quoted(found)}`)
        if (found.endsWith(STORE_FILE)) print('  (this clears the app\'s other settings and the saved sign-in as well; changing "language" in the file keeps them)')
      } else if (language === 'hk') {
        print(`${MARK.ok} The saved language is Traditional Chinese ("hk")`)
      } else {
        print(`Saved language: ${JSON.stringify(language)}`)
      }
    } catch (error) {
      print(`${MARK.error} Could not read ${found}: ${error instanceof Error ? error.message : String(error)}`)
    }
  } else {
    print('No settings file found. Likely causes:')
    print('  - the app has not run yet on this account')
    print('  - its folder has a name this diagnosis does not know')
    print('  - the file lies elsewhere')
    print('Looked for:')
    for (const path of candidates) print(`  ${path}`)
    print(`Check by hand: ${join(home, 'Library', 'Application Support')}`)
  }

  heading(platform === 'darwin' ? '4. Advice' : '3. Advice')
  if (found) print(`- Delete ${found}, or set its "language" to the language you want, with the app quit`)
  print('- Set Traditional Chinese as the preferred language in the system\'s language and region settings, then restart the app')
  print('- If the app still shows English, open its developer tools (F12, or Cmd+Option+I), look in the console')
  print('  for the lines where the main process and the sign-in window report the system language and for')
  print('  the lines tagged "[convertSystemLanguage]", and send them to the developers')

  print('')
  print(FRAME)
  print('End of the language diagnosis')
  print(FRAME)
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) diagnoseLanguage()
