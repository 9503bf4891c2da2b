// Turns a stream of "connected or not" readings into calls of `onBack` when the device's
// network comes back: once per return, never for the first reading or a repeated one.
export function returnDetector(onBack: () => void): (connected: boolean | null) => void {
  let last: boolean | null = null;
  return (connected) => {
    if (connected === null) return;
    const wasDown = last === false;
    last = connected;
    if (connected && wasDown) {
      try {
        onBack();
      } catch {
        // a failing listener does not stop the watch
      }
    }
  };
}
