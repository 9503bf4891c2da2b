// `npm run dev`: the two loopback servers and the Expo dev server, with the web host pointed
// at the servers. Ctrl-C stops both.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

const root = path.join(__dirname, '..');
const chatPort = Number(process.env.ZELVO_CHAT_PORT || 6061);
const companionPort = Number(process.env.ZELVO_COMPANION_PORT || 6062);
const children: ChildProcess[] = [];
/**
 * Set by the first `stop`, whose exit code wins: children killed during shutdown call `stop` again
 * from their exit handlers, and those calls must not change a Ctrl-C's 0 into 1.
 */
let stopping = false;

// The wanted port when it is free, else any free one.
function freePort(wanted: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // Tests the port by listening on it. Any error, not just a port in use, leads to listening on
    // port 0, where the system picks a free one. The probe is closed before the promise resolves,
    // so the caller can bind the number.
    const probe = net.createServer();
    probe.once('error', () => {
      const any = net.createServer();
      any.once('error', reject);
      any.listen(0, () => {
        const { port } = any.address() as net.AddressInfo;
        any.close(() => resolve(port));
      });
    });
    probe.listen(wanted, () => probe.close(() => resolve(wanted)));
  });
}

function stop(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  // Caps the wait at three seconds for a child that ignores SIGTERM; `unref` keeps this timer from
  // holding the process open by itself.
  setTimeout(() => process.exit(code), 3000).unref();
  Promise.all(
    children.map((c) =>
      c.exitCode === null ? new Promise((r) => c.once('exit', r)) : Promise.resolve(),
    ),
  ).then(() => process.exit(code));
}

function run(args: string[], env: NodeJS.ProcessEnv, pipeOut: boolean): ChildProcess {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env,
    stdio: ['inherit', pipeOut ? 'pipe' : 'inherit', 'inherit'],
  });
  children.push(child);
  // The servers and Expo live and die together: either one ending stops the other. A child ended
  // by a signal reports a null code, which counts as 1.
  child.once('exit', (code) => stop(code ?? 1));
  return child;
}

// Resolves once the loopback servers have printed their addresses.
function startServers(): Promise<void> {
  // Passes on the ports settled above, defaults included, so the servers listen where the URLs in
  // `main` point.
  const env = {
    ...process.env,
    ZELVO_CHAT_PORT: String(chatPort),
    ZELVO_COMPANION_PORT: String(companionPort),
  };
  const child = run(['--import', 'tsx', 'devserver/main.ts'], env, true);
  return new Promise((resolve) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      // Output is gathered because the marker may be split between chunks, such as `demo lo` and
      // `gins:`. If the child exits before printing it, this promise stays pending and the exit
      // handler in `run` ends the process.
      seen += chunk.toString();
      if (seen.includes('demo logins:')) resolve();
    });
  });
}

async function main(): Promise<void> {
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  await startServers();
  const webPort = await freePort(Number(process.env.ZELVO_WEB_PORT || 8081));
  const expoCli = require.resolve('expo/bin/cli', { paths: [root] });
  // --clear: cached bundles would keep the addresses of an earlier start.
  run(
    [expoCli, 'start', '--web', '--clear', '--port', String(webPort)],
    {
      ...process.env,
      WEB_USE_TINODE: '1',
      WEB_COMPANION_URL: `http://127.0.0.1:${companionPort}/api`,
      WEB_TINODE_WS: `ws://127.0.0.1:${chatPort}/v0/channels`,
    },
    false,
  );
  console.log(`\nweb host: http://localhost:${webPort}  (Ctrl-C stops everything)\n`);
}

main().catch((e: unknown) => {
  console.error(e);
  stop(1);
});
