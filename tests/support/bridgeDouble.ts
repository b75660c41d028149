import type { Page } from 'playwright-core'
import { developmentConfig, type EnvConfig } from '../../src/config/env.config'

export interface BridgeDoubleOptions {
  /** Answers of `invoke`, by channel; a channel without one answers null. */
  answers?: Record<string, unknown>
  /** Channels whose `invoke` fails, with the failure's message. */
  failures?: Record<string, string>
  /** `window.appConfig`; null leaves it out, as a page without the bridge has none. */
  appConfig?: { env: string; config: Partial<EnvConfig>; platform: string } | null
}

/** One call a page made on the double, in order. */
export interface BridgeCall {
  kind: 'send' | 'invoke' | 'on' | 'off'
  channel: string
  args: unknown[]
}

/**
 * An init script that stands in for the window-page bridge, for window pages
 * tested without the main process: `window.hostBridge` and `window.appConfig`,
 * plus `window.__bridgeDouble` through which a test pushes notifications and
 * reads the calls. The options are passed as a JSON literal.
 */
export function bridgeDoubleScript(options: BridgeDoubleOptions = {}): string {
  const settings = {
    answers: options.answers ?? {},
    failures: options.failures ?? {},
    appConfig:
      options.appConfig === undefined
        ? { env: 'development', config: developmentConfig, platform: 'linux' }
        : options.appConfig
  }
  return `(() => {
  const settings = ${JSON.stringify(settings)};
  const listeners = new Map();
  const calls = [];
  const copy = (value) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  const hostBridge = {
    send(channel, ...args) { calls.push({ kind: 'send', channel, args: copy(args) }); },
    invoke(channel, ...args) {
      calls.push({ kind: 'invoke', channel, args: copy(args) });
      if (Object.prototype.hasOwnProperty.call(settings.failures, channel)) {
        return Promise.reject(new Error(settings.failures[channel]));
      }
      const answer = Object.prototype.hasOwnProperty.call(settings.answers, channel) ? settings.answers[channel] : null;
      return Promise.resolve(copy(answer));
    },
    on(channel, listener) {
      calls.push({ kind: 'on', channel, args: [] });
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(listener);
    },
    off(channel, listener) {
      calls.push({ kind: 'off', channel, args: [] });
      listeners.get(channel)?.delete(listener);
    }
  };
  hostBridge.removeListener = hostBridge.off;
  Object.defineProperty(window, 'hostBridge', { value: Object.freeze(hostBridge), enumerable: true });
  if (settings.appConfig) {
    Object.defineProperty(window, 'appConfig', { value: Object.freeze(settings.appConfig), enumerable: true });
  }
  window.__bridgeDouble = {
    calls,
    emit(channel, ...args) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...copy(args));
    },
    listenerCount(channel) { return listeners.get(channel)?.size ?? 0; },
    setAnswer(channel, value) { settings.answers[channel] = value; }
  };
})();`
}

/** Installs the double on a page before any of its scripts run. */
export async function installBridgeDouble(page: Page, options: BridgeDoubleOptions = {}): Promise<void> {
  await page.addInitScript({ content: bridgeDoubleScript(options) })
}

/** Sends a main-to-page notification to the page's listeners. */
export async function emitToPage(page: Page, channel: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(([c, a]) => (window as unknown as BridgeDoubleWindow).__bridgeDouble.emit(c, ...a), [channel, args] as const)
}

export async function bridgeCalls(page: Page): Promise<BridgeCall[]> {
  return page.evaluate(() => (window as unknown as BridgeDoubleWindow).__bridgeDouble.calls)
}

interface BridgeDoubleWindow {
  __bridgeDouble: {
    calls: BridgeCall[]
    emit(channel: string, ...args: unknown[]): void
    listenerCount(channel: string): number
    setAnswer(channel: string, value: unknown): void
  }
}
