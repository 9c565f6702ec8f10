import type { AppContext } from '../context.js';
import { createCodeSender, type CodeSender } from './sender.js';

const senders = new WeakMap<AppContext, CodeSender>();

/** The one code sender of a server, made on first use. */
export function senderOf(ctx: AppContext): CodeSender {
  let sender = senders.get(ctx);
  if (!sender) senders.set(ctx, (sender = createCodeSender(ctx.config.accounts, ctx.config.dataDir)));
  return sender;
}
