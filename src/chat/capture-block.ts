// Blocking screenshots and screen recording. The web host and jest cannot: asking fails, so
// content that needs the block is never shown there.
export interface CaptureBlock {
  prevent(key: string): Promise<void>;
  allow(key: string): Promise<void>;
}

export const captureBlock: CaptureBlock = {
  prevent: () => Promise.reject(new Error('screen capture cannot be blocked here')),
  allow: () => Promise.resolve(),
};
