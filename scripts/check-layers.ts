// The layer rules over the import graph, run by `npm run lint` after Biome.
// It reads every module of src/ and server/ (static, type-only and dynamic
// imports alike: a type import is still a dependency a reader must follow)
// and fails on:
// - any import circle;
// - an import against the layers (RULES below): domain imports nothing of
//   ours but shared; shared (the one part server/ may use) imports only
//   itself; store never imports view models, ui or views; ui never imports
//   the store or view models; views never import the store; server/ imports
//   only itself and src/shared/; only the entry files, app/ and the test
//   harness import app/, except its leaf config.ts, which imports nothing of
//   ours; product code never imports the test helpers.
// Tests (*.test.ts) may reach across layers to set up what they check, but
// take part in the circle check like everything else.
//
//   tsx scripts/check-layers.ts [root]

import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

/** A module's path from the root, with forward slashes ("src/store/database.ts"). */
type ModulePath = string;

export interface Rule {
  /** What a reader is told when the rule is broken. */
  says: string;
  /** The modules the rule is about: path prefixes, or exact paths. */
  from: string[];
  /** Modules the rule leaves out of `from`. */
  except?: string[];
  /** When given, the only modules they may import. */
  onlyTo?: string[];
  /** Modules they may not import. */
  notTo?: string[];
  /** Imported modules that are allowed whatever `onlyTo` and `notTo` say. */
  exceptTo?: string[];
}

const ENTRY = ["src/main.ts", "src/boot.ts", "src/launch.ts"];
const CONFIG = "src/app/config.ts";

export const RULES: Rule[] = [
  {
    says: "domain imports nothing of ours but shared",
    from: ["src/domain/"],
    onlyTo: ["src/domain/", "src/shared/"],
  },
  { says: "shared imports nothing but shared", from: ["src/shared/"], onlyTo: ["src/shared/"] },
  {
    says: "the store never imports view models, ui or views",
    from: ["src/store/"],
    notTo: ["src/viewmodels/", "src/ui/", "src/views/"],
  },
  {
    says: "ui never imports the store or view models",
    from: ["src/ui/"],
    notTo: ["src/store/", "src/viewmodels/"],
  },
  { says: "views never import the store", from: ["src/views/"], notTo: ["src/store/"] },
  {
    says: "sync never imports view models, ui or views",
    from: ["src/sync/"],
    notTo: ["src/viewmodels/", "src/ui/", "src/views/"],
  },
  { says: "views never import sync", from: ["src/views/"], notTo: ["src/sync/"] },
  {
    says: "server/ imports only server/ and src/shared/",
    from: ["server/"],
    onlyTo: ["server/", "src/shared/"],
  },
  {
    says: "only the entry files and app/ import app/ (config.ts excepted)",
    from: ["src/", "server/"],
    // The harness builds the data layer as the app does.
    except: [...ENTRY, "src/app/", "src/testing/"],
    notTo: ["src/app/"],
    exceptTo: [CONFIG],
  },
  { says: "app/config.ts is a leaf: it imports nothing of ours", from: [CONFIG], onlyTo: [] },
  {
    says: "product code never imports the test helpers",
    from: ["src/", "server/"],
    except: ["src/testing/", "server/testing/"],
    notTo: ["src/testing/", "server/testing/"],
  },
];

const SCANNED = ["src", "server"];
const SOURCE = /\.(ts|mts|mjs|js)$/;
const IS_TEST = /\.test\.(ts|mts|mjs|js)$/;

function matches(file: ModulePath, patterns: readonly string[]): boolean {
  return patterns.some((p) => (p.endsWith("/") ? file.startsWith(p) : file === p));
}

function listModules(root: string): ModulePath[] {
  const out: ModulePath[] = [];
  const walk = (dir: string) => {
    const full = path.join(root, dir);
    if (!existsSync(full)) return;
    for (const name of readdirSync(full).sort()) {
      if (name === "node_modules") continue;
      const rel = dir ? `${dir}/${name}` : name;
      if (statSync(path.join(root, rel)).isDirectory()) walk(rel);
      else if (SOURCE.test(name) && !name.endsWith(".d.ts")) out.push(rel);
    }
  };
  for (const dir of SCANNED) walk(dir);
  return out;
}

