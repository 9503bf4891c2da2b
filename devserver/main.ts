// `npm run devserver`: both loopback servers with the two demo accounts, until Ctrl-C.
// Ports: ZELVO_CHAT_PORT (default 6061) and ZELVO_COMPANION_PORT (default 6062); the call
// relay (coturn) on 127.0.0.1, UDP and TCP on ZELVO_TURN_PORT (default 3478), when installed.
import { DEMO_ACCOUNTS } from './accounts';
import { startLoopback } from './loopback';
import { INSTALL_HINT, startTurnRelay, turnserverPath, type TurnRelay } from './turn-relay';

/**
 * An unset or empty variable gives the fallback. "0" is accepted, while "abc" (NaN), "80.5" and
 * "65536" stop the start with the variable's name in the message.
 */
function port(name: string, raw: string | undefined, fallback: number): number {
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    throw new Error(`${name} must be a port number, got "${raw}"`);
  }
  return n;
}

async function main(): Promise<void> {
  const loopback = await startLoopback({
    chatPort: port('ZELVO_CHAT_PORT', process.env.ZELVO_CHAT_PORT, 6061),
    companionPort: port('ZELVO_COMPANION_PORT', process.env.ZELVO_COMPANION_PORT, 6062),
    seedDemo: true,
  });
  // Stays null when `turnserverPath` finds nothing; the servers run without it and `stop` skips
  // it.
  let relay: TurnRelay | null = null;
  if (turnserverPath()) {
    relay = await startTurnRelay({
      port: port('ZELVO_TURN_PORT', process.env.ZELVO_TURN_PORT, 3478),
    });
    console.log(`call relay:        turn:127.0.0.1:${relay.port} (udp, tcp)`);
  } else {
    console.log(`call relay:        none, calls cannot connect. Install coturn: ${INSTALL_HINT}`);
  }
  console.log(`chat server:       ${loopback.chat.wsUrl} (files ${loopback.chat.httpBase})`);
  console.log(`companion backend: ${loopback.companion.url}`);
  console.log('demo logins:');
  for (const a of DEMO_ACCOUNTS) {
    console.log(`  ${a.email} / ${a.password} (user name ${a.login})`);
  }

  let closing = false;
  const stop = () => {
    // A second Ctrl-C while the servers are closing would otherwise close them twice.
    if (closing) return;
    closing = true;
    // Without a relay the second entry is undefined, which `Promise.all` accepts. The exit code is
    // 1 if either part fails to stop.
    Promise.all([loopback.close(), relay?.stop()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// The explicit exit is needed because a relay that fails to start leaves both servers listening,
// and they would keep the process alive.
main().catch((e: unknown) => {
  console.error('devserver failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
