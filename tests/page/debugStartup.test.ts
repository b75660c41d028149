/*
 * Evaluates the text of the start-up diagnostics script in a blank Chromium page and compares what
 * it prints to the console. Both tests go through paste, which opens a page, collects its console
 * lines, runs a set-up string that gives the page its globals, and then evaluates the script. The
 * first test withholds the globals or makes one throw, and the second supplies them, so the two
 * cover the fallback notes and the printed values.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { projectRoot } from '../support/build'
import { launchChromium } from '../support/chromium'

/** debug-startup pasted, as it stands, into a page's console in Chromium. */

const SCRIPT = readFileSync(join(projectRoot, 'scripts', 'debug-startup.js'), 'utf8')
const FRAME = '='.repeat(60)

let browser: Browser

beforeAll(async () => {
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
})

/** Runs the script in a blank page after `setUp`, and answers the console lines it printed. */
async function paste(setUp: string): Promise<string[]> {
  const page: Page = await browser.newPage()
  const lines: string[] = []
  // The listener has to be in place before the script runs, since console messages are not
  // replayed to a late listener.
  page.on('console', (message) => lines.push(message.text()))
  await page.setContent('<!doctype html><title>main window</title><body></body>')
  // The set-up needs the body written just before, because the second test appends an element to
  // it.
  await page.evaluate(setUp)
  // As a console paste: the text is evaluated as a script in the page's global scope.
  await page.evaluate(SCRIPT)
  await page.close()
  return lines
}

describe('debug-startup', () => {
  it('in a page without its globals prints each state section\'s note and runs on to its closing line', async () => {
    // A getter that throws makes a global that exists but cannot be read. That is a different case
    // from splashState and appConfig, which are absent and get the "not defined" note.
    const lines = await paste("Object.defineProperty(window, 'tabs', { get() { throw new Error('tabs are being rebuilt') } })")
    expect(lines.slice(0, 3)).toEqual([FRAME, 'TORVIX start-up diagnostics', FRAME])
    // The pattern keeps lines that begin with one digit, a full stop and a space. Comparing the
    // whole list fixes the order and shows that the error in section 2 does not stop sections 3 to
    // 7.
    expect(lines.filter((line) => /^\d\. /.test(line))).toEqual([
      '1. Splash state',
      '2. Tabs',
      '3. Embedded page elements',
      '4. Client API in the tab page',
      '5. Environment',
      '6. Finishing the splash by hand',
      "7. The main process's log"
    ])
    expect(lines).toContain('  splashState is not defined in this scope')
    expect(lines).toContain('  Could not read this: tabs are being rebuilt')
    expect(lines).toContain('  Elements with the tag "webview": 0')
    expect(lines).toContain('  appConfig is not defined in this scope')
    expect(lines.slice(-3)).toEqual([FRAME, 'End of TORVIX start-up diagnostics', FRAME])
  })

  it('prints the splash flags, the first tab and the environment when the page has them', async () => {
    // Plain Chromium treats webview as an unknown element, yet it is still found by its tag name
    // and keeps its id and src attributes, which is what the script reports.
    const lines = await paste(`
      window.splashState = { firstTabDomReady: true, userConfigSet: false }
      window.tabs = { value: [{ id: 'home', title: 'Account Centre', url: 'https://shop.example/user-center/' }, { id: 'eda-tab', title: 'EDA', url: 'https://eda.example/editor' }] }
      window.appConfig = { env: 'production', config: { API_BASE_URL: 'https://api.example', CAS_BASE_URL: 'https://passport.example' }, platform: 'darwin' }
      const view = document.createElement('webview'); view.id = 'home'; view.setAttribute('src', 'https://shop.example/'); document.body.append(view)
    `)
    // arrayContaining ignores order and extra lines, so headings and other output may change
    // without failing this test.
    expect(lines).toEqual(
      expect.arrayContaining([
        '  firstTabDomReady: true',
        '  userConfigSet: false',
        '  Number of tabs: 2',
        '  First tab id: home',
        '  First tab title: Account Centre',
        '  First tab URL: https://shop.example/user-center/',
        '  Elements with the tag "webview": 1',
        '  First one: id home, source https://shop.example/',
        '  env: production',
        '  API_BASE_URL: https://api.example',
        '  CAS_BASE_URL: https://passport.example'
      ])
    )
  })
})