/** The module a relative specifier names, as Vite and TypeScript resolve it; null when outside the tree read. */
function resolve(from: ModulePath, specifier: string, known: ReadonlySet<ModulePath>): ModulePath | null {
  const bare = specifier.replace(/\?.*$/, "");
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), bare));
  const candidates = [
    base,
    `${base}.ts`,
    `${base}.mts`,
    `${base}.mjs`,
    `${base}.js`,
    base.replace(/\.js$/, ".ts"),
    base.replace(/\.mjs$/, ".mts"),
    `${base}/index.ts`,
  ];
  return candidates.find((c) => known.has(c)) ?? null;
}

export interface ImportGraph {
  modules: ModulePath[];
  imports: Map<ModulePath, ModulePath[]>;
}

export function readGraph(root: string): ImportGraph {
  const modules = listModules(root);
  const known = new Set(modules);
  const imports = new Map<ModulePath, ModulePath[]>();
  for (const file of modules) {
    const info = ts.preProcessFile(readFileSync(path.join(root, file), "utf8"), true, true);
    const targets = new Set<ModulePath>();
    for (const { fileName } of info.importedFiles) {
      if (!fileName.startsWith(".")) continue;
      const target = resolve(file, fileName, known);
      if (target) targets.add(target);
    }
    imports.set(file, [...targets].sort());
  }
  return { modules, imports };
}

/** Each import circle once, as the path that closes it (a -> b -> a). */
export function findCircles(graph: ImportGraph): ModulePath[][] {
  // Tarjan's strongly connected components; every component of more than one
  // module, or a module importing itself, holds at least one circle.
  let counter = 0;
  const index = new Map<ModulePath, number>();
  const low = new Map<ModulePath, number>();
  const stack: ModulePath[] = [];
  const onStack = new Set<ModulePath>();
  const components: ModulePath[][] = [];
  const visit = (v: ModulePath) => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.imports.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const component: ModulePath[] = [];
      let w: ModulePath;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      const selfImport = graph.imports.get(v)?.includes(v) ?? false;
      if (component.length > 1 || selfImport) components.push(component);
    }
  };
  for (const m of graph.modules) if (!index.has(m)) visit(m);
  return components.map((component) => circleIn(graph, new Set(component)));
}

/** One circle through a component: the shortest way back to its first module. */
function circleIn(graph: ImportGraph, members: ReadonlySet<ModulePath>): ModulePath[] {
  const start = [...members].sort()[0]!;
  const cameFrom = new Map<ModulePath, ModulePath>();
  const queue: ModulePath[] = [start];
  while (queue.length > 0) {
    const v = queue.shift()!;
    for (const w of graph.imports.get(v) ?? []) {
      if (!members.has(w)) continue;
      if (w === start) {
        const loop = [v];
        while (loop[0] !== start) loop.unshift(cameFrom.get(loop[0]!)!);
        return [...loop, start];
      }
      if (!cameFrom.has(w)) {
        cameFrom.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

export interface Violation {
  from: ModulePath;
  to: ModulePath;
  says: string;
}

export function findViolations(graph: ImportGraph, rules: readonly Rule[] = RULES): Violation[] {
  const out: Violation[] = [];
  for (const from of graph.modules) {
    if (IS_TEST.test(from)) continue;
    for (const to of graph.imports.get(from) ?? []) {
      for (const rule of rules) {
        if (!matches(from, rule.from) || (rule.except && matches(from, rule.except))) continue;
        if (rule.exceptTo && matches(to, rule.exceptTo)) continue;
        const outside = rule.onlyTo !== undefined && !matches(to, rule.onlyTo);
        const denied = rule.notTo !== undefined && matches(to, rule.notTo);
        if (outside || denied) out.push({ from, to, says: rule.says });
      }
    }
  }
  return out;
}

/** Every broken rule in the tree at `root`, one line each; empty when the layers hold. */
export function checkLayers(root: string): string[] {
  const graph = readGraph(root);
  return [
    ...findCircles(graph).map((loop) => `import circle: ${loop.join(" -> ")}`),
    ...findViolations(graph).map((v) => `${v.from} imports ${v.to}: ${v.says}`),
  ];
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), ".."));
  const problems = checkLayers(root);
  for (const line of problems) console.error(line);
  if (problems.length > 0) {
    console.error(`check-layers: ${problems.length} broken layer rule(s)`);
    process.exit(1);
  }
  console.log("check-layers: the layers hold, no import circles");
}
