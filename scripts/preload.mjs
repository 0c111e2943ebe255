// Post-build step: index.html preloads every module of the first load. The build names at most
// ten of them (its limit), so that the others were only found one import level at a time; the
// modules of the first screen (the lazy route that a first open shows) are named too, so that they
// come with the rest instead of after the start-up code has run.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** `import{…}from"./x.js"` and `import"./x.js"` of the build's minified modules; not `import("./x.js")`. */
const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*"\.\/([\w.-]+\.js)"/g;

function staticClosure(dir, start, into) {
  const queue = [...start];
  while (queue.length) {
    const file = queue.shift();
    if (into.has(file)) continue;
    into.add(file);
    for (const [, next] of readFileSync(join(dir, file), 'utf8').matchAll(STATIC_IMPORT)) queue.push(next);
  }
  return into;
}

/**
 * Rewrites `dir`/index.html with one modulepreload per module that its entry script imports,
 * directly or not, and per module of the chunks that export `firstScreen` names (the screens'
 * classes). Keeps the service worker's record of the page's hash in step.
 */
export function addPreloads(dir, firstScreen = []) {
  const indexPath = join(dir, 'index.html');
  let html = readFileSync(indexPath, 'utf8');
  const entry = /<script src="([\w.-]+\.js)" type="module">/.exec(html)?.[1];
  if (!entry) throw new Error('no module script in index.html');
  const modules = staticClosure(dir, [entry], new Set());
  const chunks = readdirSync(dir).filter((f) => f.endsWith('.js'));
  for (const name of firstScreen) {
    const exporting = chunks.filter((f) => new RegExp(`export\\{[^}]*\\b(?:as )?${name}[,}]`).test(readFileSync(join(dir, f), 'utf8')));
    if (exporting.length !== 1) throw new Error(`${exporting.length} chunks export ${name}`);
    staticClosure(dir, exporting, modules);
  }
  modules.delete(entry);
  html = html.replace(/<link rel="modulepreload" href="[^"]*">/g, '');
  const links = [...modules].map((f) => `<link rel="modulepreload" href="${f}">`).join('');
  html = html.replace('</head>', `${links}</head>`);
  writeFileSync(indexPath, html);

  const ngsw = join(dir, 'ngsw.json');
  if (existsSync(ngsw)) {
    const manifest = JSON.parse(readFileSync(ngsw, 'utf8'));
    manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    writeFileSync(ngsw, JSON.stringify(manifest, null, 2));
  }
  return modules.size;
}
