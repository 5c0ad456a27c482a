import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { ROOT } from './launch';

// The page under test is the real build, made once per run.
export default function setup(): void {
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build'], { cwd: ROOT, stdio: 'inherit' });
}
