// The SDK's module on the phone: part of the one bundle, required when first asked for.

export function sdkModuleNow(): unknown {
  return require('tinode-sdk');
}

export function sdkModule(): Promise<unknown> {
  return Promise.resolve(sdkModuleNow());
}
