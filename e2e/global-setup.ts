import { execFileSync } from 'node:child_process';
import { DIST, RELAY_DIST, RELAY_RING_TIMEOUT_S } from './harness';

// Every browser test runs against a client freshly built into a folder of its own (never dist/public, which a
// server on this machine may be serving). Calls in tests use no STUN server: host candidates on loopback are
// enough, and no test may reach an outside host. A second build sends all call media through the TURN relay and
// rings for a few seconds only.
export default function setup(): void {
  const build = (outDir: string, env: Record<string, string> = {}) =>
    execFileSync(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'],
      {
        stdio: 'inherit',
        env: { ...process.env, VITE_STUN_URL: '', ...env },
      },
    );
  build(DIST);
  build(RELAY_DIST, { VITE_ICE_RELAY_ONLY: '1', VITE_CALL_RING_TIMEOUT_S: String(RELAY_RING_TIMEOUT_S) });
}
