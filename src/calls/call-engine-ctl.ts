// The "ctl" data channel: each side tells the other whether its microphone and camera are on.
// The whole own state goes out on every change and when the channel opens.
import { CALL_CTL_CHANNEL, parseCallCtl } from './call-helpers';
import type { CallDataChannel, CallPeerConnection } from './call-media-types';

export interface CtlState {
  mic: boolean;
  cam: boolean;
}

export class CallCtl {
  private channel: CallDataChannel | null = null;
  private own: CtlState = { mic: true, cam: false };

  get state(): CtlState {
    return this.own;
  }

  // Opens the channel on the connection; `onPeer` receives what the peer reports.
  open(
    pc: CallPeerConnection,
    disposed: () => boolean,
    onPeer: (peer: { peerMic?: boolean; peerCam?: boolean }) => void,
  ): void {
    const ctl = pc.createDataChannel(CALL_CTL_CHANNEL.label, { ...CALL_CTL_CHANNEL.options });
    this.channel = ctl;
    ctl.addEventListener('open', () => {
      if (!disposed()) ctl.send(JSON.stringify(this.own));
    });
    ctl.addEventListener('message', (e) => {
      if (disposed()) return;
      const c = parseCallCtl(e.data);
      const patch: { peerMic?: boolean; peerCam?: boolean } = {};
      if (c.mic !== undefined) patch.peerMic = c.mic;
      if (c.cam !== undefined) patch.peerCam = c.cam;
      onPeer(patch);
    });
  }

  // Notes the camera without telling the peer: the state goes out when the channel opens.
  noteCamera(on: boolean): void {
    this.own.cam = on;
  }

  send(change: Partial<CtlState>): void {
    this.own = { ...this.own, ...change };
    if (this.channel?.readyState === 'open') this.channel.send(JSON.stringify(this.own));
  }

  detach(): void {
    this.channel = null;
  }
}
