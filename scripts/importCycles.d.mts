/** The module names a file imports for their values (type-only and lazy imports left out). */
export function runtimeSpecifiers(code: string, fileName?: string): string[]
/** Each loop of value imports among the files under `folder`, as root-relative paths, the first file repeated at the end. */
export function findImportCycles(folder?: string, root?: string): string[][]
