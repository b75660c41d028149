import { join } from 'node:path'
import { app } from 'electron'

/**
 * A file of the project's resources/ folder (app icons, tray icons). A
 * packaged app ships that folder as extra resources beside its app archive,
 * where the OS can read the files directly; a run from the project reads
 * them in place.
 */
export function resourcePath(name: string): string {
  return join(app.isPackaged ? process.resourcesPath : app.getAppPath(), 'resources', name)
}
