// Stands in for `npm start` or a test harness: starts the runner on the main
// script named and stays until it is killed (a launcher killed outright passes
// nothing on to the runner). The runner's output is this process's.
import { spawn } from 'node:child_process'

const [runner, main] = process.argv.slice(2)
spawn(process.execPath, [runner, main], { stdio: ['ignore', 'inherit', 'inherit'] })
setInterval(() => undefined, 1 << 30)
