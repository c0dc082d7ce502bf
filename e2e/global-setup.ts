import { execFileSync } from 'node:child_process';

// Every browser test runs against the freshly built client in dist/public.
export default function setup(): void {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
}
