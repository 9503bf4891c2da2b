// Our side of the Node chat comparison, bundled before it runs (see chat-roundtrip.ts).
export { nativePlatform, setPlatform } from '@/platform/config';
export { makeSides } from './chat-sides';
