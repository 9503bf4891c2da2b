// Starts the photo worker script; the bundler emits it as a bundle of its own.
export function createPhotoWorker(): Worker {
  return new Worker(new URL('./photo-worker', import.meta.url));
}
