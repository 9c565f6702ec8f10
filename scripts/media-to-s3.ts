// Copies a school's media folder into the object store the server is set to (MEDIA_S3_*):
//   npx tsx scripts/media-to-s3.ts --school demo [--from DATA_DIR/media/demo]
// Every file goes to the same path under the school (<MEDIA_S3_PREFIX><school>/images/…). A file
// already there with the same size is left alone, so a copy that was stopped goes on where it was
// and a second run copies nothing. Run it before starting the servers with MEDIA_S3_BUCKET set
// (and once more after stopping the last server that wrote to the folder).
import path from 'node:path';
import { parseArgs } from 'node:util';
import { configFromEnv, repoRoot } from '../server/src/config.js';
import { copyFolderToStorage } from '../server/src/storage/copyFolder.js';
import { S3MediaStorage } from '../server/src/storage/s3.js';

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { school: { type: 'string' }, from: { type: 'string' } } });
  const school = values.school?.trim() ?? '';
  if (!/^[A-Za-z0-9_-]+$/.test(school)) throw new Error('请用 --school 指定学校代码（如 demo）');
  const { config } = configFromEnv();
  if (!config.mediaS3) throw new Error('请设置 MEDIA_S3_BUCKET（以及 MEDIA_S3_ENDPOINT、MEDIA_S3_ACCESS_KEY_ID、MEDIA_S3_SECRET_ACCESS_KEY）');
  const from = path.resolve(values.from ?? path.join(process.env.DATA_DIR?.trim() || path.join(repoRoot, 'data'), 'media', school));
  const storage = new S3MediaStorage(config.mediaS3);
  await storage.check();
  const target = `${config.mediaS3.endpoint || 's3'}/${config.mediaS3.bucket}/${config.mediaS3.prefix}${school}/`;
  process.stdout.write(`复制 ${from} -> ${target}\n`);
  let shown = 0;
  const result = await copyFolderToStorage(storage, school, from, (p) => {
    const now = Date.now();
    if (now - shown > 1000 || p.done === p.files) {
      shown = now;
      process.stdout.write(`  ${p.done}/${p.files} 个文件，已上传 ${p.stored} 个（${(p.bytes / 1024 / 1024).toFixed(1)} MB）\n`);
    }
  });
  process.stdout.write(`完成：${result.files} 个文件，上传 ${result.stored} 个，${result.files - result.stored} 个已在存储中\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`复制失败：${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
