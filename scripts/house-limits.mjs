// Checks the house's size limits: no file of src/ or bench/ over 400 lines, no function in src/
// over 120 lines (tests and their rigs left out). Prints each file or function over its limit;
// exits 1 when there is one.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const FILE_LINES = 400;
const FUNCTION_LINES = 120;
const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
/**
 * Compared with a folder's bare name, so a match is skipped at whatever depth it sits.
 */
const skippedDirs = new Set(['fixtures', 'test-support', 'testing', 'results', 'node_modules']);

/**
 * Recursive calls push into the same array, so only the outermost call needs the return value.
 */
function walk(dir, files = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (!skippedDirs.has(name)) walk(path, files);
    } else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) files.push(path);
  }
  return files;
}

const faults = [];
for (const folder of ['src', 'bench']) {
  for (const file of walk(join(root, folder))) {
    const text = readFileSync(file, 'utf8');
    // A final newline leaves an empty last piece: "a\nb\n" splits into 3 and counts as 2 lines.
    const lines = text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
    const name = relative(root, file);
    if (lines > FILE_LINES) faults.push(`${name}: ${lines} lines (at most ${FILE_LINES})`);
    if (folder !== 'src') continue;
    // The last argument sets parent links, which getStart() below follows to find its source text.
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
    const visit = (node) => {
      // Overloads and function types have no body and are passed over.
      if (ts.isFunctionLike(node) && node.body) {
        // getStart() leaves out leading comments, so a doc block adds nothing to the length. Lines
        // count from 0: first 9 and last 128 make 120, still allowed.
        const first = source.getLineAndCharacterOfPosition(node.getStart()).line;
        const last = source.getLineAndCharacterOfPosition(node.end).line;
        const length = last - first + 1;
        if (length > FUNCTION_LINES) {
          const label = node.name ? node.name.getText(source) : '(anonymous)';
          faults.push(
            `${name}:${first + 1}: ${label} is ${length} lines (at most ${FUNCTION_LINES})`,
          );
        }
      }
      // Descends into functions too: a nested one is measured alone and within its parent.
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
}
for (const fault of faults) console.log(fault);
console.log(faults.length === 0 ? 'house limits: kept' : `house limits: ${faults.length} over`);
process.exit(faults.length === 0 ? 0 : 1);
