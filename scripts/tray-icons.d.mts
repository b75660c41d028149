/** The menu bar's template image at `size` pixels: RGBA, black, the mark's coverage as alpha. */
export function drawTemplate(size: number): Buffer
/** Every tray icon, by its file name under resources/. */
export function trayIconSet(): Map<string, Buffer>
