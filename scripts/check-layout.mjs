// The layout's rules that the compiler cannot see, checked over the imports of `src/app` (static,
// dynamic and type-only alike):
// - no import cycle;
// - no file that holds SQL reaches, directly or through its imports, a file that talks to the
//   server (the store never waits for the network; tests excepted: they seed rows and fake servers);
// - each wing imports only what lies below it: `domain/` nothing of the application, `platform/`
//   the domain only, `store/` neither the exchange with the server nor the screens, `sync/` no screen.
// Run by `npm run lint` and `npm test`; exits non-zero, with every fault listed, when a rule is broken.
// Before the real files, the checks run on small made-up trees that break each rule, so that a
// check that no longer finds anything fails too.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import ts from 'typescript';

/** The relative imports of one file, as written. */
function importsOf(text) {
  return ts
    .preProcessFile(text, true, true)
    .importedFiles.map((f) => f.fileName)
    .filter((name) => name.startsWith('./') || name.startsWith('../'));
}

/** Resolves an import to a file of `files`, or null for one outside the tree. */
function resolveImport(files, from, spec) {
  const base = normalize(join(dirname(from), spec));
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) if (files.has(candidate)) return candidate;
  return null;
}

/** Whether a file holds SQL: a string or template piece that reads as a statement. */
const SQL = /\b(SELECT\s.+\sFROM|INSERT\s+(OR\s+\w+\s+)?INTO|UPDATE\s+\w+\s+SET|DELETE\s+FROM|CREATE\s+(TABLE|INDEX|TRIGGER|UNIQUE\s+INDEX)|PRAGMA\s+\w+)/s;
/** Whether a file talks to the server: it sends requests itself. */
const NETWORK = new Set(['fetch', 'XMLHttpRequest', 'HttpClient', 'WebSocket', 'EventSource', 'sendBeacon']);

function scan(path, text) {
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  let sql = false;
  let network = false;
  const visit = (node) => {
    if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node)) {
      if (SQL.test(node.text)) sql = true;
    } else if (ts.isIdentifier(node) && NETWORK.has(node.text)) {
      const parent = node.parent;
      // A use, not the name of a member or a declaration of our own.
      if (!(ts.isPropertyAssignment(parent) && parent.name === node) && !ts.isMethodDeclaration(parent)) network = true;
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { sql, network };
}

/** The import graph of `files` (path to text): each file's resolved imports and what it holds. */
export function buildGraph(files) {
  const graph = new Map();
  for (const [path, text] of files) {
    const edges = new Set(importsOf(text).map((spec) => resolveImport(files, path, spec)).filter(Boolean));
    graph.set(path, { edges, ...scan(path, text) });
  }
  return graph;
}

/** Every cycle, as the files of each strongly connected group (Tarjan's algorithm). */
export function findCycles(graph) {
  let index = 0;
  const stack = [];
  const state = new Map();
  const cycles = [];
  const connect = (v) => {
    state.set(v, { index, low: index, onStack: true });
    index++;
    stack.push(v);
    for (const w of graph.get(v).edges) {
      if (!state.has(w)) {
        connect(w);
        state.get(v).low = Math.min(state.get(v).low, state.get(w).low);
      } else if (state.get(w).onStack) {
        state.get(v).low = Math.min(state.get(v).low, state.get(w).index);
      }
    }
    if (state.get(v).low === state.get(v).index) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        state.get(w).onStack = false;
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || graph.get(v).edges.has(v)) cycles.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!state.has(v)) connect(v);
  return cycles;
}

/** The path of imports from `from` to the first file that `stop` accepts, or null. */
function pathTo(graph, from, stop) {
  const previous = new Map([[from, null]]);
  const queue = [from];
  while (queue.length) {
    const v = queue.shift();
    if (v !== from && stop(v)) {
      const path = [];
      for (let at = v; at !== null; at = previous.get(at)) path.unshift(at);
      return path;
    }
    for (const w of graph.get(v).edges) {
      if (!previous.has(w)) {
        previous.set(w, v);
        queue.push(w);
      }
    }
  }
  return null;
}

