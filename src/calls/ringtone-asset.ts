// The ringtone made by scripts/make-ringtone.ts.
export const RINGTONE: number = require('../../assets/sounds/ringtone.wav');
