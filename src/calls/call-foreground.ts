// The ongoing-call notification and the foreground service behind it, so the system lets a
// call keep the microphone (and the camera in a video call) while the app is not in front.
// Loaded by the entry, which registers the service's runner before anything else runs.
import { AppState } from 'react-native';

import { callNotifier } from './call-notify';
import { cameraGranted } from './camera-permission';

export const ONGOING_CHANNEL_ID = 'call_active';
export const ONGOING_NOTIFICATION_ID = 'call-active';

let running = false;
let chain: Promise<void> = Promise.resolve();
let release: (() => void) | null = null;

try {
  // The system holds the service while this promise is pending.
  callNotifier.registerServiceRunner(
    () =>
      new Promise<void>((resolve) => {
        release = resolve;
      }),
  );
} catch {
  // a host without foreground services
}

async function stopService(): Promise<void> {
  try {
    await callNotifier.stopService();
  } catch {
    // nothing running
  }
}

async function showOnce(title: string, withCamera: boolean): Promise<void> {
  if (!running) return;
  try {
    const camera = withCamera && AppState.currentState === 'active' && (await cameraGranted());
    await callNotifier.createChannel({
      id: ONGOING_CHANNEL_ID,
      name: 'Идущий звонок',
      importance: 'low',
    });
    await callNotifier.showOngoing({
      id: ONGOING_NOTIFICATION_ID,
      title,
      body: 'Zelvo',
      channelId: ONGOING_CHANNEL_ID,
      camera,
    });
    if (!running) await stopService();
  } catch {
    // the call goes on without the service
  }
}

export function startCallForeground(title: string, withCamera = false): Promise<void> {
  running = true;
  chain = chain.then(() => showOnce(title, withCamera));
  return chain;
}

export async function stopCallForeground(): Promise<void> {
  running = false;
  const r = release;
  release = null;
  try {
    r?.();
  } catch {
    // already released
  }
  await stopService();
}
