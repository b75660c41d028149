/*
 * Turns an update failure into a sentence the user can read, in two steps. `getErrorKey` reduces
 * the failure's message and code to one kind, and `errorTextIn` looks that kind up in the table
 * for the user's language. Neither step fails on unknown input: an unrecognised failure becomes
 * `defaultError`, and an unknown language falls back to English. The Debian installation messages
 * at the end are worded so that they pass through the same rules to the default text, which means
 * their wording and the rules depend on each other.
 */
import type { TextLanguageKey } from '../../../shared/languageCodes'

/** The user's texts of update failures, chosen by the failure's code or message. */

export type UpdateErrorKey =
  | 'internetDisconnected'
  | 'nameNotResolved'
  | 'timeout'
  | 'connectionRefused'
  | 'sslError'
  | 'checksumMismatch'
  | 'permissionDenied'
  | 'diskFull'
  | 'defaultError'

/**
 * The type requires each language to have a text for each kind, so a new `UpdateErrorKey` or
 * language doesn't compile until its entries are added here. The read-only types bind the compiler
 * alone; nothing is frozen at run time.
 */
export const UPDATE_ERROR_TEXTS: Readonly<Record<TextLanguageKey, Readonly<Record<UpdateErrorKey, string>>>> = {
  en: {
    internetDisconnected: 'Network connection lost. Please check your connection and try again',
    nameNotResolved: 'Unable to reach the update server. Please check your network settings',
    timeout: 'Connection timed out. Please try again later',
    connectionRefused: 'Unable to reach the update server. The server may be temporarily unavailable',
    sslError: 'Security certificate verification failed. Please check your system time settings',
    checksumMismatch: 'Update file verification failed. Please re-download',
    permissionDenied: 'Insufficient permissions to install the update. Please run as administrator',
    diskFull: 'Not enough disk space. Please free up disk space and try again',
    defaultError: 'An error occurred during the update. Please try again later or contact support'
  },
  'zh-CN': {
    internetDisconnected: '网络连接已断开，请检查网络后重试',
    nameNotResolved: '无法连接更新服务器，请检查网络设置',
    timeout: '连接超时，请稍后重试',
    connectionRefused: '无法连接更新服务器，服务器可能暂时不可用',
    sslError: '安全证书验证失败，请检查系统时间设置',
    checksumMismatch: '更新文件校验失败，请重新下载',
    permissionDenied: '权限不足，无法安装更新，请以管理员身份运行',
    diskFull: '磁盘空间不足，请清理磁盘空间后重试',
    defaultError: '更新过程中出现错误，请稍后重试或联系客服'
  },
  'zh-HK': {
    internetDisconnected: '網絡連線已中斷，請檢查網絡後再試',
    nameNotResolved: '無法連接更新伺服器，請檢查網絡設定',
    timeout: '連線逾時，請稍後再試',
    connectionRefused: '無法連接更新伺服器，伺服器可能暫時無法使用',
    sslError: '安全憑證驗證失敗，請檢查系統時間設定',
    checksumMismatch: '更新檔案驗證失敗，請重新下載',
    permissionDenied: '權限不足，無法安裝更新，請以管理員身分執行',
    diskFull: '磁碟空間不足，請釋放磁碟空間後再試',
    defaultError: '更新時發生錯誤，請稍後再試或聯絡客戶服務'
  },
  ja: {
    internetDisconnected: 'ネットワーク接続が切断されました。接続を確認してからもう一度お試しください',
    nameNotResolved: '更新サーバーに接続できません。ネットワーク設定を確認してください',
    timeout: '接続がタイムアウトしました。しばらくしてからもう一度お試しください',
    connectionRefused: '更新サーバーに接続できません。サーバーが一時的に利用できない可能性があります',
    sslError: 'セキュリティ証明書の検証に失敗しました。システムの日時設定を確認してください',
    checksumMismatch: '更新ファイルの検証に失敗しました。もう一度ダウンロードしてください',
    permissionDenied: '更新をインストールする権限がありません。管理者として実行してください',
    diskFull: 'ディスクの空き容量が不足しています。空き容量を増やしてからもう一度お試しください',
    defaultError: '更新中にエラーが発生しました。しばらくしてからもう一度お試しいただくか、サポートにお問い合わせください'
  },
  ko: {
    internetDisconnected: '네트워크 연결이 끊어졌습니다. 연결을 확인한 후 다시 시도해 주세요',
    nameNotResolved: '업데이트 서버에 연결할 수 없습니다. 네트워크 설정을 확인해 주세요',
    timeout: '연결 시간이 초과되었습니다. 잠시 후 다시 시도해 주세요',
    connectionRefused: '업데이트 서버에 연결할 수 없습니다. 서버를 일시적으로 사용할 수 없을 수 있습니다',
    sslError: '보안 인증서 확인에 실패했습니다. 시스템 시간 설정을 확인해 주세요',
    checksumMismatch: '업데이트 파일 확인에 실패했습니다. 다시 다운로드해 주세요',
    permissionDenied: '업데이트를 설치할 권한이 없습니다. 관리자 권한으로 실행해 주세요',
    diskFull: '디스크 공간이 부족합니다. 디스크 공간을 확보한 후 다시 시도해 주세요',
    defaultError: '업데이트 중 오류가 발생했습니다. 잠시 후 다시 시도하거나 고객 지원에 문의해 주세요'
  },
  de: {
    internetDisconnected: 'Die Netzwerkverbindung wurde unterbrochen. Bitte prüfen Sie Ihre Verbindung und versuchen Sie es erneut',
    nameNotResolved: 'Der Update-Server ist nicht erreichbar. Bitte prüfen Sie Ihre Netzwerkeinstellungen',
    timeout: 'Zeitüberschreitung der Verbindung. Bitte versuchen Sie es später erneut',
    connectionRefused: 'Der Update-Server ist nicht erreichbar. Der Server ist möglicherweise vorübergehend nicht verfügbar',
    sslError: 'Die Prüfung des Sicherheitszertifikats ist fehlgeschlagen. Bitte prüfen Sie die Uhrzeit Ihres Systems',
    checksumMismatch: 'Die Prüfung der Update-Datei ist fehlgeschlagen. Bitte laden Sie sie erneut herunter',
    permissionDenied: 'Keine ausreichenden Rechte zum Installieren des Updates. Bitte als Administrator ausführen',
    diskFull: 'Nicht genügend Speicherplatz. Bitte geben Sie Speicherplatz frei und versuchen Sie es erneut',
    defaultError: 'Beim Update ist ein Fehler aufgetreten. Bitte versuchen Sie es später erneut oder wenden Sie sich an den Support'
  },
  fr: {
    internetDisconnected: 'Connexion réseau perdue. Veuillez vérifier votre connexion et réessayer',
    nameNotResolved: 'Impossible de joindre le serveur de mise à jour. Veuillez vérifier vos paramètres réseau',
    timeout: 'Délai de connexion dépassé. Veuillez réessayer plus tard',
    connectionRefused: 'Impossible de joindre le serveur de mise à jour. Le serveur est peut-être temporairement indisponible',
    sslError: 'La vérification du certificat de sécurité a échoué. Veuillez vérifier l’heure de votre système',
    checksumMismatch: 'La vérification du fichier de mise à jour a échoué. Veuillez le télécharger à nouveau',
    permissionDenied: 'Autorisations insuffisantes pour installer la mise à jour. Veuillez exécuter en tant qu’administrateur',
    diskFull: 'Espace disque insuffisant. Veuillez libérer de l’espace disque et réessayer',
    defaultError: 'Une erreur est survenue pendant la mise à jour. Veuillez réessayer plus tard ou contacter l’assistance'
  },
  es: {
    internetDisconnected: 'Se perdió la conexión de red. Comprueba tu conexión e inténtalo de nuevo',
    nameNotResolved: 'No se puede acceder al servidor de actualizaciones. Comprueba la configuración de red',
    timeout: 'Se agotó el tiempo de conexión. Inténtalo de nuevo más tarde',
    connectionRefused: 'No se puede acceder al servidor de actualizaciones. Es posible que el servidor no esté disponible temporalmente',
    sslError: 'Error al verificar el certificado de seguridad. Comprueba la configuración de fecha y hora del sistema',
    checksumMismatch: 'Error al verificar el archivo de actualización. Vuelve a descargarlo',
    permissionDenied: 'Permisos insuficientes para instalar la actualización. Ejecuta la aplicación como administrador',
    diskFull: 'No hay suficiente espacio en disco. Libera espacio e inténtalo de nuevo',
    defaultError: 'Se produjo un error durante la actualización. Inténtalo de nuevo más tarde o ponte en contacto con soporte'
  },
  pt: {
    internetDisconnected: 'A conexão de rede foi perdida. Verifique sua conexão e tente novamente',
    nameNotResolved: 'Não foi possível acessar o servidor de atualização. Verifique as configurações de rede',
    timeout: 'A conexão expirou. Tente novamente mais tarde',
    connectionRefused: 'Não foi possível acessar o servidor de atualização. O servidor pode estar temporariamente indisponível',
    sslError: 'Falha na verificação do certificado de segurança. Verifique as configurações de data e hora do sistema',
    checksumMismatch: 'Falha na verificação do arquivo de atualização. Baixe-o novamente',
    permissionDenied: 'Permissões insuficientes para instalar a atualização. Execute como administrador',
    diskFull: 'Espaço em disco insuficiente. Libere espaço em disco e tente novamente',
    defaultError: 'Ocorreu um erro durante a atualização. Tente novamente mais tarde ou entre em contato com o suporte'
  }
}

