// The web host: the browser fires "online" when the network is back. Where no window exists
// (a worker, jest outside a page) there is nothing to watch and the watch does nothing.
export function watchNetworkReturn(onBack: () => void): () => void {
  const target = (globalThis as { window?: Window }).window;
  if (!target || typeof target.addEventListener !== 'function') return () => undefined;
  const onOnline = () => {
    try {
      onBack();
    } catch {
      // a failing listener does not stop the watch
    }
  };
  target.addEventListener('online', onOnline);
  return () => target.removeEventListener('online', onOnline);
}
