/*
 * Exercises LocalMediaStorage on a temporary directory: one file's life from first write to
 * repeated removal, and the paths that both put and read must reject.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalMediaStorage } from '../src/storage/index.js';
import { tempDir } from './helpers.js';

describe('local media storage', () => {
  it('stores, reads, replaces and removes a school file', async () => {
    const dataDir = tempDir();
    const storage = new LocalMediaStorage(dataDir);
    await storage.prepareSchool('demo');
    // put returns the normalised path, with the doubled slash collapsed; the later calls use that
    // form to reach the same file.
    expect(await storage.put('demo', 'userTask/7//answer.mp3', Buffer.from('first'))).toBe('userTask/7/answer.mp3');
    await storage.put('demo', 'userTask/7/answer.mp3', Buffer.from('second'));
    expect((await storage.read('demo', 'userTask/7/answer.mp3'))?.toString()).toBe('second');
    // The listing must hold this one name, so replacing a file leaves no temporary or second copy
    // beside it.
    expect(fs.readdirSync(path.join(dataDir, 'media', 'demo', 'userTask', '7'))).toEqual(['answer.mp3']);
    await storage.remove('demo', 'userTask/7/answer.mp3');
    expect(await storage.read('demo', 'userTask/7/answer.mp3')).toBeNull();
    // Removing a file that is already gone must resolve, not throw.
    await storage.remove('demo', 'userTask/7/answer.mp3');
  });

  // A harmless beginning does not help: in images/../../x.txt the first .. cancels images and the
  // second climbs out of the school's folder.
  it.each(['../other/x.txt', 'images/../../x.txt', '.hidden', 'images/x\0.png', ''])('refuses the path %j', async (requested) => {
    const storage = new LocalMediaStorage(tempDir());
    await expect(storage.put('demo', requested, Buffer.from('x'))).rejects.toThrow('不允许的文件路径');
    await expect(storage.read('demo', requested)).rejects.toThrow('不允许的文件路径');
  });
});
