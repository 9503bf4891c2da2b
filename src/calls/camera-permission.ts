// The web host runs no foreground service, so the answer only shapes a notification it never
// shows.
export async function cameraGranted(): Promise<boolean> {
  return false;
}
