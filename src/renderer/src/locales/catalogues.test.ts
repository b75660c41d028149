/*
 * Checks the translation files against the English one and against wordings fixed in the tables
 * below. Vite collects the JSON files of this folder, `read` picks one by locale and `flatten`
 * turns its groups into a single map with keys like 'main.retry'. English is first pinned by its
 * own counts and placeholders, because the checks of each locale take it as the reference. A last
 * test compares the files found with the supported locales.
 */
import { describe, expect, it } from 'vitest'
import { SUPPORTED_LOCALES } from '@shared/languageCodes'

/**
 * Group, then key, then text: exactly two levels, as `flatten` goes no deeper.
 */
type Catalogue = Record<string, Record<string, string>>

/**
 * Eager loading makes the catalogues available at once, so they can be read while the tests are
 * being defined.
 */
const files = import.meta.glob<Catalogue>('./*.json', { eager: true, import: 'default' })
const read = (locale: string): Catalogue => files[`./${locale}.json`]

const english = read('en')
/**
 * Keeps the order of the file: { main: { retry: 'Retry' } } gives the one entry 'main.retry' with
 * the text 'Retry'.
 */
const flatten = (catalogue: Catalogue): Map<string, string> =>
  new Map(
    Object.entries(catalogue).flatMap(([group, texts]) =>
      Object.entries(texts).map(([key, text]) => [`${group}.${key}`, text] as const)
    )
  )
const englishTexts = flatten(english)

/**
 * The sizes add up to the 105 checked below, so a new English text means changing its group's
 * number and that total.
 */
const GROUP_SIZES = { settings: 39, main: 7, login: 6, common: 10, tray: 5, notification: 3, contextMenu: 6, titleBar: 7, update: 22 }

/**
 * Sorted, so a translation may put its placeholders in another order; repeats are kept, so using
 * one twice where English has it once is a difference. '{seconds}' gives 'seconds'.
 */
const placeholders = (text: string): string[] => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort()

/** Symbols that must survive translation, by key. */
const KEPT_SYMBOLS: Record<string, (text: string) => boolean> = {
  'update.titleForceUpdate': (text) => text.startsWith('\u26a0\ufe0f '),
  'login.debugCas': (text) => text.startsWith('\u{1f527} '),
  'login.refresh': (text) => text.startsWith('\u{1f504} '),
  'notification.clickToView': (text) => text.endsWith(' \u2192')
}

// vue-i18n gives these characters a meaning of their own outside a placeholder.
const SPECIAL = /[@|$]|\{(?!\w+\})|(?<!\{\w+)\}/

/**
 * Texts fixed for every locale by the main window, its tab context menu and the
 * notification window: the translations must carry exactly these wordings.
 */
const FIXED_TEXTS: Record<string, Record<string, string>> = {
  'main.loadFailed': { en: 'Load Failed', de: 'Laden Fehlgeschlagen', es: 'Error al Cargar', fr: 'Échec du Chargement', ja: '読み込み失敗', ko: '로드 실패', pt: 'Falha ao Carregar', 'zh-HK': '加載失敗' },
  'main.edaLoadTimeout': { en: 'EDA Load Timed Out', de: 'EDA-Ladezeitüberschreitung', es: 'Tiempo de carga de EDA agotado', fr: 'Délai de chargement de EDA dépassé', ja: 'EDA読み込みタイムアウト', ko: 'EDA 로드 시간 초과', pt: 'Tempo de carregamento do EDA esgotado', 'zh-HK': 'EDA 加載超時，請重試' },
  'main.retry': { en: 'Retry', de: 'Wiederholen', es: 'Reintentar', fr: 'Réessayer', ja: '再試行', ko: '다시 시도', pt: 'Tentar Novamente', 'zh-HK': '重新加載' },
  'contextMenu.reload': { en: 'Reload Page', de: 'Seite Neu Laden', es: 'Recargar Página', fr: 'Recharger la Page', ja: 'ページを再読み込み', ko: '페이지 새로고침', pt: 'Recarregar Página', 'zh-HK': '刷新頁面' },
  'contextMenu.devtools': { en: 'Open Developer Tools', de: 'Entwicklertools Öffnen', es: 'Abrir Herramientas de Desarrollo', fr: 'Ouvrir les Outils de Développement', ja: '開発者ツールを開く', ko: '개발자 도구 열기', pt: 'Abrir Ferramentas de Desenvolvimento', 'zh-HK': '打開開發者工具' },
  'contextMenu.clearCache': { en: 'Clear App Cache', de: 'App-Cache Löschen', es: 'Borrar Caché de la Aplicación', fr: "Effacer le Cache de l'Application", ja: 'アプリキャッシュをクリア', ko: '앱 캐시 지우기', pt: 'Limpar Cache do Aplicativo', 'zh-HK': '清除應用緩存' },
  'contextMenu.copyUrl': { en: 'Copy URL', de: 'URL Kopieren', es: 'Copiar URL', fr: "Copier l'URL", ja: 'URLをコピー', ko: 'URL 복사', pt: 'Copiar URL', 'zh-HK': '複製 URL' },
  'contextMenu.openExternal': { en: 'Open in Browser', de: 'Im Browser Öffnen', es: 'Abrir en el Navegador', fr: 'Ouvrir dans le Navigateur', ja: 'ブラウザで開く', ko: '브라우저에서 열기', pt: 'Abrir no Navegador', 'zh-HK': '在瀏覽器中打開' },
  'contextMenu.closeTab': { en: 'Close Tab', de: 'Tab Schließen', es: 'Cerrar Pestaña', fr: "Fermer l'Onglet", ja: 'タブを閉じる', ko: '탭 닫기', pt: 'Fechar Aba', 'zh-HK': '關閉此 Tab' },
  'notification.defaultTitle': { en: 'Notification', 'zh-HK': '通知', pt: 'Notificação', fr: 'Notification', es: 'Notificación', ko: '알림', de: 'Benachrichtigung', ja: '通知' },
  'notification.defaultBody': { en: 'You have a new notification', 'zh-HK': '您有一條新通知', pt: 'Você tem uma nova notificação', fr: 'Vous avez une nouvelle notification', es: 'Tiene una nueva notificación', ko: '새 알림이 있습니다', de: 'Sie haben eine neue Benachrichtigung', ja: '新しい通知があります' },
  'notification.clickToView': { en: 'Click to view details →', 'zh-HK': '點擊查看詳情 →', pt: 'Clique para ver detalhes →', fr: 'Cliquez pour voir les détails →', es: 'Haga clic para ver detalles →', ko: '클릭하여 자세히 보기 →', de: 'Klicken Sie hier für Details →', ja: 'クリックして詳細を表示 →' }
}

