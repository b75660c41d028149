/**
 * Start-up steps and neighbour defaults of capabilities not part of this
 * build yet, in one place. Each keeps its place in the start-up order (or in
 * its caller's neighbours) and answers what its module answers by default, so
 * callers never change as the modules arrive: the capability replaces its
 * entries here, or configures the neighbours seam with its real module.
 */

