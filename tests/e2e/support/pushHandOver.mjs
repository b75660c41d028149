// Loaded into the app's process (node --import) by the push end-to-end test only. It stands in for the
// user-configuration hand-over, which is not built yet: once the user is signed in, it calls the push
// services' entry of that hand-over, as the hand-over will, with the signed-in account's customer code.
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'

const user = process.env.TORVIX_E2E_PUSH_USER
const mainScript = process.argv[2]
const hostIndex = new URL('../../../out/tools/host/index.js', import.meta.url)

if (user && mainScript) {
  const sleep = (ms) => new Promise((done) => setTimeout(done, ms))
  void (async () => {
    const { app } = await import(hostIndex.href)
    // The main script is imported before the platform reports ready; from then on this import is that same module.
    while (!app.isReady()) await sleep(100)
    const main = await import(pathToFileURL(resolve(mainScript)).href)
    while (main.getStore()?.get('isLoggedIn') !== true) await sleep(200)
    console.log('[E2E] Signed in: handing over to push for', user)
    await main.handOverToPush(user)
  })().catch((error) => console.error('[E2E] Push hand-over stand-in failed:', error))
}
