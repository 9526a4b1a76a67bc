/** Kills `pid` and every process below it, the lowest first (see kill-tree.mjs). */
export function killTree(pid: number, signal: NodeJS.Signals): void;
