// The connection's watchdog: while ICE is down the call shows "reconnecting", the caller
// restarts ICE, and after `ICE_GIVE_UP_MS` the call ends. A relay that refuses the credentials
// has its list renewed once. The connection's own state marks the call connected or ended.
import { CallEngineBase, plainSdp } from './call-engine-base';
import type { CallIceErrorEvent, CallPeerConnection } from './call-media-types';

export const ICE_GIVE_UP_MS = 30_000;
export const ICE_RESTART_AFTER_MS = 3_000;
export const ICE_RESTART_GAP_MS = 5_000;
export const ICE_WATCH_MS = 1_000;
// The STUN error of a relay that refuses the credentials.
const RELAY_AUTH_ERROR = 401;

export abstract class CallWatchdog extends CallEngineBase {
  private everConnected = false;
  private downSince = 0;
  private lastIceAction = 0;
  private relayRenewed = false;

  // A new connection starts with a clean record.
  protected resetWatch(): void {
    this.everConnected = false;
    this.downSince = 0;
    this.lastIceAction = 0;
  }

  protected watchIce(): void {
    this.clear('watchTimer');
    const pc = this.pc;
    if (this.disposed || !pc) return;
    const ice = pc.iceConnectionState;
    if (ice === 'connected' || ice === 'completed') {
      this.downSince = 0;
      this.set({ reconnecting: false });
      return;
    }
    const now = Date.now();
    if (this.downSince === 0) this.downSince = now;
    this.set({ reconnecting: true });
    if (now - this.downSince >= ICE_GIVE_UP_MS) {
      this.set({ ended: true });
      if (this.disposed) return;
      this.send({ type: 'call:hangup' });
      this.cleanup();
      this.onEnded(undefined);
      return;
    }
    if (this.props.role === 'caller' && now - this.lastIceAction >= ICE_RESTART_GAP_MS) {
      if (pc.signalingState === 'have-local-offer') {
        pc.setLocalDescription({ type: 'rollback' }).catch(() => undefined);
      } else if (
        ice === 'failed' ||
        (this.everConnected && now - this.downSince >= ICE_RESTART_AFTER_MS)
      ) {
        void this.restartIce(pc);
      }
    }
    this.watchTimer = setTimeout(() => this.watchIce(), ICE_WATCH_MS);
  }

  // A relay that refuses the credentials (they expired during a long session): the list is
  // fetched once more and the caller gathers again with it.
  protected onCandidateError(pc: CallPeerConnection, e: CallIceErrorEvent): void {
    if (this.disposed || this.relayRenewed || e?.errorCode !== RELAY_AUTH_ERROR) return;
    this.relayRenewed = true;
    void this.deps.renewRelaySettings().then((settings) => {
      if (this.disposed || !settings || this.pc !== pc) return;
      try {
        pc.setConfiguration(settings);
      } catch {
        return; // a closed connection takes no settings
      }
      if (this.props.role === 'caller') void this.restartIce(pc);
    });
  }

  private async restartIce(pc: CallPeerConnection): Promise<void> {
    this.lastIceAction = Date.now();
    try {
      const offer = await pc.createOffer({ iceRestart: true });
      if (this.disposed) return;
      await pc.setLocalDescription(offer);
      if (this.disposed) return;
      this.send({
        type: 'call:offer',
        media: this.props.media,
        sdp: plainSdp(pc.localDescription ?? offer),
        restart: true,
      });
    } catch {
      // The watchdog tries again.
    }
  }

  protected onConnectionState(pc: CallPeerConnection): void {
    if (this.disposed) return;
    const st = pc.connectionState;
    if (st === 'connected') {
      this.everConnected = true;
      this.set({ connected: true });
      this.deps.markConnected();
    } else if (st === 'failed') {
      this.watchIce();
    } else if (st === 'closed') {
      this.set({ ended: true });
      this.send({ type: 'call:hangup' });
      this.cleanup();
      this.onEnded(undefined);
    }
  }
}
