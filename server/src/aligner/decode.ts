/**
 * A clip's sound track as 16 kHz mono samples, through ffmpeg (Debian's `ffmpeg` on PATH, or
 * the program named by the setting FFMPEG_PATH).
 */
import { spawn, spawnSync } from 'node:child_process';

export const DECODE_RATE = 16000;

export class DecodeError extends Error {}

/** The ffmpeg to run: FFMPEG_PATH, else `ffmpeg` from PATH. */
export function ffmpegCommand(env: NodeJS.ProcessEnv = process.env): string {
  return env.FFMPEG_PATH?.trim() || 'ffmpeg';
}

/** Whether that ffmpeg runs at all. */
export function ffmpegAvailable(command = ffmpegCommand()): boolean {
  const r = spawnSync(command, ['-version'], { stdio: 'ignore', timeout: 10000 });
  return r.status === 0;
}

/** Longest clip accepted, seconds (a longer one is refused, not cut). */
export const MAX_CLIP_SECONDS = 30 * 60;

/**
 * Decode the file at `path` (any format ffmpeg reads: mp4, mp3, wav...). The path is handed to
 * ffmpeg as one argument after `-i`, never through a shell; it is always a file the server
 * wrote itself. Rejects with a DecodeError a file without a sound track or one ffmpeg cannot read.
 */
export function decodeToPcm(path: string, command = ffmpegCommand()): Promise<Float32Array> {
  return new Promise((resolve, reject) => {
    const args = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-i', path, '-vn', '-map', '0:a:0', '-ac', '1', '-ar', String(DECODE_RATE), '-t', String(MAX_CLIP_SECONDS + 1), '-f', 'f32le', 'pipe:1'];
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.stderr.on('data', (c: Buffer) => {
      if (err.length < 4000) err += c.toString();
    });
    child.on('error', (e: NodeJS.ErrnoException) =>
      reject(e.code === 'ENOENT' ? new DecodeError(`找不到 ffmpeg（${command}），无法读取视频的声音：请安装 ffmpeg 或设置 FFMPEG_PATH`) : e),
    );
    child.on('close', (code) => {
      if (code !== 0) {
        const noAudio = /matches no streams|does not contain any stream|Stream map/.test(err);
        return reject(new DecodeError(noAudio ? '视频里没有声音，无法对齐' : '无法读取这个文件的声音：它不是可读的 mp4 或 mp3'));
      }
      const buf = Buffer.concat(chunks);
      const pcm = new Float32Array(buf.buffer, buf.byteOffset, Math.floor(buf.length / 4)).slice();
      if (pcm.length < DECODE_RATE / 2) return reject(new DecodeError('视频的声音太短，无法对齐'));
      if (pcm.length > MAX_CLIP_SECONDS * DECODE_RATE) return reject(new DecodeError(`视频超过 ${MAX_CLIP_SECONDS / 60} 分钟，请分段对齐`));
      resolve(pcm);
    });
  });
}
