// Checks the import graph of src/ (type-only imports included, tests and their rigs left out):
// no circle of files, and no circle of floors. A floor is a folder of src/ (a file directly in
// src/ is one of its own); src/playback/sync stands apart from the stage, since the core may
// import it and nothing else of src/playback; src/platform (ports and adapters) is one floor, the
// ground of the core. A circle of floors is an import up a floor.
// Prints what it found; exits 1 when anything was. `--print` also lists the floors in order.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const src = join(root, 'src');
const isSource = (name) => /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name);
const skippedDirs = new Set(['fixtures', 'test-support', 'testing']);

function walk(dir, files = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (!skippedDirs.has(name)) walk(path, files);
    } else if (isSource(name)) files.push(path);
  }
  return files;
}

function resolveImport(from, source) {
  if (!source.startsWith('.')) return null;
  const base = resolve(dirname(from), source.replace(/\.js$/, ''));
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    try {
      if (statSync(candidate).isFile() && isSource(candidate)) return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

const files = walk(src);
const known = new Set(files);
const edges = new Map();
for (const file of files) {
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const targets = new Set();
  for (const { fileName } of info.importedFiles) {
    const target = resolveImport(file, fileName);
    if (target && known.has(target)) targets.add(target);
  }
  edges.set(file, targets);
}

function floorOf(file) {
  const parts = relative(src, file).split('/');
  if (parts.length === 1) return parts[0];
  if (parts[0] === 'playback' && parts[1] === 'sync') return 'playback/sync';
  return parts[0];
}

/** Strongly connected components with more than one member (Tarjan). */
function circles(graph) {
  let index = 0;
  const stack = [];
  const on = new Set();
  const idx = new Map();
  const low = new Map();
  const found = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    on.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const component = [];
      let w;
      do {
        w = stack.pop();
        on.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1) found.push(component.sort());
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return found;
}

const floors = new Map();
const floorEdges = new Map();
for (const [file, targets] of edges) {
  const from = floorOf(file);
  if (!floors.has(from)) floors.set(from, new Set());
  for (const target of targets) {
    const to = floorOf(target);
    if (to === from) continue;
    floors.get(from).add(to);
    const key = `${from} -> ${to}`;
    if (!floorEdges.has(key)) floorEdges.set(key, []);
    floorEdges.get(key).push(`${relative(root, file)} -> ${relative(root, target)}`);
  }
}

let faults = 0;
for (const component of circles(edges)) {
  faults++;
  const members = new Set(component);
  console.log(`circle of ${component.length} files:`);
  for (const file of component) {
    for (const target of edges.get(file)) {
      if (members.has(target))
        console.log(`  ${relative(root, file)} -> ${relative(root, target)}`);
    }
  }
}
for (const component of circles(floors)) {
  faults++;
  const members = new Set(component);
  console.log(`floors that import each other: ${component.join(', ')}`);
  for (const from of component) {
    for (const to of floors.get(from)) {
      if (members.has(to))
        for (const edge of floorEdges.get(`${from} -> ${to}`)) console.log(`  ${edge}`);
    }
  }
}

if (process.argv.includes('--print')) {
  // Floors from the ground up: each stands above everything it imports.
  const level = new Map();
  const levelOf = (floor, seen = new Set()) => {
    if (level.has(floor)) return level.get(floor);
    if (seen.has(floor)) return 0;
    seen.add(floor);
    let value = 1;
    for (const to of floors.get(floor) ?? []) value = Math.max(value, levelOf(to, seen) + 1);
    level.set(floor, value);
    return value;
  };
  for (const floor of floors.keys()) levelOf(floor);
  const byLevel = [...level].sort((a, b) => a[1] - b[1] || a[0].localeCompare(b[0]));
  for (const [floor, value] of byLevel)
    console.log(`floor ${value}: ${floor} -> ${[...floors.get(floor)].sort().join(', ')}`);
}

console.log(
  faults === 0
    ? `import graph: ${files.length} files, no circle of files or floors`
    : `import graph: ${faults} fault(s)`,
);
process.exit(faults === 0 ? 0 : 1);
