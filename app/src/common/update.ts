import { CheckVersionUrl } from '@/config';
import type { AppContext } from '@/service/context';

export interface VersionReply {
  updateFlag?: unknown;
  appUrl?: string;
  forcedUpdate?: unknown;
}

const isOne = (value: unknown): boolean => String(value) === '1';

function askServer(ctx: AppContext): Promise<VersionReply> {
  const info = ctx.platform.systemInfo();
  return ctx.$http
    .get<VersionReply>(CheckVersionUrl, { platform: info.platform, versionCode: info.appVersion })
    .then((res) => (res.data && typeof res.data === 'object' ? res.data : {}) as VersionReply);
}

async function offer(ctx: AppContext, reply: VersionReply): Promise<void> {
  const { offerUpdate } = await import('./updateOffer');
  await offerUpdate(ctx, reply);
}

/** The check at launch: shows something only when an update is offered, never an error. */
export function checkVersionSilently(ctx: AppContext): Promise<VersionReply | null> {
  return askServer(ctx)
    .then(async (reply) => {
      if (isOne(reply.updateFlag)) await offer(ctx, reply);
      return reply;
    })
    .catch(() => null);
}

/** The check the user asks for: tells when the version is current and when the check failed. */
export function checkVersionExplicitly(ctx: AppContext): Promise<void> {
  return askServer(ctx).then(
    (reply) => {
      if (isOne(reply.updateFlag)) return offer(ctx, reply);
      return ctx.platform.notices.showModal({ title: '提示', content: '当前已经是最新版本', showCancel: false }).then(() => undefined);
    },
    () => ctx.$showToast.show('检查更新失败!'),
  );
}
