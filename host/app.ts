import { EventEmitter } from 'node:events'

class App extends EventEmitter {
  whenReady(): Promise<void> {
    return Promise.resolve()
  }
}

export const app = new App()
