import { readdirSync, readFileSync } from 'node:fs'

/** Memory of a process and everything it started (Linux /proc), in MiB. */

/** `root` and every process below it, given each process's parent. */
export function treeOf(root: number, parents: ReadonlyMap<number, number>): number[] {
  const children = new Map<number, number[]>()
  for (const [pid, parent] of parents) {
    const list = children.get(parent) ?? []
    list.push(pid)
    children.set(parent, list)
  }
  const tree: number[] = []
  const queue = [root]
  const seen = new Set<number>()
  while (queue.length > 0) {
    const pid = queue.shift() as number
    if (seen.has(pid)) continue
    seen.add(pid)
    tree.push(pid)
    queue.push(...(children.get(pid) ?? []))
  }
  return tree
}

/** A `Key:   1234 kB` line of a /proc status or smaps file, in kB; 0 when absent. */
export function procKb(text: string, key: string): number {
  const match = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text)
  return match ? Number(match[1]) : 0
}

function parentsNow(): Map<number, number> {
  const parents = new Map<number, number>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // gone meanwhile
    }
  }
  return parents
}

export interface TreeMemory {
  processes: number
  rssMiB: number
  pssMiB: number
}

/** RSS and PSS summed over `root`'s tree. */
export function treeMemory(root: number): TreeMemory {
  let rss = 0
  let pss = 0
  let processes = 0
  for (const pid of treeOf(root, parentsNow())) {
    try {
      rss += procKb(readFileSync(`/proc/${pid}/status`, 'utf8'), 'VmRSS')
      pss += procKb(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'), 'Pss')
      processes++
    } catch {
      // gone meanwhile
    }
  }
  return { processes, rssMiB: rss / 1024, pssMiB: pss / 1024 }
}
