/** The build environment, fixed into main-process and bridge code at build time. */
declare const __BUILD_ENV__: string
