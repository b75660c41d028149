import type { ThemeName } from '../../shared/theme'
import type { EncryptedCredentials } from '../../shared/types'

export interface LoginInfo {
  loginMethod: 'google' | 'apple'
}

export interface NotificationSettings {
  pushMasterSwitch: 0 | 1
  orderMessageEnabled: 0 | 1
  marketingActivityEnabled: 0 | 1
  systemMessageEnabled: 0 | 1
}


/** Every key of the settings store "user-data" with its stored type. */
export interface SettingsSchema {
  isLoggedIn: boolean
  loginInfo: LoginInfo | null
  currencyList: unknown[]
  selectedCurrency: string | null
  hideToTray: boolean
  theme: ThemeName | string
  lastEnvironment: string
  notificationSettings: NotificationSettings
  username: string | null
  nickName: string | null
  customerCode: string | null
  country: string | null
  language: string | null
  autoStart: boolean
  settings: Record<string, unknown>
  credentials: EncryptedCredentials
  lastKnownDeviceId: string
  deviceIdFallback: string
  userInfo: { customerCode?: string; username?: string; userId?: string }
}

export type SettingsKey = keyof SettingsSchema

export const ALL_NOTIFICATIONS_ON: NotificationSettings = {
  pushMasterSwitch: 1,
  orderMessageEnabled: 1,
  marketingActivityEnabled: 1,
  systemMessageEnabled: 1
}

/** The declared defaults: given at creation, back after delete and clear. */
export function declaredDefaults(platform: NodeJS.Platform): Partial<SettingsSchema> {
  return {
    isLoggedIn: false,
    loginInfo: null,
    currencyList: [],
    // Closing the main window hides it to the tray where a tray is usual.
    hideToTray: platform !== 'linux',
    theme: 'light',
    notificationSettings: { ...ALL_NOTIFICATIONS_ON }
  }
}
