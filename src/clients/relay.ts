// The relay (TURN) servers that calls use, as the companion backend hands them out, and the
// peer-connection settings built from them. Calls gather relayed candidates only, so media
// always passes through a relay and never exposes either side's own address. The servers'
// credentials expire after the list's ttl: the list is fetched again before a call once
// little of it is left, and when a relay refuses the credentials.
import { getCompanionClient } from './companion-client';
import type { IceServerEntry } from './companion-types';

export interface RtcSettings {
  iceServers: IceServerEntry[];
  iceTransportPolicy: 'relay';
}

// marginShare: the share of the ttl that must still be left for a call to start on the list.
export const relayTiming = { marginShare: 0.1 };

let servers: IceServerEntry[] = [];
// When the list expires (ms since the epoch); null when its reply gave no ttl.
let expiresAt: number | null = null;
let ttlMs: number | null = null;

// ttlS: the reply's ttl in seconds; without one the list counts as valid while it lasts.
export function setTurnServers(list: IceServerEntry[], ttlS?: number | null): void {
  servers = [...list];
  const ttl = typeof ttlS === 'number' && Number.isFinite(ttlS) && ttlS > 0 ? ttlS * 1000 : null;
  ttlMs = ttl;
  expiresAt = ttl === null ? null : Date.now() + ttl;
}

export function rtcConfig(): RtcSettings {
  return { iceServers: [...servers], iceTransportPolicy: 'relay' };
}

function fresh(): boolean {
  if (servers.length === 0) return false;
  if (expiresAt === null || ttlMs === null) return true;
  return expiresAt - Date.now() > ttlMs * relayTiming.marginShare;
}

// Fetches the list now; a failure leaves it as it was.
export async function refreshTurnServers(): Promise<boolean> {
  try {
    const reply = await getCompanionClient().turnServerList();
    setTurnServers(reply.iceServers, reply.ttl);
  } catch {
    // The list stays as it was; the caller shows that no relay is known.
  }
  return servers.length > 0;
}

// Whether relay servers are known, fetching them when none are or when their credentials
// expire soon. Never rejects, and caches no failure: every call with an empty list asks again.
export async function ensureTurnServers(): Promise<boolean> {
  if (fresh()) return true;
  return refreshTurnServers();
}