const isTest = (path) => /\.spec\.ts$/.test(path);

/** Files of SQL that reach the network, each with the chain of imports that leads there. */
export function sqlReachingNetwork(graph) {
  const faults = [];
  for (const [path, node] of graph) {
    if (!node.sql || isTest(path)) continue;
    if (node.network) faults.push([path]);
    else {
      const chain = pathTo(graph, path, (v) => graph.get(v).network);
      if (chain) faults.push(chain);
    }
  }
  return faults;
}

/** What each wing may not import, by the folder of `src/app` it lies in. */
const FORBIDDEN = {
  domain: (to) => !to.startsWith('domain/'),
  platform: (to) => !to.startsWith('domain/') && !to.startsWith('platform/'),
  store: (to) => !['domain/', 'platform/', 'store/'].some((wing) => to.startsWith(wing)),
  sync: (to) => !['domain/', 'platform/', 'store/', 'sync/'].some((wing) => to.startsWith(wing)),
};

/** Imports that go against the wings' order; `root` is the folder that holds the wings. */
export function wingFaults(graph, root) {
  const faults = [];
  for (const [path, node] of graph) {
    const from = relative(root, path);
    const forbidden = FORBIDDEN[from.split('/')[0]];
    if (!forbidden || isTest(path)) continue;
    for (const edge of node.edges) {
      const to = relative(root, edge);
      if (forbidden(to)) faults.push([from, to]);
    }
  }
  return faults;
}

function check(files, root) {
  const graph = buildGraph(files);
  return { cycles: findCycles(graph), sql: sqlReachingNetwork(graph), wings: wingFaults(graph, root) };
}

/** Each rule broken once in a tree of a few files: the checks must find exactly that. */
function selfTest() {
  const made = new Map([
    ['/t/store/a.ts', "import { b } from './b';\nexport const a = () => b;"],
    ['/t/store/b.ts', "export const b = () => import('./a');"],
    ['/t/store/rows.ts', "import { x } from '../shared/mid';\nexport const q = `SELECT id FROM parcelle`;"],
    ['/t/shared/mid.ts', "import type { Client } from '../sync/client';\nexport const x = 1;"],
    ['/t/sync/client.ts', "export class Client { send() { return fetch('/a'); } }"],
    ['/t/store/plain.ts', "// SELECT x FROM y in a comment only\nexport const fetchRows = { fetch: 1 };"],
  ]);
  const found = check(made, '/t');
  const ok =
    JSON.stringify(found.cycles) === JSON.stringify([['/t/store/a.ts', '/t/store/b.ts']]) &&
    JSON.stringify(found.sql) === JSON.stringify([['/t/store/rows.ts', '/t/shared/mid.ts', '/t/sync/client.ts']]) &&
    JSON.stringify(found.wings) === JSON.stringify([['store/rows.ts', 'shared/mid.ts']]);
  if (!ok) {
    console.error('The layout check no longer finds the faults of its own made-up tree:', JSON.stringify(found, null, 1));
    process.exit(2);
  }
}

function listFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return listFiles(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

selfTest();
const root = join(dirname(new URL(import.meta.url).pathname), '..', 'src', 'app');
const files = new Map(listFiles(root).map((path) => [path, readFileSync(path, 'utf8')]));
const { cycles, sql, wings } = check(files, root);
const rel = (p) => relative(root, p);
for (const group of cycles) console.error(`Import cycle: ${group.map(rel).join(', ')}`);
for (const chain of sql) console.error(`SQL reaches the network: ${chain.map(rel).join(' -> ')}`);
for (const [from, to] of wings) console.error(`Import against the wings' order: ${from} -> ${to}`);
if (cycles.length || sql.length || wings.length) process.exit(1);
console.log(`Layout rules hold over ${files.size} files of src/app.`);
