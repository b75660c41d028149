/**
 * Frozen tab views revive themselves: the freeze watch of the active tab,
 * the kick, the capture verdict, the wedge cure, the check after a resume and
 * the re-attach of a view that comes back into sight. One watch per view
 * manager, laid into its slots at start-up.
 */
import type { ViewIntegrations } from '../managers/viewManager/integrations'
import type { Seam } from '../utils/seam'
import type { FrozenViews } from './neighbours'
import { FrozenViewWatch } from './watch'

export { FrozenViewWatch } from './watch'

export function frozenViewSlots(watch: FrozenViewWatch): Partial<ViewIntegrations> {
  return {
    reattachView: (id) => watch.reattachView(id),
    startRafFreezeWatch: () => watch.startRafFreezeWatch(),
    kickActiveViewFrame: () => watch.kickActiveViewFrame(),
    healthCheckAfterResume: () => watch.healthCheckAfterResume()
  }
}

/** Makes the manager's freeze watch and lays it into the manager's slots (once, at start-up). */
export function installFrozenViewCures(manager: FrozenViews & { integrations: Seam<ViewIntegrations> }): FrozenViewWatch {
  const watch = new FrozenViewWatch(manager)
  manager.integrations.configure(frozenViewSlots(watch))
  return watch
}
