/**
 * Where right-click is off entirely: the maker's Gerber viewer and the EDA
 * editor's own host, whose menus would otherwise be hidden behind the app's.
 */
export function isRightClickDisabled(): boolean {
  try {
    const href = String(window.location.href).toLowerCase()
    const host = String(window.location.hostname).toLowerCase()
    return href.includes('gerberview') || host.includes('cirvana')
  } catch {
    return false
  }
}
