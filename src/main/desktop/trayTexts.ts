import { isAppLanguageCode, LANGUAGE_CODE_MAP, type TextLanguageKey } from '../../shared/languageCodes'

/** The tray's texts in each language: its menu, its tooltip (also the balloon title) and the balloon. */
export interface TrayTexts {
  showMainWindow: string
  quit: string
  minimizedToTray: string
  tooltip: string
}

const TOOLTIP = 'TORVIX'

export const TRAY_TEXTS: Readonly<Record<TextLanguageKey, Readonly<TrayTexts>>> = {
  'zh-CN': { showMainWindow: '显示主窗口', quit: '退出', minimizedToTray: '应用已最小化到系统托盘', tooltip: TOOLTIP },
  'zh-HK': { showMainWindow: '顯示主視窗', quit: '退出', minimizedToTray: '應用已最小化到系統托盤', tooltip: TOOLTIP },
  en: { showMainWindow: 'Show Main Window', quit: 'Quit', minimizedToTray: 'App minimized to system tray', tooltip: TOOLTIP },
  ja: { showMainWindow: 'メインウィンドウを表示', quit: '終了', minimizedToTray: 'アプリがシステムトレイに最小化されました', tooltip: TOOLTIP },
  ko: { showMainWindow: '메인 창 표시', quit: '종료', minimizedToTray: '앱이 시스템 트레이로 최소화되었습니다', tooltip: TOOLTIP },
  de: { showMainWindow: 'Hauptfenster anzeigen', quit: 'Beenden', minimizedToTray: 'App in die Taskleiste minimiert', tooltip: TOOLTIP },
  fr: {
    showMainWindow: 'Afficher la fenêtre principale',
    quit: 'Quitter',
    minimizedToTray: 'Application réduite dans la barre des tâches',
    tooltip: TOOLTIP
  },
  es: { showMainWindow: 'Mostrar ventana principal', quit: 'Salir', minimizedToTray: 'Aplicación minimizada en la bandeja del sistema', tooltip: TOOLTIP },
  pt: { showMainWindow: 'Mostrar janela principal', quit: 'Sair', minimizedToTray: 'Aplicativo minimizado na bandeja do sistema', tooltip: TOOLTIP }
}

/** The stored language as the tray reads it: "en" when nothing is stored. */
export function trayLanguage(stored: unknown): string {
  return typeof stored === 'string' && stored !== '' ? stored : 'en'
}

/** The row for a stored language: an app language by its table key, else the language itself as a key, else zh-CN. */
export function trayTextsFor(stored: unknown): Readonly<TrayTexts> {
  const language = trayLanguage(stored)
  const key = isAppLanguageCode(language) ? LANGUAGE_CODE_MAP[language] : language
  return Object.hasOwn(TRAY_TEXTS, key) ? TRAY_TEXTS[key as TextLanguageKey] : TRAY_TEXTS['zh-CN']
}
