/**
 * The core's fence: the linter refuses its imports of adapters, the UI, React, Expo and Node, and
 * the core's typecheck knows no global beyond those every runtime gives.
 */
import path from 'node:path';

import { ESLint } from 'eslint';
import ts from 'typescript';

const ROOT = path.resolve(__dirname, '../..');

describe('the linter', () => {
  // The config is handed over as a value: Jest's module loader cannot import a config file.
  const eslint = new ESLint({
    cwd: ROOT,
    overrideConfigFile: true,
    overrideConfig: require('../../eslint.config.js'),
  });
  // Lints one import as if it stood in `file`. The text comes from memory, so no such file need
  // exist; the path decides which parts of the config apply to it.
  const importErrors = async (file: string, specifier: string) => {
    const [result] = await eslint.lintText(`import '${specifier}';\n`, {
      filePath: path.join(ROOT, file),
    });
    // Other rules may also report on the one-line probe; counting them would let a refusal seem
    // present when the import itself was let through.
    return result.messages.filter((message) => message.ruleId === 'no-restricted-imports');
  };

  test.each([
    ['the Node adapter', '../platform/node/node_files'],
    ['the Android adapter', '../platform/expo/expo_files'],
    ['the web adapter', '../platform/web/web_files'],
    ['the simulated phone', '../platform/simulated/simulated_phone'],
    ['the app platform', '../platform/app_platform'],
    ['the UI', '../ui/registration_state'],
    ['an entry', '../entries/app'],
    ['React', 'react'],
    ['React Native', 'react-native'],
    ['an Expo module', 'expo-camera'],
    ['a node: module', 'node:fs'],
    ['a Node built-in', 'fs'],
  ])('refuses a core import of %s', async (_what, specifier) => {
    expect(await importErrors('src/sync/fence_probe.ts', specifier)).toHaveLength(1);
  });

  test.each([
    ['the ports', '../platform/platform'],
    ['the codec', '../common/json_map'],
    ['another core folder', '../monitoring/device_events'],
  ])('lets the core import %s', async (_what, specifier) => {
    expect(await importErrors('src/sync/fence_probe.ts', specifier)).toEqual([]);
  });

  // The module is the one the core may import above, src/common/json_map, so the refusal here
  // depends on the folder of the importing file.
  test('refuses an import of src/ in the reference server', async () => {
    expect(await importErrors('dev-server/fence_probe.ts', '../src/common/json_map')).toHaveLength(
      1,
    );
  });
});

describe("the core's typecheck", () => {
  // The options of tsconfig.core.json over its own files plus one probe in a core folder.
  function diagnostics(source: string): string[] {
    const configPath = path.join(ROOT, 'tsconfig.core.json');
    const config = ts.getParsedCommandLineOfConfigFile(
      configPath,
      {},
      {
        ...ts.sys,
        // Called when the config file cannot be read, a case in which the parser returns
        // undefined; throwing here is what lets the `!` below hold.
        onUnRecoverableConfigFileDiagnostic: (d) => {
          throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
        },
      },
    )!;
    const probe = path.join(ROOT, 'src/sync/fence_probe.ts');
    const host = ts.createCompilerHost(config.options);
    const readFile = host.readFile;
    // Serves the probe from memory and everything else from disk. Both sides are resolved paths,
    // so the separators the compiler uses do not matter.
    host.readFile = (file) => (path.resolve(file) === probe ? source : readFile(file));
    const fileExists = host.fileExists;
    host.fileExists = (file) => path.resolve(file) === probe || fileExists(file);
    // The core's own files are roots as well: if one of them pulled in Node's types, `process`
    // would become known to the probe too and its refusal below would fail.
    const program = ts.createProgram([...config.fileNames, probe], config.options, host);
    // Given the probe's source file, the compiler leaves out type errors located in other files,
    // so the result speaks for `source`.
    return ts
      .getPreEmitDiagnostics(program, program.getSourceFile(probe))
      .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
  }

  test.each([
    ['process', 'export const v = process.env.X;'],
    ['Buffer', "export const v = Buffer.from('x');"],
    ['window', 'export const v = window.location;'],
    ['document', 'export const v = document.title;'],
    ['fetch', "export const v = fetch('https://example.org');"],
  ])('refuses the global %s', (name, source) => {
    // The quoted name ties the error to the global: for `window` the text must contain 'window' in
    // quotes, so an unrelated error does not pass.
    expect(diagnostics(source).join('\n')).toContain(`'${name}'`);
  });

  test('accepts the globals every runtime gives', () => {
    const source = [
      "export const digest = crypto.subtle.digest('SHA-256', new TextEncoder().encode('x'));",
      "export const text = new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(1));",
      'export const bytes = crypto.getRandomValues(new Uint8Array(4));',
      'clearTimeout(setTimeout(() => new AbortController().abort(), 1));',
    ].join('\n');
    expect(diagnostics(source)).toEqual([]);
  });
});
