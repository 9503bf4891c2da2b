// Incoming-call push module: defines its background task at load. Filled in with the calls.
export {};
