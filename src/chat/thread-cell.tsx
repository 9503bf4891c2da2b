// The phone keeps the list's own cell.
export const ThreadCell = undefined;
