// The SDK's module on the web host: a chunk of its own, fetched when the chat client first
// connects, so a signed-out start does not carry it (a require here would put it in the entry).

export function sdkModuleNow(): unknown {
  return null;
}

export function sdkModule(): Promise<unknown> {
  return import('tinode-sdk');
}
