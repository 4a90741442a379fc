// npm run bench: every package's own benchmarks, after the same bootstrap as npm start.
import { spawnSync } from 'node:child_process';
import { bootstrap, root } from './bootstrap.mjs';

bootstrap();
const result = spawnSync('npm', ['run', 'bench', '--workspaces', '--if-present'], { cwd: root, stdio: 'inherit' });
process.exit(result.status ?? 1);
