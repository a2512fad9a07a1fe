// @ionic/vue is one module that defines every Ionic element it wraps, so the code of an element used by any
// lazy screen (the modal, the side menu...) landed in the entry chunk. In the build, the element definitions
// move out of @ionic/vue into the modules that import the wrappers: each element's code then goes with the
// chunk of the screens that show it. The wrappers themselves are small and stay where they are.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const IONIC_VUE = /[\\/]node_modules[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const DEFINER_IMPORT = /^import \{ defineCustomElement(?: as ([\w$]+))? \} from '([^']+\/components\/[\w-]+\.js)';$/gm;
const DECLARATION = /^(?:const|let|var|function|class) ([\w$]+)/;
const EXPORT_LIST = /^export \{([^}]*)\};?$/gm;

export interface SplitIonicVue {
  /** @ionic/vue without its element definitions: each definer is a no-op. */
  code: string;
  /** Each name @ionic/vue exports → the element modules that must be defined before it is used. */
  needs: Map<string, string[]>;
}

const escape = (s: string) => s.replace(/[$]/g, '\\$');
const isComment = (line: string) => /^\s*(\*|\/\/|\/\*)/.test(line);

/** Reads @ionic/vue's bundle: which element modules each export needs, and the bundle without them. */
export function splitIonicVue(source: string): SplitIonicVue {
  const definers = new Map<string, string>();
  const code = source.replace(DEFINER_IMPORT, (_, local: string | undefined, from: string) => {
    const name = local ?? 'defineCustomElement';
    definers.set(name, from);
    return `const ${name} = () => {};`;
  });
  if (definers.size === 0) throw new Error('@ionic/vue: no element definitions found; its bundle has changed shape');

  // Top-level declarations, each with its text: a definer called inside one is a need of that name.
  const blocks: Array<{ name: string; header: string; lines: string[] }> = [];
  for (const line of source.split('\n')) {
    const decl = DECLARATION.exec(line);
    if (decl) blocks.push({ name: decl[1], header: line, lines: [] });
    else if (/^(import|export)\b/.test(line)) blocks.push({ name: '', header: line, lines: [] });
    if (blocks.length && !isComment(line)) blocks[blocks.length - 1].lines.push(line);
  }
  const direct = new Map<string, Set<string>>();
  const mentions = (text: string, name: string) => new RegExp(`(?<![\\w$.'"\`])${escape(name)}(?![\\w$])`).test(text);
  for (const block of blocks) {
    if (!block.name) continue;
    const text = block.lines.join('\n');
    for (const [definer, from] of definers) {
      // A helper taking a definer of the same name as a parameter (defineContainer) needs nothing itself.
      const params = /^(?:const [\w$]+ = (?:async )?\(([^)]*)\) =>|(?:async )?function [\w$]+\(([^)]*)\))/.exec(block.header);
      if (params && mentions(params[1] ?? params[2], definer)) continue;
      if (!mentions(text, definer)) continue;
      if (!direct.has(block.name)) direct.set(block.name, new Set());
      direct.get(block.name)!.add(from);
    }
  }
  // A wrapper that renders another (IonTabs and its outlet) needs that one's elements too.
  const needs = new Map([...direct].map(([name, set]) => [name, new Set(set)]));
  for (let changed = true; changed;) {
    changed = false;
    for (const block of blocks) {
      if (!block.name) continue;
      const text = block.lines.join('\n');
      for (const [other, set] of needs) {
        if (other === block.name || !mentions(text, other)) continue;
        if (!needs.has(block.name)) needs.set(block.name, new Set());
        const mine = needs.get(block.name)!;
        for (const from of set) {
          if (mine.has(from)) continue;
          mine.add(from);
          changed = true;
        }
      }
    }
  }

  const exported = new Map<string, string[]>();
  for (const [, list] of source.matchAll(EXPORT_LIST)) {
    for (const item of list.split(',')) {
      const [local, as = local] = item.trim().split(/\s+as\s+/);
      const set = needs.get(local);
      if (set) exported.set(as, [...set].sort());
    }
  }
  return { code, needs: exported };
}

const IMPORT_FROM_IONIC_VUE = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"];?/g;

/** Adds, to a module that imports wrappers from @ionic/vue, the definitions of their elements; null if none. */
export function defineWhereImported(code: string, needs: ReadonlyMap<string, readonly string[]>): string | null {
  const wanted = new Set<string>();
  for (const [, list] of code.matchAll(IMPORT_FROM_IONIC_VUE)) {
    for (const item of list.split(',')) {
      const name = item.trim().split(/\s+as\s+/)[0];
      for (const from of needs.get(name) ?? []) wanted.add(from);
    }
  }
  if (wanted.size === 0) return null;
  const modules = [...wanted].sort();
  const imports = modules.map((from, i) => `import { defineCustomElement as __ionDefine${i} } from '${from}';`);
  const calls = modules.map((_, i) => `__ionDefine${i}();`);
  return `${imports.join('\n')}\n${calls.join('\n')}\n${code}`;
}

export function ionicElementsWhereUsed(): Plugin {
  let split: SplitIonicVue | undefined;
  return {
    name: 'app-ionic-elements',
    apply: 'build',
    // After the Vue and TypeScript transforms: type-only imports are gone by then.
    enforce: 'post',
    async buildStart() {
      // Read first: the application's modules are transformed before @ionic/vue is loaded.
      const resolved = await this.resolve('@ionic/vue', path.resolve('index.html'));
      if (!resolved) throw new Error('@ionic/vue not found');
      const read = splitIonicVue(readFileSync(resolved.id, 'utf8'));
      // Resolved from @ionic/vue itself: the application has an ionicons of its own, of another version.
      const where = new Map<string, string>();
      for (const from of new Set([...read.needs.values()].flat())) {
        const element = await this.resolve(from, resolved.id);
        if (!element) throw new Error(`${from} not found from @ionic/vue`);
        where.set(from, element.id);
      }
      split = { code: read.code, needs: new Map([...read.needs].map(([name, list]) => [name, list.map((f) => where.get(f)!)])) };
    },
    transform(code, id) {
      if (!split) return null;
      if (IONIC_VUE.test(id)) return { code: split.code, map: null };
      if (id.includes('/node_modules/') || !code.includes('@ionic/vue')) return null;
      const out = defineWhereImported(code, split.needs);
      return out === null ? null : { code: out, map: null };
    },
  };
}
