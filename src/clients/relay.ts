// The relay (TURN) servers that calls use, as the companion backend hands them out, and the
// peer-connection settings built from them. Calls gather relayed candidates only, so media
// always passes through a relay and never exposes either side's own address.
import { getCompanionClient } from './companion-client';
import type { IceServerEntry } from './companion-types';

export interface RtcSettings {
  iceServers: IceServerEntry[];
  iceTransportPolicy: 'relay';
}

let servers: IceServerEntry[] = [];

export function setTurnServers(list: IceServerEntry[]): void {
  servers = [...list];
}

export function rtcConfig(): RtcSettings {
  return { iceServers: [...servers], iceTransportPolicy: 'relay' };
}

// Whether relay servers are known, fetching them when none are. Never rejects, and caches
// no failure: every call with an empty list asks again.
export async function ensureTurnServers(): Promise<boolean> {
  if (servers.length > 0) return true;
  try {
    setTurnServers(await getCompanionClient().turnServers());
  } catch {
    // The list stays as it was; the caller shows that no relay is known.
  }
  return servers.length > 0;
}
