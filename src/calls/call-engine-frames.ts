// The peer's frames during a call: the answer, the restart offers, ICE candidates (held while
// a remote description is being applied), and the peer's or the server's end of the call.
import type { CallFrame, IceCandidateJson, SessionDescription } from '@/clients/call-signal';
import { stripHash } from '@/store';

import { plainSdp } from './call-engine-base';
import type { CallPeerConnection } from './call-media-types';
import { CallWatchdog } from './call-watchdog';

export abstract class CallFrames extends CallWatchdog {
  /**
   * Candidates wait here in arrival order, because a connection without a remote description
   * rejects them.
   */
  private pending: IceCandidateJson[] = [];
  protected applyingRemote = false;

  /**
   * A frame without a sender does not count as the peer's. stripHash runs on the sender, so
   * "#peerA" matches a peer stored as "peerA".
   */
  private fromPeer(f: CallFrame): boolean {
    return f.from !== undefined && stripHash(f.from) === this.peer;
  }

  protected handleFrame(f: CallFrame): void {
    if (this.disposed || f.callId !== this.props.callId) return;
    const pc = this.pc;
    if (!pc) return;
    switch (f.type) {
      case 'call:answer':
        if (this.props.role !== 'caller' || !this.fromPeer(f)) return;
        void this.applyAnswer(pc, f.sdp);
        return;
      case 'call:offer':
        if (this.props.role !== 'callee' || f.restart !== true || !this.fromPeer(f)) return;
        void this.applyRestartOffer(pc, f.sdp);
        return;
      case 'call:ice':
        if (!this.fromPeer(f)) return;
        // The flag is needed besides the description check: during a restart the earlier
        // description is still set, yet the new one is not in place.
        if (!pc.remoteDescription || this.applyingRemote) this.pending.push(f.candidate);
        else pc.addIceCandidate(f.candidate).catch(() => undefined);
        return;
      case 'call:hangup': {
        const dropped = f.reason === 'peer_disconnected';
        // A hang-up without a sender counts if its reason is "peer_disconnected"; a different
        // sender is ignored whatever the reason.
        if (!this.fromPeer(f) && !(dropped && f.from === undefined)) return;
        // "declined" and "busy" pass through, "peer_disconnected" becomes "dropped", and a reason
        // such as "whatever" ends the call with undefined.
        const reason = dropped
          ? 'dropped'
          : f.reason === 'declined' || f.reason === 'busy'
            ? f.reason
            : undefined;
        this.endByPeer(reason);
        return;
      }
      case 'call:unavailable':
        if (f.from !== undefined) return;
        this.endByPeer('unavailable');
        return;
      default:
        return;
    }
  }

  /**
   * Sends no hang-up back. The disposed check follows the state change so that onEnded is not
   * called again if that change has already led to disposal.
   */
  private endByPeer(reason: string | undefined): void {
    this.set({ ended: true });
    if (this.disposed) return;
    this.cleanup();
    this.onEnded(reason);
  }

  private async applyAnswer(pc: CallPeerConnection, sdp: SessionDescription): Promise<void> {
    // Set before the description is applied, so the call counts as answered even while that is
    // running or if it fails.
    this.set({ answered: true });
    this.applyingRemote = true;
    try {
      await pc.setRemoteDescription(sdp);
    } catch {
      this.applyingRemote = false;
      return;
    }
    this.applyingRemote = false;
    if (this.disposed) return;
    this.syncCanVideo(pc);
    await this.flushPending(pc);
  }

  private async applyRestartOffer(pc: CallPeerConnection, sdp: SessionDescription): Promise<void> {
    this.applyingRemote = true;
    try {
      await pc.setRemoteDescription(sdp);
      // Cleared before the flush, so a candidate arriving from here on goes straight to the
      // connection instead of into a queue already taken.
      this.applyingRemote = false;
      if (this.disposed) return;
      await this.flushPending(pc);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      if (this.disposed) return;
      this.send({
        type: 'call:answer',
        media: this.props.media,
        sdp: plainSdp(pc.localDescription ?? answer),
        restart: true,
      });
    } catch {
      this.applyingRemote = false;
    }
  }

  /**
   * Swaps in an empty queue before the first await, so candidates pushed meanwhile are kept for a
   * later flush and none is added twice.
   */
  protected async flushPending(pc: CallPeerConnection): Promise<void> {
    const queue = this.pending;
    this.pending = [];
    for (const c of queue) {
      if (this.disposed) return;
      try {
        await pc.addIceCandidate(c);
      } catch {
        // A candidate that fails is skipped.
      }
    }
  }
}
