// Module hooks that let a script import the repository's TypeScript (a test fixture builder, say):
// from scripts/, `register('./shared/typescript_hooks.mjs', import.meta.url)`, then
// `await import('../src/x.ts')`. Each file is transpiled alone by the TypeScript package (types
// are not checked: typecheck does that), and a relative import without an extension finds its .ts
// file, as Metro and Jest resolve it.
import { readFile } from 'node:fs/promises';
import ts from 'typescript';

export async function resolve(specifier, context, next) {
  try {
    return await next(specifier, context);
  } catch (error) {
    const relative = specifier.startsWith('./') || specifier.startsWith('../');
    if (error?.code !== 'ERR_MODULE_NOT_FOUND' || !relative || /\.\w+$/.test(specifier)) {
      throw error;
    }
    return next(`${specifier}.ts`, context);
  }
}

export async function load(url, context, next) {
  if (!url.endsWith('.ts')) return next(url, context);
  const source = await readFile(new URL(url), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    fileName: url,
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  return { format: 'module', source: outputText, shortCircuit: true };
}
