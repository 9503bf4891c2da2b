// The React Native jest setup swaps fetch for a stub; tests that talk real HTTP to the
// loopback servers put node's own client back.
export function installNodeFetch(): void {
  global.fetch = require('node-fetch') as typeof fetch;
}
