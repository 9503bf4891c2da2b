import { nativePlatform, type PlatformConfig } from './config';

// The configuration the entry installs on this host.
export const hostPlatform: PlatformConfig | null = nativePlatform;
