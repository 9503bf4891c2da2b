// The web host has no vibration: starting and ending a recording is silent there.
export function vibrate(_ms: number): void {}
