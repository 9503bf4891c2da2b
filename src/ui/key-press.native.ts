// The phone has no keyboard activation to add: screen readers press such texts themselves.
export const TEXT_KEYS: object = {};

export function installSpaceKeys(): void {}
