// Ongoing-call notification module: registers its foreground-service runner at load. Filled in with the calls.
export {};
