// A Capacitor plugin object is a proxy that answers every property, `then`
// included. Whatever hands one to a promise (an async function returning it,
// `.then((m) => m.Plugin)`, `resolve(Plugin)`) makes the promise adopt it as a
// promise-like, and that promise never settles on a phone. This check reads the
// types of src/platform/ and refuses every such place.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const platformDir = path.join(root, 'src', 'platform');

/**
 * Either path separator matches, so the test works on Windows too. The first alternative covers a
 * whole scope, the second a single package.
 */
const pluginPackage = /node_modules[\\/](@capacitor|@aparajita[\\/]capacitor-secure-storage)[\\/]/;

/** A plugin's interface type (LocalNotificationsPlugin, SecureStoragePlugin, …), or a union holding one. */
function isPluginType(type: ts.Type): boolean {
  if (type.isUnion()) return type.types.some(isPluginType);
  const symbol = type.getSymbol() ?? type.aliasSymbol;
  if (!symbol?.getName().endsWith('Plugin')) return false;
  // The name alone is not enough: a declaration must also lie in one of the plugin packages, so an
  // app type that happens to end in "Plugin" is not reported.
  return (symbol.declarations ?? []).some((d) => pluginPackage.test(d.getSourceFile().fileName));
}

/** Promise<P> (or a union holding one) where P is a plugin. */
function isPromisedPlugin(checker: ts.TypeChecker, type: ts.Type): boolean {
  if (type.isUnion()) return type.types.some((t) => isPromisedPlugin(checker, t));
  if (type.getSymbol()?.getName() !== 'Promise') return false;
  // The cast relies on the check above: a type whose symbol is Promise is a generic reference, and
  // its type arguments hold what it resolves to.
  return checker.getTypeArguments(type as ts.TypeReference).some(isPluginType);
}

function compilerOptions(): ts.CompilerOptions {
  const file = ts.readConfigFile(path.join(root, 'tsconfig.json'), ts.sys.readFile);
  return ts.parseJsonConfigFileContent(file.config, ts.sys, root).options;
}

/** "file:line: what" for every place a plugin object reaches a promise. */
function findPromisedPlugins(files: string[], extra: Record<string, string> = {}): string[] {
  const options = compilerOptions();
  const host = ts.createCompilerHost(options);
  // The original methods are bound before they are replaced, because the replacements fall back on
  // them for files on disk; calling host.readFile from its own replacement would recurse without
  // end.
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  host.readFile = (name) => extra[name] ?? readFile(name);
  host.fileExists = (name) => name in extra || fileExists(name);
  // Files in extra exist only in memory, so reading, existence and parsing all have to answer for
  // them, or the compiler would look on disk and find nothing.
  host.getSourceFile = (name, language, ...rest) =>
    name in extra ? ts.createSourceFile(name, extra[name], language) : getSourceFile(name, language, ...rest);
  const program = ts.createProgram([...files, ...Object.keys(extra)], options, host);
  const checker = program.getTypeChecker();
  const found: string[] = [];

  for (const fileName of [...files, ...Object.keys(extra)]) {
    const source = program.getSourceFile(fileName);
    // Skipping a file the program does not hold would let the check pass without having looked at
    // it, so it throws instead.
    if (!source) throw new Error(`not compiled: ${fileName}`);
    const report = (node: ts.Node, what: string): void => {
      // The compiler counts lines from 0, hence the + 1 in the report.
      const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
      found.push(`${path.basename(fileName)}:${line + 1}: ${what}`);
    };
    const visit = (node: ts.Node): void => {
      // A function type only describes a function and hands nothing to a promise, so it is passed
      // over.
      if (ts.isFunctionLike(node) && !ts.isFunctionTypeNode(node)) {
        const signature = checker.getSignatureFromDeclaration(node as ts.SignatureDeclaration);
        if (signature && isPromisedPlugin(checker, checker.getReturnTypeOfSignature(signature)))
          report(node, 'a function promising a plugin object');
      } else if (ts.isCallExpression(node)) {
        const callee = node.expression.getText(source);
        // The call's own type is tested first, which catches .then(…) and Promise.resolve(…). A
        // bare resolve(plugin) inside a promise executor returns nothing telling, so there the
        // arguments are tested instead. The else keeps Promise.resolve(plugin) from being reported
        // twice.
        if (isPromisedPlugin(checker, checker.getTypeAtLocation(node)))
          report(node, `${callee}(…) promising a plugin object`);
        else if (
          /(^|\.)resolve$/.test(callee) &&
          node.arguments.some((a) => isPluginType(checker.getTypeAtLocation(a)))
        )
          report(node, `${callee}(plugin object)`);
      }
      // Children are visited even below a reported node, so a function and the call it returns can
      // both be reported for one line.
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

describe('plugin objects never reach a promise', () => {
  it('in any file of src/platform', () => {
    const files = readdirSync(platformDir)
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .map((f) => path.join(platformDir, f));
    expect(findPromisedPlugins(files)).toEqual([]);
  }, 60_000);

  it('is caught in each of its forms, and the safe form passes', () => {
    // The fixture is never written to disk; its path lies in the platform folder so that its
    // package imports resolve as they do for the real files.
    const fixture = path.join(platformDir, 'pluginAccessFixture.ts');
    const found = findPromisedPlugins([], {
      [fixture]: [
        `import { StatusBar } from '@capacitor/status-bar';`,
        `export const viaThen = () => import('@capacitor/local-notifications').then((m) => m.LocalNotifications);`,
        `export async function returned() { const { Camera } = await import('@capacitor/camera'); return Camera; }`,
        `export const resolved = new Promise<unknown>((resolve) => resolve(StatusBar));`,
        `export const wrapped = () => Promise.resolve(StatusBar);`,
        `export async function safe() {`,
        `  const { LocalNotifications } = await import('@capacitor/local-notifications');`,
        `  return (await LocalNotifications.getPending()).notifications.length;`,
        `}`,
      ].join('\n'),
    });
    expect(found.map((f) => Number(f.split(':')[1]))).toEqual([2, 2, 3, 4, 5, 5]);
  }, 60_000);
});
