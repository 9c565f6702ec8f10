/** Where the media go in an object store that speaks the S3 API (settings MEDIA_S3_*). */
export interface S3Settings {
  /** The store's address, e.g. "https://objects.example.edu"; empty for the S3 service's own. */
  endpoint: string;
  bucket: string;
  region: string;
  /** Empty: the SDK's own sources (AWS_* variables, the machine's role). */
  accessKeyId: string;
  secretAccessKey: string;
  /** Put before every key ("tolvani/"): several servers may share a bucket. */
  prefix: string;
  /** Bucket in the path (host/bucket/key) rather than in the host name, as most stores other than the S3 service want. */
  forcePathStyle: boolean;
}

type Text = (name: string) => string | undefined;

function bool(text: Text, name: string): boolean | undefined {
  const value = text(name)?.toLowerCase();
  if (value === undefined) return undefined;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new Error(`${name} 必须是 true 或 false，当前值：${value}`);
}

/** MEDIA_S3_BUCKET chooses the object store; without it the media stay in DATA_DIR/media. */
export function s3SettingsFromEnv(text: Text): S3Settings | undefined {
  const bucket = text('MEDIA_S3_BUCKET');
  if (!bucket) return undefined;
  const endpoint = text('MEDIA_S3_ENDPOINT') ?? '';
  if (endpoint && !/^https?:\/\//i.test(endpoint)) throw new Error(`MEDIA_S3_ENDPOINT 必须以 http:// 或 https:// 开头：${endpoint}`);
  const prefix = text('MEDIA_S3_PREFIX') ?? '';
  return {
    endpoint,
    bucket,
    region: text('MEDIA_S3_REGION') ?? 'us-east-1',
    accessKeyId: text('MEDIA_S3_ACCESS_KEY_ID') ?? '',
    secretAccessKey: text('MEDIA_S3_SECRET_ACCESS_KEY') ?? '',
    prefix: prefix && !prefix.endsWith('/') ? `${prefix}/` : prefix,
    forcePathStyle: bool(text, 'MEDIA_S3_PATH_STYLE') ?? endpoint !== '',
  };
}
