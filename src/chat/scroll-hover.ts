// The phone has no hover to track while a list scrolls.
export function holdPointerWhileScrolling(_scroller: unknown): void {}