/**
 * The kind of a failure: the first rule that holds. Text tests are
 * case-sensitive substrings of the message; the codes -106 and -105 are the
 * web engine's numbers for a lost connection and an unresolvable host.
 */
export function getErrorKey(message: string, code?: unknown): UpdateErrorKey {
  // Accepts the code as a number or as numeric text, so -106 and '-106' are equal here. Text such
  // as 'ENOSPC' gives NaN, which equals nothing, so a code of that form has no influence and the
  // message decides alone. Blank text is kept out because `Number('')` would be 0, a real number,
  // instead of NaN.
  const numeric = typeof code === 'number' ? code : typeof code === 'string' && code.trim() !== '' ? Number(code) : NaN
  // True as soon as one of the parts occurs anywhere in the message; an empty message matches
  // none.
  const has = (...parts: string[]): boolean => parts.some((part) => message.includes(part))
  // Either sign is enough: code '-106' with an empty message gives this kind, and so does the
  // engine's error name in the message without a code. Since this rule comes first, it also wins
  // over words that later rules look for.
  if (numeric === -106 || has('ERR_INTERNET_DISCONNECTED')) return 'internetDisconnected'
  if (numeric === -105 || has('ERR_NAME_NOT_RESOLVED')) return 'nameNotResolved'
  // Both spellings are needed: 'connect ETIMEDOUT' doesn't contain the lower-case 'timeout'. A
  // message that mentions both a timeout and a certificate counts as a timeout, because this rule
  // is tested earlier.
  if (has('timeout', 'ETIMEDOUT')) return 'timeout'
  if (has('ECONNREFUSED')) return 'connectionRefused'
  // 'SSL' is matched in capitals, as in 'ERR_SSL_PROTOCOL_ERROR'; 'certificate has expired' is
  // caught by the other word.
  if (has('certificate', 'SSL')) return 'sslError'
  // A message such as 'sha512 checksum mismatch' satisfies both words; one would do.
  if (has('checksum', 'sha512')) return 'checksumMismatch'
  // Tested before the disk rule, which matters when a message carries a path: "EACCES: permission
  // denied, open '/media/disk/a'" contains 'disk' too, yet must be reported as a permission
  // problem.
  if (has('permission', 'EACCES')) return 'permissionDenied'
  // Node's 'ENOSPC: no space left on device' has no 'disk' in it, so the error name has to be
  // listed. The plain word 'disk' is broad; a rule added below this one never sees a message
  // containing it.
  if (has('disk', 'ENOSPC')) return 'diskFull'
  // Reached by an empty message without a known code as well, so callers get a usable key in every
  // case.
  return 'defaultError'
}

