import { execFileSync } from 'node:child_process';

// Every browser test runs against the freshly built client in dist/public. Calls in tests use no STUN server:
// host candidates on loopback are enough, and no test may reach an outside host.
export default function setup(): void {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_STUN_URL: '' },
  });
}
