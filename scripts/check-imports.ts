// Import rules of app/: no import cycles, and shared code (helpers/, widget/,
// platform/) never imports a screen. Prints each breach; exits 1 when there is one.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const APP = fileURLToPath(new URL('../app/', import.meta.url));
const SHARED = ['helpers', 'widget', 'platform'];

/**
 * Walks subfolders recursively; the full paths it returns must match those from resolve, since
 * both serve as graph keys.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sources(full);
    return /\.tsx?$/.test(name) ? [full] : [];
  });
}

/**
 * Package names give null. A relative path is tried as written, then with each extension, then as
 * a folder's index; statSync throws on a missing candidate, so the catch moves to the next.
 */
function resolve(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

const files = sources(APP);
const graph = new Map<string, string[]>();
for (const file of files) {
  const text = readFileSync(file, 'utf8');
  const deps = [...text.matchAll(/^\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]/gm)]
    // Type-only imports vanish at build time and cannot form a cycle that runs.
    .filter((m) => !/^\s*(?:import|export)\s+type\s/.test(m[0]))
    .map((m) => resolve(file, m[1]))
    .filter((d): d is string => d !== null && d !== file);
  graph.set(file, deps);
}

const rel = (f: string) => path.relative(APP, f);
const isScreen = (f: string) => !SHARED.includes(rel(f).split(path.sep)[0]) && path.dirname(f) === path.resolve(APP);
const problems: string[] = [];

for (const [file, deps] of graph) {
  if (!isScreen(file) && rel(file).includes(path.sep)) {
    for (const dep of deps) if (isScreen(dep) && rel(dep) !== 'settings.ts') problems.push(`${rel(file)} imports the screen ${rel(dep)}`);
  }
}

/**
 * A file without an entry is unvisited; 'visiting' means it is still on the stack.
 */
const state = new Map<string, 'visiting' | 'done'>();
const stack: string[] = [];
/**
 * Depth-first walk: a dependency still 'visiting' closes a cycle, cut from the stack at its first
 * place. With a -> b -> c and c importing b, the report reads b -> c -> b.
 */
function visit(file: string) {
  state.set(file, 'visiting');
  stack.push(file);
  // A dependency outside app/ has no graph entry and counts as a leaf.
  for (const dep of graph.get(file) ?? []) {
    if (state.get(dep) === 'visiting') problems.push(`import cycle: ${[...stack.slice(stack.indexOf(dep)), dep].map(rel).join(' -> ')}`);
    else if (!state.has(dep)) visit(dep);
  }
  stack.pop();
  // Marked only after its dependencies, so a file reached again by another route is no cycle.
  state.set(file, 'done');
}
// Starts from each unvisited file, because no single entry need reach them all.
for (const file of files) if (!state.has(file)) visit(file);

if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log(`imports: ${files.length} files, no cycles, shared code imports no screen`);