/** The key's text in a language; English where the row or the entry is missing. */
export function errorTextIn(language: string, key: UpdateErrorKey): string {
  // The cast admits that `language` may be any string, making the row possibly undefined. The
  // lookup is exact, with no shortening of regional codes: 'en-US' finds no row and gets English
  // through the fallback, not through a match.
  const row = (UPDATE_ERROR_TEXTS as Partial<Record<string, Partial<Record<UpdateErrorKey, string>>>>)[language]
  // `('ja', 'diskFull')` gives the Japanese text; `('it', 'timeout')` has no row and gives the
  // English timeout text. The last fallback matters only for a key outside the type at run time.
  // `??` skips just null and undefined, so an empty text in the table would be returned as it is.
  return row?.[key] ?? UPDATE_ERROR_TEXTS.en[key] ?? UPDATE_ERROR_TEXTS.en.defaultError
}

/** Technical messages of the Linux package installation; none matches a rule above, so the user reads the default text. */
export const DEB_PACKAGE_MISSING_TEXT = '已下载的安装包丢失，请重新下载后再安装'
/**
 * Names the same program as `PRIVILEGED_RUNNER` in debInstall.ts, but as separate text, so a
 * change there has to be repeated here. Adding a word such as 'permission' or 'disk' would make a
 * rule in `getErrorKey` match and change what the user reads.
 */
export const DEB_RUNNER_UNAVAILABLE_TEXT = '无法启动授权安装（系统可能缺少 pkexec）'
/**
 * Takes the `code` of an 'exited' `InstallerOutcome`: 1 is shown as '1', an installer ended by a
 * signal as 'SIGKILL', and null as 'null'. It doesn't test for success, so 0 would also be worded
 * as a failure; the caller has to rule that out first.
 */
export function debExitCodeText(code: number | string | null): string {
  return '安装失败（dpkg 退出码 ' + String(code) + '），请重试或手动安装'
}
