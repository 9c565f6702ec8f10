/*
 * Sets up a small throwaway project on disk, takes its digest, changes one thing and takes the
 * digest again; the two may differ only when the change is one the built app depends on.
 * Environment and project root are both passed in, so a test can vary one while the other stays
 * the same. Each case builds a project of its own, so no change carries over to the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appInputsDigest } from '../../scripts/appBuild.mjs';
import { tempDir } from './helpers.js';

// npm start rebuilds the app only when this digest of what the build reads changed.
describe('what makes npm start rebuild the app', () => {
  function project(): string {
    const root = tempDir();
    // Inputs of the build lie beside things the digest must leave out: earlier output in dist,
    // installed packages and the two native shells.
    const files: Record<string, string> = {
      'package-lock.json': '{"lockfileVersion":3}',
      'app/index.html': '<div id="app"></div>',
      'app/src/main.ts': 'start();',
      'app/public/favicon.svg': '<svg/>',
      'app/dist/index.html': 'built',
      'app/node_modules/x/index.js': 'x',
      'app/android/app/build.gradle': 'android',
      'app/ios/App/Info.plist': 'ios',
    };
    for (const [rel, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), text);
    }
    return root;
  }

  // The touched file keeps its bytes and gets a modification time in 2030, so a digest that went
  // by file times would fail that row.
  it.each([
    ['a source file changes', (root: string) => fs.appendFileSync(path.join(root, 'app/src/main.ts'), '// more'), true],
    ['a source file is added', (root: string) => fs.writeFileSync(path.join(root, 'app/src/other.ts'), ''), true],
    ['a public file changes', (root: string) => fs.writeFileSync(path.join(root, 'app/public/favicon.svg'), '<svg></svg>'), true],
    ['the packages change', (root: string) => fs.writeFileSync(path.join(root, 'package-lock.json'), '{"lockfileVersion":3,"x":1}'), true],
    ['a file is only touched', (root: string) => fs.utimesSync(path.join(root, 'app/src/main.ts'), new Date(), new Date(2030, 0, 1)), false],
    ['the build itself changes', (root: string) => fs.writeFileSync(path.join(root, 'app/dist/index.html'), 'other build'), false],
    ['the native shells change', (root: string) => fs.writeFileSync(path.join(root, 'app/android/app/build.gradle'), 'changed'), false],
  ])('when %s: rebuilt %s', (_label, change, rebuilt) => {
    const root = project();
    const before = appInputsDigest({}, root);
    change(root);
    expect(appInputsDigest({}, root) !== before).toBe(rebuilt);
  });

  it('rebuilds for another build setting (VITE_*), not for other variables', () => {
    const root = project();
    const base = appInputsDigest({ PATH: '/bin' }, root);
    // A differing PATH must not count, or starting from another shell would rebuild for nothing.
    expect(appInputsDigest({ PATH: '/usr/bin' }, root)).toBe(base);
    expect(appInputsDigest({ PATH: '/bin', VITE_BASE_URL: 'https://central.example.edu/central/' }, root)).not.toBe(base);
  });
});
