// The fields a prepared photo or video and a file uploaded ahead of its send both carry.
export interface MediaFileFields<B extends Blob = Blob> {
  blob: B;
  name: string;
  mime: string;
  width?: number;
  height?: number;
  duration?: number;
  thumb?: string;
}
