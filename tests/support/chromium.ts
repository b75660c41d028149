// The Chromium launcher lives with the host's chromium engine; the page tier uses the same one.
export { QUIET_FLAGS, chromiumArgs, findChromium, launchChromium, type ChromiumLaunchOptions } from '../../host/chromium/launcher'
