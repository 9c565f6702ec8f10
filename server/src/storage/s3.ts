/*
 * Keeps each school's media as objects in one bucket and serves them over HTTP. A requested path
 * first passes `safeRelativePath`, then `key` puts the configured prefix and the school code in
 * front of it, and a command goes to the store through the one shared client. Most operations
 * throw on a refused path, while `send` answers 404 for it. An absent object becomes null in
 * `read` and `size`, and other store errors reach the caller. Nothing is remembered between calls,
 * so they need no particular order.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { Readable } from 'node:stream';
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  type GetObjectCommandInput,
} from '@aws-sdk/client-s3';
import type { FastifyReply } from 'fastify';
import { attachmentDisposition, contentTypeOf, isShownInline } from '../plugins/fileTypes.js';
import { MEDIA_CACHE, MEDIA_POLICY, safeRelativePath } from '../plugins/files.js';
import { MEDIA_FOLDERS, type MediaStorage } from './mediaStorage.js';
import type { S3Settings } from './s3Settings.js';

/**
 * Two names are needed because a GET of an absent key reports `NoSuchKey`, while a HEAD answer has
 * no body to name the error and ends up as `NotFound`.
 */
const NOT_FOUND_CODES = new Set(['NoSuchKey', 'NotFound']);

/**
 * The second branch reads the same `$metadata` shape from errors that are not instances of this
 * SDK class. The result is undefined when no HTTP answer came, for instance after a network
 * failure.
 */
