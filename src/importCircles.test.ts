// The page's files, the host's and the testbed's import one another without a circle: counting
// type imports and imports made on demand, a file never reaches itself again.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SOURCE = /\.(ts|tsx)$/;

/** Each file's local imports, as paths of files among `files`. */
function importGraph(files: ReadonlyMap<string, string>): Map<string, string[]> {
  // Package names such as 'node:fs' give undefined, and so does a relative path that matches no
  // key of `files`; both are dropped from the graph.
  const resolve = (from: string, spec: string): string | undefined => {
    if (!spec.startsWith('.')) return undefined;
    const base = path.posix.join(path.posix.dirname(from), spec);
    // From a/one.ts, './two' becomes a/two and matches a/two.ts; the bare path comes last, for
    // specifiers that already carry their extension.
    return [`${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`, base].find((p) => files.has(p));
  };
  const graph = new Map<string, string[]>();
  for (const [file, text] of files) {
    const imported = ts.preProcessFile(text, true, true).importedFiles.map((i) => resolve(file, i.fileName));
    graph.set(file, [...new Set(imported.filter((p): p is string => p !== undefined))]);
  }
  return graph;
}

/** The groups of files that reach one another through their imports, each in path order. */
function importCircles(files: ReadonlyMap<string, string>): string[][] {
  // Tarjan's strongly connected components: `low` holds the smallest index a file is known to
  // reach among those still on the stack.
  const graph = importGraph(files);
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (file: string) => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    // The lookup cannot miss, since the graph holds only targets that are themselves keys.
    for (const next of graph.get(file)!) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        // A visited file that has left the stack belongs to a finished group, so its index must
        // not lower this one.
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    // A lower value means an earlier file on the stack is reachable; the group is popped when the
    // visit returns there.
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    // A file alone in its group is a circle only if it imports itself.
    if (group.length > 1 || graph.get(file)!.includes(file)) circles.push(group.sort());
  };
  for (const file of [...graph.keys()].sort()) if (!index.has(file)) visit(file);
  return circles;
}

function sourceFiles(folder: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of fs.readdirSync(folder, { recursive: true, encoding: 'utf8' })) {
    // Forward slashes on every platform, because the resolver joins paths the posix way.
    const file = path.posix.join(folder, entry.split(path.sep).join('/'));
    if (SOURCE.test(file) && fs.statSync(file).isFile()) files.set(file, fs.readFileSync(file, 'utf8'));
  }
  return files;
}

describe('import circles', () => {
  it.each(['src', 'host', 'testbed'])('none among the files of %s/', (folder) => {
    expect(importCircles(sourceFiles(folder))).toEqual([]);
  });

  it('are found through type imports, re-exports and imports on demand', () => {
    const files = new Map([
      ['a/one.ts', "import type { Two } from './two';\nexport type One = Two;"],
      ['a/two.ts', "export { three } from './deeper/three';\nexport type Two = string;"],
      ['a/deeper/three.ts', "export const three = () => import('../one');"],
      ['a/apart.ts', "import { three } from './deeper/three';\nimport fs from 'node:fs';"],
    ]);
    // The visit runs apart 0, three 1, one 2, two 3; two reaches three again, so all three get low
    // 1 and pop together. Nothing imports apart, so it stays out.
    expect(importCircles(files)).toEqual([['a/deeper/three.ts', 'a/one.ts', 'a/two.ts']]);
  });
});
