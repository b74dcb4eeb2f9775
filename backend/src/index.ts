/**
 * Exports nothing and runs nothing, but counts as a module.
 */
export {};