function statusOf(err: unknown): number | undefined {
  return err instanceof S3ServiceException ? err.$metadata.httpStatusCode : (err as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode;
}

function isNotFound(err: unknown): boolean {
  return (err instanceof S3ServiceException && NOT_FOUND_CODES.has(err.name)) || statusOf(err) === 404;
}

/**
 * A Buffer is handed back as it is, without a copy. String chunks are encoded as UTF-8, and an
 * error in the stream rejects before `put` sends anything.
 */
async function toBuffer(data: Buffer | NodeJS.ReadableStream): Promise<Buffer> {
  if (Buffer.isBuffer(data)) return data;
  const parts: Buffer[] = [];
  for await (const chunk of data as AsyncIterable<Buffer | string>) parts.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
  return Buffer.concat(parts);
}

/**
 * The schools' media in a bucket of an S3-API object store, under `<prefix><school code>/<path>`,
 * so that several server processes on several machines share them without a shared file system.
 * Files are sent as the local ones are: the same types, policy and caching, one byte range
 * (206/416) and conditional requests (304/412), which the store answers itself.
 */
export class S3MediaStorage implements MediaStorage {
  private readonly client: S3Client;

  constructor(private readonly settings: S3Settings) {
    // Empty settings are left out rather than passed on, so that the SDK falls back to its own
    // endpoint and credential sources. `||` is used for the region because an empty string must
    // fall back too.
    this.client = new S3Client({
      region: settings.region || 'us-east-1',
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      ...(settings.accessKeyId ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } } : {}),
      // Stores other than the S3 service often lack the newer checksums.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  /** Folders are only key prefixes in a bucket: nothing to prepare. */
  async prepareSchool(): Promise<void> {}

  /**
   * Counts by listing the bucket, so the cost grows with the number of objects. Only the folders
   * of `MEDIA_FOLDERS` are reported, which leaves the aligner's clips out.
   */
  async usage(schoolCode: string): Promise<{ folder: string; bytes: number; files: number }[]> {
    const result = [];
    for (const folder of MEDIA_FOLDERS) {
      let bytes = 0;
      let files = 0;
      let token: string | undefined;
      // A listing comes in pages of at most 1000 keys. With 2500 objects the loop runs three
      // times, adding 1000, 1000 and 500, and ends when a page is no longer truncated.
      do {
        // The slash after the folder keeps `pic` from also matching keys such as `pictures/x.png`.
        const page = await this.client.send(
          new ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix: this.key(schoolCode, `${folder}/`), ContinuationToken: token }),
        );
        // An empty folder has no `Contents`; it is still reported, with zeros.
        for (const object of page.Contents ?? []) {
          bytes += object.Size ?? 0;
          files += 1;
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      result.push({ folder, bytes, files });
    }
    return result;
  }

  async check(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }));
  }

  async put(schoolCode: string, requestedPath: string, data: Buffer | NodeJS.ReadableStream): Promise<string> {
    // Checked before the body is read, so a refused path fails without consuming the upload.
    const relative = this.relative(requestedPath);
    // Uploads are bounded by the server's upload limits; a whole body gives the store its length.
    const body = await toBuffer(data);
    await this.client.send(
      new PutObjectCommand({ Bucket: this.settings.bucket, Key: this.key(schoolCode, relative), Body: body, ContentType: contentTypeOf(relative) }),
    );
    return relative;
  }

  async read(schoolCode: string, requestedPath: string): Promise<Buffer | null> {
    try {
      // The path check inside the `try` still surfaces: its plain Error has no status, so it is
      // rethrown rather than turned into null.
      const res = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(schoolCode, this.relative(requestedPath)) }));
      return Buffer.from(await res.Body!.transformToByteArray());
    } catch (err) {
      if (isNotFound(err)) return null;
      throw err;
    }
  }

  async moveIn(schoolCode: string, requestedPath: string, localFile: string): Promise<string> {
    const relative = this.relative(requestedPath);
    // The store needs the length up front and a stream does not tell it, so the file must not
    // change between this call and the end of the upload.
    const { size } = await fsp.stat(localFile);
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.key(schoolCode, relative),
        Body: fs.createReadStream(localFile),
        ContentLength: size,
        ContentType: contentTypeOf(relative),
      }),
    );
    // Runs only after the store has accepted the object; a failed upload leaves the local file in
    // place. `force` tolerates a file that is already gone.
    await fsp.rm(localFile, { force: true });
    return relative;
  }

  async copy(schoolCode: string, fromPath: string, toPath: string): Promise<string> {
    const relative = this.relative(toPath);
    // Copied by the store itself: the bytes never pass through the server.
    const source = `${this.settings.bucket}/${this.key(schoolCode, this.relative(fromPath))}`;
    // `CopySource` must be URL-encoded, and encoding each segment keeps the slashes: `images/a
    // b.png` becomes `images/a%20b.png`. Without `REPLACE` the store would keep the source's
    // metadata and ignore the content type given here.
    await this.client.send(
      new CopyObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.key(schoolCode, relative),
        CopySource: source.split('/').map(encodeURIComponent).join('/'),
        ContentType: contentTypeOf(relative),
        MetadataDirective: 'REPLACE',
      }),
    );
    return relative;
  }

  async size(schoolCode: string, requestedPath: string): Promise<number | null> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.key(schoolCode, this.relative(requestedPath)) }));
      return head.ContentLength ?? 0;
    } catch (err) {
      if (isNotFound(err)) return null;
      throw err;
    }
  }

  async remove(schoolCode: string, requestedPath: string): Promise<void> {
    // Deleting an absent key succeeds in S3, so no not-found case is handled here.
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(schoolCode, this.relative(requestedPath)) }));
  }

  async send(reply: FastifyReply, schoolCode: string, requestedPath: string): Promise<FastifyReply> {
    const relative = safeRelativePath(requestedPath);
    // A refused path gets the same 404 as an absent file, unlike the throwing `relative`.
    if (relative === null || relative === '') {
      reply.callNotFound();
      return reply;
    }
    const h = reply.request.headers;
    const input: GetObjectCommandInput = { Bucket: this.settings.bucket, Key: this.key(schoolCode, relative) };
    if (typeof h['if-match'] === 'string') input.IfMatch = h['if-match'];
    if (typeof h['if-none-match'] === 'string') input.IfNoneMatch = h['if-none-match'];
    // A date that cannot be parsed gives undefined, which drops the condition instead of failing
    // the request.
    const since = (name: string) => {
      const value = h[name];
      const t = typeof value === 'string' ? Date.parse(value) : NaN;
      return Number.isNaN(t) ? undefined : new Date(t);
    };
    // HTTP gives entity tags precedence: a date condition counts only when its tag counterpart is
    // absent from the request.
    input.IfModifiedSince = h['if-none-match'] === undefined ? since('if-modified-since') : undefined;
    input.IfUnmodifiedSince = h['if-match'] === undefined ? since('if-unmodified-since') : undefined;
    // Just a single range is passed on. `bytes=0-99` or `bytes=-500` matches; `bytes=0-99,200-299`
    // does not, and the whole file is sent with 200.
    if (typeof h.range === 'string' && /^\s*bytes\s*=\s*\d*\s*-\s*\d*\s*$/i.test(h.range)) {
      // If-Range: the range only while the file is still the version the client has.
      if (typeof h['if-range'] !== 'string' || (await this.ifRangeHolds(input, h['if-range']))) input.Range = h.range.replace(/\s+/g, '');
    }
    const common: Record<string, string> = {
      'content-security-policy': MEDIA_POLICY,
      'x-content-type-options': 'nosniff',
      'cache-control': MEDIA_CACHE,
    };
    if (!isShownInline(relative)) common['content-disposition'] = attachmentDisposition(relative);

    let res;
    try {
      res = await this.client.send(new GetObjectCommand(input));
    } catch (err) {
      const status = statusOf(err);
      if (isNotFound(err)) {
        reply.callNotFound();
        return reply;
      }
      // The SDK throws for these answers although they are normal outcomes of a conditional
      // request.
      if (status === 304 || status === 412) return reply.code(status).headers(common).send();
      if (status === 416) {
        const size = await this.sizeOf(input);
        if (size !== null) reply.header('content-range', `bytes */${size}`);
        return reply.code(416).headers(common).header('content-type', contentTypeOf(relative)).header('accept-ranges', 'bytes').send();
      }
      throw err;
    }
    reply.headers(common);
    reply.header('content-type', contentTypeOf(relative));
    reply.header('accept-ranges', 'bytes');
    if (res.ETag) reply.header('etag', res.ETag);
    if (res.LastModified) reply.header('last-modified', res.LastModified.toUTCString());
    if (res.ContentLength !== undefined) reply.header('content-length', String(res.ContentLength));
    // Present only when the store answered a range: `bytes 0-99/1000` turns the reply into a 206,
    // with a content length of 100.
    if (res.ContentRange) reply.code(206).header('content-range', res.ContentRange);
    const body = res.Body as Readable | undefined;
    // A HEAD request is also fetched with GET, so its headers match. Destroying the unread body
    // frees the connection, and the empty stream leaves the length set above untouched.
    if (reply.request.method === 'HEAD') {
      body?.destroy();
      return reply.send(Readable.from([]));
    }
    return reply.send(body ?? Readable.from([]));
  }

  /** Whether an If-Range value names the stored version (its entity tag, or its time exactly). */
  private async ifRangeHolds(input: GetObjectCommandInput, value: string): Promise<boolean> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: input.Bucket, Key: input.Key }));
      const v = value.trim();
      // Weak tags do not promise identical bytes, so parts of two versions could be mixed.
      if (v.startsWith('W/')) return false;
      if (v.startsWith('"')) return v === head.ETag;
      const t = Date.parse(v);
      // HTTP dates carry whole seconds, so both sides are cut to seconds before comparing.
      return !Number.isNaN(t) && head.LastModified !== undefined && Math.floor(t / 1000) === Math.floor(head.LastModified.getTime() / 1000);
    } catch {
      // On failure the range is dropped, and the GET that follows sends the whole file or reports
      // the error.
      return false;
    }
  }

  /**
   * Takes only the bucket and key from the input: with the range or conditions the answer would
   * not be the plain full size.
   */
  private async sizeOf(input: GetObjectCommandInput): Promise<number | null> {
    try {
      return (await this.client.send(new HeadObjectCommand({ Bucket: input.Bucket, Key: input.Key }))).ContentLength ?? null;
    } catch {
      return null;
    }
  }

  private key(schoolCode: string, relative: string): string {
    // Without slashes or dots in the code, a key cannot move into another school's part. Prefix
    // `tolvani/`, code `demo` and path `images/x.png` give `tolvani/demo/images/x.png`.
    if (!/^[A-Za-z0-9_-]+$/.test(schoolCode)) throw new Error(`不允许的学校代码：${schoolCode}`);
    return `${this.settings.prefix}${schoolCode}/${relative}`;
  }

  private relative(requestedPath: string): string {
    const relative = safeRelativePath(requestedPath);
    // An empty path is refused as well, since it would name the school's root rather than a file.
    if (relative === null || relative === '') throw new Error(`不允许的文件路径：${requestedPath}`);
    return relative;
  }
}
