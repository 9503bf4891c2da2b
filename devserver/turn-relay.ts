// A real TURN relay for calls on loopback: Debian's coturn in the foreground, started with the
// same REST secret that GET "/turn" signs its credentials with, relaying on 127.0.0.1 and
// allowing loopback peers (both call sides are on this machine).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const TURN_REALM = 'zelvo.loopback';
// One secret per process, shared by the relay and the stand-in's "/turn"; never a fixed one.
export const TURN_SECRET = process.env.ZELVO_TURN_SECRET || randomBytes(24).toString('base64url');

let servedPort: number | null = null;

// The port of the relay this process runs, or none: "/turn" lists only a relay that runs.
export function turnRelayPort(): number | null {
  return servedPort;
}

export function setTurnRelayPort(port: number | null): void {
  servedPort = port;
}

export const INSTALL_HINT = 'sudo apt-get install -y --no-install-recommends coturn';

export function turnserverPath(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v turnserver'], { encoding: 'utf8' });
  const p = found.stdout.trim();
  return found.status === 0 && p ? p : null;
}

export interface TurnRelay {
  port: number;
  stop(): Promise<void>;
  start(): Promise<void>;
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port }, () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

export async function startTurnRelay(
  opts: { port?: number; verbose?: boolean } = {},
): Promise<TurnRelay> {
  const bin = turnserverPath();
  if (!bin) throw new Error(`coturn (turnserver) is not installed: ${INSTALL_HINT}`);
  const port = opts.port ?? 3478;
  let child: ChildProcess | null = null;
  let dir: string | null = null;

  const start = async () => {
    if (child) return;
    dir = mkdtempSync(path.join(os.tmpdir(), 'zelvo-turn-'));
    // The secret goes in a file only this user can read, not on the command line.
    const conf = path.join(dir, 'turnserver.conf');
    writeFileSync(conf, `static-auth-secret=${TURN_SECRET}\n`, { mode: 0o600 });
    const args = [
      '-c',
      conf,
      '--listening-ip=127.0.0.1',
      `--listening-port=${port}`,
      '--relay-ip=127.0.0.1',
      '--min-port=49160',
      '--max-port=65000',
      '--use-auth-secret',
      `--realm=${TURN_REALM}`,
      '--fingerprint',
      '--allow-loopback-peers',
      '--no-tls',
      '--no-dtls',
      '--no-cli',
      '--log-file=stdout',
      '--simple-log',
      `--userdb=${path.join(dir, 'turndb')}`,
      `--pidfile=${path.join(dir, 'turnserver.pid')}`,
    ];
    if (opts.verbose) args.push('-v');
    const proc = spawn(bin, args, {
      stdio: ['ignore', opts.verbose ? 'inherit' : 'ignore', 'inherit'],
    });
    child = proc;
    // The relay never outlives the process that started it.
    const reap = () => proc.kill('SIGKILL');
    process.once('exit', reap);
    proc.once('exit', () => {
      process.off('exit', reap);
      if (child === proc) child = null;
    });
    const until = Date.now() + 10_000;
    while (!(await listening(port))) {
      if (child !== proc) throw new Error('turnserver exited at start');
      if (Date.now() > until) throw new Error(`turnserver did not listen on ${port}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    setTurnRelayPort(port);
  };

  const stop = async () => {
    const proc = child;
    child = null;
    setTurnRelayPort(null);
    if (proc && proc.exitCode === null) {
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 3000);
      await gone;
      clearTimeout(timer);
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
  };

  await start();
  return { port, start, stop };
}
