import { EventEmitter } from 'node:events'

/** Power events the OS raises; on the host they come from tests or the runner. */
class PowerMonitor extends EventEmitter {
  private idleSeconds = 0
  private onBattery = false

  getSystemIdleTime(): number {
    return this.idleSeconds
  }
  isOnBatteryPower(): boolean {
    return this.onBattery
  }

  /** Test control: raise a power event ("resume", "suspend", "lock-screen", "unlock-screen", ...). */
  raise(event: 'resume' | 'suspend' | 'lock-screen' | 'unlock-screen' | 'on-ac' | 'on-battery' | 'shutdown'): void {
    if (event === 'on-battery') this.onBattery = true
    if (event === 'on-ac') this.onBattery = false
    this.emit(event, { preventDefault: () => undefined })
  }
}

export const powerMonitor = new PowerMonitor()
