/*
 * Checks firstLoadFiles against a small manifest written by hand: which chunk files it gathers by
 * following static imports, and which lazy module names it turns down.
 */
import { describe, expect, it } from 'vitest';
import { firstLoadFiles, type Manifest } from './first_load_size.ts';

/**
 * _shared.js is reachable through both _react.js and login.ts, so a file listed twice would show.
 * chat.ts appears only under dynamicImports, which are not followed, and styles.css is an entry
 * that the .js filter drops.
 */
const manifest: Manifest = {
  'index.html': {
    file: 'assets/index.js',
    isEntry: true,
    imports: ['_react.js'],
    dynamicImports: ['login.ts', 'chat.ts'],
  },
  '_react.js': { file: 'assets/react.js', imports: ['_shared.js'] },
  '_shared.js': { file: 'assets/shared.js' },
  'login.ts': { file: 'assets/login.js', isDynamicEntry: true, imports: ['_shared.js', '_login_ui.js'] },
  '_login_ui.js': { file: 'assets/login_ui.js' },
  'chat.ts': { file: 'assets/chat.js', isDynamicEntry: true, imports: ['_chat_ui.js'] },
  '_chat_ui.js': { file: 'assets/chat_ui.js' },
  'styles.css': { file: 'assets/styles.css', isEntry: true },
};

describe('first load files', () => {
  it('are the entries and the named lazy chunks with their static imports, each once', () => {
    expect(firstLoadFiles(manifest, ['login.ts']).sort()).toEqual(
      [
        'assets/index.js',
        'assets/login.js',
        'assets/login_ui.js',
        'assets/react.js',
        'assets/shared.js',
      ].sort(),
    );
  });

  it('refuse a module that is not a lazy chunk of the build', () => {
    // _shared.js has a chunk but no isDynamicEntry, while gone.ts has no chunk at all; one check
    // turns both down before the module is visited.
    expect(() => firstLoadFiles(manifest, ['_shared.js'])).toThrow('is not a lazy chunk');
    expect(() => firstLoadFiles(manifest, ['gone.ts'])).toThrow('is not a lazy chunk');
  });
});
