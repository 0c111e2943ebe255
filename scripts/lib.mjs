// Helpers shared by the start, test and benchmark entry points.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, openSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { compressFolder } from './compress.mjs';
import { addPreloads } from './preload.mjs';

export const root = new URL('..', import.meta.url).pathname;

/** Installs the dependencies when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing dependencies (npm ci)...');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

/** Runs a command in the project folder, streaming its output; throws when it fails. */
export function run(cmd, args, options = {}) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (res.status !== 0) throw new Error(`${cmd} ${args.join(' ')} exited with ${res.status}`);
  return res;
}

/** Where the web build goes; DIST_DIR lets two builds run side by side. */
export const distDir = process.env.DIST_DIR ?? 'dist/app';

/** The production build into `distDir`, with brotli and gzip copies of its text files. */
export function buildApp() {
  // The build's chunk optimizer merges the first load's modules, split otherwise into some forty
  // files of a few hundred bytes each, into one: fewer requests, each with its headers, and one
  // larger file that compresses better.
  run('npx', ['ng', 'build', '--configuration', 'production', `--output-path=${distDir}`], {
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  // The login screen, which a first open shows, is part of the start-up code: no lazy chunk of a
  // first screen to name.
  finishBuild(join(root, distDir, 'browser'));
}

/**
 * The steps after a web build: preloads of the first load's modules and of the first screen's
 * (`firstScreen`: the names that its chunk exports), then the compressed copies.
 */
export function finishBuild(dir, firstScreen = []) {
  const preloaded = addPreloads(dir, firstScreen);
  const { plain, brotli } = compressFolder(dir);
  console.log(`${preloaded} modules preloaded by index.html.`);
  console.log(`Compressed ${(plain / 1024).toFixed(0)} KiB of text files to ${(brotli / 1024).toFixed(0)} KiB (brotli).`);
}

/** Finds Chromium: the CHROMIUM_PATH setting, else the first chromium on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * The port of a benchmark's server: `BENCH_PORT` (plus `offset`, for the second and later servers
 * that run at once), or any free one.
 */
export function benchPort(offset = 0) {
  const base = process.env.BENCH_PORT;
  return base ? String(Number(base) + offset) : '0';
}

/** Compiles the stand-in server into server/dist, which `npm run server` runs. */
export function buildServer() {
  run('npx', ['tsc', '-p', 'server/tsconfig.build.json']);
}

/**
 * Starts the stand-in server and resolves with its address once it prints its ready line.
 * `env` adds settings (DATA_DIR, PORT, ...); the server's log goes to `logFile` when one is given.
 * The sources run through tsx, or with `compiled` the build that `npm run server` runs.
 */
export function startServer(env = {}, logFile = null, { compiled = false } = {}) {
  return new Promise((resolve, reject) => {
    // Node runs the server directly (no npx in between) in a process group of its own, so that
    // stopping the server stops every process it started.
    const args = compiled ? ['server/dist/server/main.js'] : [join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/main.ts'];
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { STATIC_DIR: join(distDir, 'browser'), ...process.env, ...env },
      stdio: ['ignore', 'pipe', logFile ? openSync(logFile, 'a') : 'inherit'],
      detached: true,
    });
    child.stop = () => {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    };
    let buffer = '';
    const onData = (chunk) => {
      buffer += chunk.toString();
      const m = /Zelvaro is running at (\S+)/.exec(buffer);
      if (m) {
        child.stdout.off('data', onData);
        child.stdout.on('data', (c) => process.env.SERVER_VERBOSE && process.stdout.write(c));
        resolve({ url: m[1], child });
      }
    };
    child.stdout.on('data', onData);
    child.on('exit', (code) => reject(new Error(`server exited with ${code}\n${buffer}`)));
  });
}
