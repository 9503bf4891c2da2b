// The web host receives no call pushes and no app links: the socket's offer alone rings.
import type { PushHost } from './push-host-types';

export type * from './push-host-types';

export const pushHost: PushHost = {
  defineTask() {},
  async registerPushTask() {},
  onPushReceived() {
    return () => {};
  },
  async initialUrl() {
    return null;
  },
  onUrl() {
    return () => {};
  },
  async dismissTagged() {},
  device() {
    const nav = (globalThis as { navigator?: { userAgent?: string } }).navigator;
    return { brand: null, model: null, os: nav?.userAgent ?? null };
  },
};
