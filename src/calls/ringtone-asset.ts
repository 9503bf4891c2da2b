// The ringtone made by scripts/make-ringtone.ts.
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const RINGTONE: number = require('../../assets/sounds/ringtone.wav');
