/*
 * Checks the layer rules by writing small module trees to temporary folders, running checkLayers
 * on them and comparing the lines it returns. importOf writes the text of an import, tree puts the
 * files on disk, and oneImport joins the two for the cases with a single import. Every tree's
 * folder is noted in a shared list that is emptied after each test. The last test runs the same
 * check on the repository itself.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { checkLayers } from "./check-layers";

/**
 * Taken from this file's own place, one folder up, so the working directory does not matter.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

let roots: string[] = [];
// Runs after failing tests as well, so their folders go too. The list is reset so that the next
// test removes only its own.
afterEach(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
  roots = [];
});

/** A small tree of modules: each file's text, by its path from the root. */
function tree(files: Record<string, string>): string {
  // mkdtempSync adds random characters to the prefix, so trees made at the same time never share a
  // folder.
  const root = mkdtempSync(path.join(tmpdir(), "layers-"));
  roots.push(root);
  for (const [file, text] of Object.entries(files)) {
    // With recursive set, missing parent folders are made and an existing one is no error, as when
    // two files share a folder.
    mkdirSync(path.join(root, path.dirname(file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
  return root;
}

/** The import statement `from` would write to reach `to`. */
function importOf(from: string, to: string, kind: "value" | "type" | "dynamic" = "value"): string {
  // From src/domain/dates.ts to src/store/records.ts this gives "../store/records".
  let specifier = path.posix.relative(path.posix.dirname(from), to).replace(/\.ts$/, "");
  // A neighbour comes out bare, "reads" for src/store/reads.ts seen from src/store/. Without the
  // "./" readGraph would skip it as a package and the case would test nothing.
  if (!specifier.startsWith(".")) specifier = `./${specifier}`;
  // The texts are only scanned for imports, never compiled or run, so it does not matter whether
  // the target really exports x.
  if (kind === "dynamic") return `export const load = () => import("${specifier}");\n`;
  return `import ${kind === "type" ? "type " : ""}{ x } from "${specifier}";\nexport const y = x;\n`;
}

/**
 * The two paths must differ: with equal ones the second key would replace the text that holds the
 * import.
 */
function oneImport(from: string, to: string): string[] {
  return checkLayers(tree({ [from]: importOf(from, to), [to]: "export const x = 1;\n" }));
}

describe("imports against the layers", () => {
  // The third column is the start of the rule's message, not always the whole of it.
  it.each([
    ["src/domain/dates.ts", "src/store/records.ts", "domain imports nothing of ours but shared"],
    ["src/domain/dates.ts", "src/app/config.ts", "domain imports nothing of ours but shared"],
    ["src/domain/dates.ts", "src/platform/platform.ts", "domain imports nothing of ours but shared"],
    ["src/shared/places.ts", "src/domain/text.ts", "shared imports nothing but shared"],
    ["src/store/records.ts", "src/viewmodels/home.ts", "the store never imports view models, ui or views"],
    ["src/store/sql/node.ts", "src/ui/modals.ts", "the store never imports view models, ui or views"],
    ["src/store/records.ts", "src/views/main/home.ts", "the store never imports view models, ui or views"],
    ["src/ui/router.ts", "src/store/database.ts", "ui never imports the store or view models"],
    ["src/ui/router.ts", "src/viewmodels/home.ts", "ui never imports the store or view models"],
    ["src/views/main/home.ts", "src/store/records.ts", "views never import the store"],
    ["server/routes.ts", "src/store/records.ts", "server/ imports only server/ and src/shared/"],
    ["server/routes.ts", "src/domain/text.ts", "server/ imports only server/ and src/shared/"],
    ["src/views/main/home.ts", "src/app/app.ts", "only the entry files and app/ import app/"],
    ["src/viewmodels/home.ts", "src/app/data.ts", "only the entry files and app/ import app/"],
    ["src/app/config.ts", "src/domain/text.ts", "app/config.ts is a leaf"],
    ["src/store/database.ts", "src/testing/fake-platform.ts", "product code never imports the test helpers"],
    ["server/routes.ts", "server/testing/test-support.ts", "product code never imports the test helpers"],
  ])("%s -> %s: %s", (from, to, says) => {
    // Exactly one line means no second rule fires on the same import. That is why domain is paired
    // with app/config.ts: any other app/ module would also break the rule on importing app/.
    const problems = oneImport(from, to);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(`${from} imports ${to}: ${says}`);
  });

  it.each([
    ["src/domain/dates.ts", "src/shared/field-rules.ts"],
    ["src/viewmodels/home.ts", "src/store/records.ts"],
    ["src/views/main/home.ts", "src/viewmodels/home.ts"],
    ["src/views/main/home.ts", "src/app/config.ts"],
    ["src/store/database.ts", "src/app/config.ts"],
    ["src/boot.ts", "src/app/app.ts"],
    ["src/app/app.ts", "src/views/pages.ts"],
    ["server/routes.ts", "src/shared/places.ts"],
    ["src/testing/app-harness.ts", "src/app/data.ts"],
    // A test reaches across layers to set up what it checks.
    ["src/domain/dates.test.ts", "src/store/records.ts"],
  ])("%s -> %s is allowed", (from, to) => {
    // Empty also means no circle was found, since the target imports nothing.
    expect(oneImport(from, to)).toEqual([]);
  });

  // "../store/sql" matches no file by name and falls through to its index.ts; "../store/z.js" is
  // found as z.ts.
  it("reads type-only and dynamic imports, and resolves folders and .js specifiers", () => {
    const problems = checkLayers(
      tree({
        "src/ui/a.ts": importOf("src/ui/a.ts", "src/store/a.ts", "type"),
        "src/ui/b.ts": importOf("src/ui/b.ts", "src/viewmodels/b.ts", "dynamic"),
        "src/views/c.ts": 'import { x } from "../store/sql";\nimport { z } from "../store/z.js";\n',
        "src/store/a.ts": "export const x = 1;\n",
        "src/viewmodels/b.ts": "export const x = 1;\n",
        "src/store/sql/index.ts": "export const x = 1;\n",
        "src/store/z.ts": "export const z = 1;\n",
      }),
    );
    // The order is part of the check: modules come in sorted folder order, and one module's
    // imports are sorted by path.
    expect(problems).toEqual([
      "src/ui/a.ts imports src/store/a.ts: ui never imports the store or view models",
      "src/ui/b.ts imports src/viewmodels/b.ts: ui never imports the store or view models",
      "src/views/c.ts imports src/store/sql/index.ts: views never import the store",
      "src/views/c.ts imports src/store/z.ts: views never import the store",
    ]);
  });
});

describe("import circles", () => {
  // Each circle stays inside one layer, so no layer rule adds a second line.
  it.each([
    [
      "two modules, one of them through a type import",
      {
        "src/store/collection.ts": importOf("src/store/collection.ts", "src/store/reads.ts", "type"),
        "src/store/reads.ts": importOf("src/store/reads.ts", "src/store/collection.ts"),
      },
      "import circle: src/store/collection.ts -> src/store/reads.ts -> src/store/collection.ts",
    ],
    [
      "three modules across server/, one of them a dynamic import",
      {
        "server/a.ts": importOf("server/a.ts", "server/b.ts"),
        "server/b.ts": importOf("server/b.ts", "server/c.ts", "dynamic"),
        "server/c.ts": importOf("server/c.ts", "server/a.ts"),
      },
      "import circle: server/a.ts -> server/b.ts -> server/c.ts -> server/a.ts",
    ],
    [
      "a module importing itself",
      { "src/domain/a.ts": importOf("src/domain/a.ts", "src/domain/a.ts") },
      "import circle: src/domain/a.ts -> src/domain/a.ts",
    ],
  ])("%s", (_name, files, line) => {
    // A circle is reported once, starting from its alphabetically first module and ending with it
    // again, whichever module the scan entered by.
    expect(checkLayers(tree(files))).toEqual([line]);
  });

  it("passes a chain that does not close", () => {
    const files = {
      "src/domain/a.ts": importOf("src/domain/a.ts", "src/domain/b.ts"),
      "src/domain/b.ts": importOf("src/domain/b.ts", "src/domain/c.ts"),
      "src/domain/c.ts": "export const x = 1;\n",
    };
    // The last module imports nothing, so each one forms a component of its own and none is
    // reported.
    expect(checkLayers(tree(files))).toEqual([]);
  });
});

describe("this repository", () => {
  it("keeps its layers and has no import circle", () => {
    // Comparing with an empty list, rather than its length, makes a failure show the offending
    // lines.
    expect(checkLayers(REPO)).toEqual([]);
  });
});
