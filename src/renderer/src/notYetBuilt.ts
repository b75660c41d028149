/**
 * The window pages' hooks of capabilities not built yet, in one place. Each
 * keeps its caller's calls where they belong and does what the caller needs
 * until its capability replaces it here.
 */
