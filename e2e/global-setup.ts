import { execFileSync } from 'node:child_process';
import { DIST } from './harness';

// Every browser test runs against a client freshly built into a folder of its own (never dist/public, which a
// server on this machine may be serving). Calls in tests use no STUN server: host candidates on loopback are
// enough, and no test may reach an outside host.
export default function setup(): void {
  execFileSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', DIST, '--emptyOutDir'],
    { stdio: 'inherit', env: { ...process.env, VITE_STUN_URL: '' } },
  );
}
