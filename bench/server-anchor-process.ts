// Starts the bare upsert of bench/server-sync-anchor.ts as a process of its own.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { root } from '../scripts/lib.mjs';

/** The anchor on `dataDir` (SQLite), or on `databaseUrl` (PostgreSQL), on `port` (0: a free one); resolves once it listens. */
export function startAnchor(dataDir: string, databaseUrl?: string, port = '0'): Promise<{ url: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), 'bench/server-sync-anchor.ts', dataDir], {
      cwd: root,
      env: { ...process.env, DATABASE_URL: databaseUrl ?? '', ANCHOR_PORT: port },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let buffer = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const found = /listening at (\S+)/.exec(buffer);
      if (found) {
        resolve({ url: found[1], child });
      }
    });
    child.on('exit', (code) => reject(new Error(`anchor exited with ${code}\n${buffer}`)));
  });
}