describe('the English catalogue', () => {
  it('has 105 keys in 9 groups', () => {
    expect(Object.fromEntries(Object.entries(english).map(([g, t]) => [g, Object.keys(t).length]))).toEqual(GROUP_SIZES)
    expect(englishTexts.size).toBe(105)
  })

  it('names its three placeholders', () => {
    // Texts without placeholders are left out, so a placeholder added to any other English text
    // fails here until it is listed.
    const withPlaceholders = [...englishTexts].filter(([, text]) => placeholders(text).length > 0)
    expect(Object.fromEntries(withPlaceholders.map(([key, text]) => [key, placeholders(text)]))).toEqual({
      'settings.currencyPaymentHint': ['currency'],
      'update.downloadComplete': ['version'],
      'update.autoInstallCountdown': ['seconds']
    })
  })
})

describe.each(SUPPORTED_LOCALES)('catalogue %s', (locale) => {
  // Runs while the tests are collected: a supported locale without a file makes `flatten` throw
  // here, before the tests start.
  const texts = flatten(read(locale))

  it('holds exactly the English keys, each a non-empty single line', () => {
    // Arrays compare by position, so the keys must also stand in the same order as in the English
    // file.
    expect([...texts.keys()]).toEqual([...englishTexts.keys()])
    // With no m flag the pattern spans the whole text, so an empty text and a trailing line break
    // both fail.
    for (const text of texts.values()) expect(text).toMatch(/^[^\n]+$/)
  })

  it('keeps every placeholder and no other special syntax', () => {
    for (const [key, text] of texts) {
      expect(placeholders(text), key).toEqual(placeholders(englishTexts.get(key)!))
      // '{version}' passes, while '{ version }', a lone brace or a '|' is caught. The pattern has
      // no g flag, so `test` starts at the beginning of each text.
      expect(SPECIAL.test(text), `${key}: ${text}`).toBe(false)
    }
  })

  it('keeps the symbols', () => {
    for (const [key, kept] of Object.entries(KEPT_SYMBOLS)) expect(kept(texts.get(key)!), key).toBe(true)
  })

  it('carries the fixed texts', () => {
    // A locale missing from a row gives undefined here and fails against its real text, so a new
    // locale needs an entry in each row of the table.
    const fixed = Object.fromEntries(Object.entries(FIXED_TEXTS).map(([key, byLocale]) => [key, byLocale[locale]]))
    expect(Object.fromEntries(Object.keys(FIXED_TEXTS).map((key) => [key, texts.get(key)]))).toEqual(fixed)
  })

  it('calls the tray tooltip "TORVIX"', () => {
    expect(texts.get('tray.tooltip')).toBe('TORVIX')
  })

  // English is left out, since all its texts would equal themselves.
  it.runIf(locale !== 'en')('translates the texts rather than repeating English', () => {
    const same = [...texts].filter(([key, text]) => text === englishTexts.get(key))
    // Product names and words shared across languages ("Cache", "Version", "Notification") may stay.
    expect(same.length, same.map(([k]) => k).join(', ')).toBeLessThanOrEqual(8)
  })
})

it('has one catalogue file per supported locale and no other', () => {
  // './zh-HK.json' becomes 'zh-HK'.
  const locales = Object.keys(files).map((name) => name.replace(/^\.\/(.*)\.json$/, '$1'))
  // The supported list is copied before sorting because `sort` works in place and would reorder
  // the shared constant.
  expect(locales.sort()).toEqual([...SUPPORTED_LOCALES].sort())
})
