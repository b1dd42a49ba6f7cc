// Lists exported names that no other file uses, through the TypeScript compiler's own
// resolution: a use is any reference from another file, by name, through re-exports and
// barrels, as a namespace's property or from a dynamic import. A type or interface that its
// own file uses is not listed: it is the vocabulary of an exported signature.
//
// A test is another file like any: an export that only its tests import is a test seam and
// stays exported. A name that only its own file uses loses its `export`. Nothing is let off
// by name; only tool configs' default exports, which the tools load by path, count as used.
//
//   tsx tools/unused-exports.ts [folder …]
//
// lists the findings in the named folders, or everywhere when none is named, and fails on any;
// `npm run lint` runs it over the whole tree.
import { relative, resolve } from 'node:path';
import ts from 'typescript';

export interface UnusedExport {
  /** The file, relative to the project's root. */
  file: string;
  line: number;
  name: string;
}

/** Exports that something outside TypeScript's sight takes: tool configs' default exports. */
const TAKEN_FROM_OUTSIDE = [/(^|\/)[^/]+\.config\.ts$/];

function isOurs(file: ts.SourceFile, root: string): boolean {
  return (
    !file.isDeclarationFile && !relative(root, file.fileName).split('/').includes('node_modules')
  );
}

/** The exported symbol, and each alias on the way to it, that `symbol` stands for. */
function aliasChain(checker: ts.TypeChecker, symbol: ts.Symbol | undefined): ts.Symbol[] {
  const chain: ts.Symbol[] = [];
  while (symbol && !chain.includes(symbol)) {
    chain.push(symbol);
    if (!(symbol.flags & ts.SymbolFlags.Alias)) break;
    symbol = checker.getImmediateAliasedSymbol(symbol);
  }
  return chain;
}

function declaredIn(symbol: ts.Symbol, file: ts.SourceFile): boolean {
  return (symbol.declarations ?? []).some((d) => d.getSourceFile() === file);
}

/** The names a re-export or an export list declares: not uses of themselves. */
function isExportName(node: ts.Identifier): boolean {
  return ts.isExportSpecifier(node.parent);
}

/** The symbol a destructured property of a module (`const { a } = await import(…)`) reads. */
function destructuredProperty(checker: ts.TypeChecker, node: ts.Identifier): ts.Symbol | undefined {
  const element = node.parent;
  if (!ts.isBindingElement(element) || !ts.isObjectBindingPattern(element.parent)) return undefined;
  const key = element.propertyName ?? element.name;
  if (key !== node || !ts.isIdentifier(key)) return undefined;
  return checker.getTypeAtLocation(element.parent).getProperty(key.text);
}

export function findUnusedExports(program: ts.Program, root: string): UnusedExport[] {
  const checker = program.getTypeChecker();
  const files = program.getSourceFiles().filter((f) => isOurs(f, root));
  const usedElsewhere = new Set<ts.Symbol>();
  const usedInOwnFile = new Set<ts.Symbol>();

  for (const file of files) {
    const visit = (node: ts.Node): void => {
      if (ts.isIdentifier(node) && !isExportName(node)) {
        const symbols = [
          ...aliasChain(checker, checker.getSymbolAtLocation(node)),
          ...aliasChain(checker, destructuredProperty(checker, node)),
        ];
        for (const symbol of symbols) {
          const ownName = (symbol.declarations ?? []).some(
            (d) => ts.getNameOfDeclaration(d) === node,
          );
          if (!declaredIn(symbol, file)) usedElsewhere.add(symbol);
          else if (!ownName) usedInOwnFile.add(symbol);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }

  const unused: UnusedExport[] = [];
  for (const file of files) {
    const path = relative(root, file.fileName);
    const module = checker.getSymbolAtLocation(file);
    if (!module) continue;
    for (const symbol of checker.getExportsOfModule(module)) {
      // Names that `export *` brings in are the other file's to answer for.
      if (!declaredIn(symbol, file) || usedElsewhere.has(symbol)) continue;
      if (symbol.name === 'default' && TAKEN_FROM_OUTSIDE.some((p) => p.test(path))) continue;
      const typeOnly =
        symbol.flags & (ts.SymbolFlags.Interface | ts.SymbolFlags.TypeAlias) &&
        !(symbol.flags & ts.SymbolFlags.Value);
      if (typeOnly && usedInOwnFile.has(symbol)) continue;
      const declaration = (symbol.declarations ?? []).find((d) => d.getSourceFile() === file);
      const start = declaration ? declaration.getStart(file) : 0;
      const line = file.getLineAndCharacterOfPosition(start).line + 1;
      unused.push({ file: path, line, name: symbol.name });
    }
  }
  return unused.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line);
}

/** The project's program, as `tsc -p tsconfig.json` sees it. */
export function projectProgram(root: string): ts.Program {
  const configPath = resolve(root, 'tsconfig.json');
  const config = ts.readConfigFile(configPath, (p) => ts.sys.readFile(p));
  if (config.error)
    throw new Error(ts.flattenDiagnosticMessageText(config.error.messageText, '\n'));
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, root);
  return ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options });
}

function main(args: string[]): number {
  const root = resolve(import.meta.dirname, '..');
  const gated = args.map((folder) => relative(root, resolve(folder)));
  const inGate = (u: UnusedExport) =>
    gated.length === 0 ||
    gated.some((folder) => u.file === folder || u.file.startsWith(`${folder}/`));
  const unused = findUnusedExports(projectProgram(root), root);
  const failing = unused.filter(inGate);
  for (const u of failing) console.log(`${u.file}:${u.line} ${u.name} is used by no other file`);
  const outside = unused.length - failing.length;
  if (outside > 0) {
    console.log(
      `${outside} more outside ${gated.join(', ')}; \`tsx tools/unused-exports.ts\` lists them all.`,
    );
  }
  return failing.length ? 1 : 0;
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) {
  process.exitCode = main(process.argv.slice(2));
}
