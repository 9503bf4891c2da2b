import type { PlatformConfig } from './config';

// The web host keeps the slot's own configuration (`webPlatform`).
export const hostPlatform: PlatformConfig | null = null;
