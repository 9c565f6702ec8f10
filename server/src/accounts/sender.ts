/**
 * Delivery of recovery codes. "smtp" sends e-mail through a mail server (nodemailer); "outbox"
 * writes each message as a JSON file into DATA_DIR/outbox, where the demo page and the tests read
 * it. Text messages to mobile numbers need a gateway this server does not have: with "smtp" a
 * number is refused with a message, the outbox takes both.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer, { type Transporter } from 'nodemailer';
import type { AccountSettings } from './settings.js';

export interface CodeMessage {
  channel: 'email' | 'sms';
  to: string;
  subject: string;
  text: string;
  /** For the outbox page: the school the code belongs to. */
  school: string;
}

export interface CodeSender {
  /** Whether this sender can reach the channel; the route refuses the request otherwise. */
  supports(channel: CodeMessage['channel']): boolean;
  send(message: CodeMessage, now: number): Promise<void>;
}

export interface OutboxEntry extends CodeMessage {
  sentAt: number;
}

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

export class OutboxSender implements CodeSender {
  constructor(private readonly dir: string) {}

  supports(): boolean {
    return true;
  }

  async send(message: CodeMessage, now: number): Promise<void> {
    await fs.promises.mkdir(this.dir, { recursive: true });
    const name = `${String(now).padStart(15, '0')}-${randomBytes(4).toString('hex')}.json`;
    const entry: OutboxEntry = { ...message, sentAt: now };
    await fs.promises.writeFile(path.join(this.dir, name), JSON.stringify(entry, null, 2) + '\n', { flag: 'wx' });
  }

  /** The last messages, newest first. */
  async latest(limit = 20): Promise<OutboxEntry[]> {
    let names: string[];
    try {
      names = (await fs.promises.readdir(this.dir)).filter((n) => n.endsWith('.json'));
    } catch {
      return [];
    }
    names.sort().reverse();
    const out: OutboxEntry[] = [];
    for (const name of names.slice(0, limit)) {
      try {
        out.push(JSON.parse(await fs.promises.readFile(path.join(this.dir, name), 'utf8')) as OutboxEntry);
      } catch {
        // a file being written, or not ours
      }
    }
    return out;
  }
}

export class SmtpSender implements CodeSender {
  private readonly transport: Transporter;

  constructor(smtpUrl: string, private readonly from: string) {
    this.transport = nodemailer.createTransport(smtpUrl);
  }

  supports(channel: CodeMessage['channel']): boolean {
    return channel === 'email';
  }

  async send(message: CodeMessage): Promise<void> {
    await this.transport.sendMail({ from: this.from, to: message.to, subject: message.subject, text: message.text });
  }
}

export function createCodeSender(settings: AccountSettings, dataDir: string): CodeSender {
  return settings.codeSender === 'smtp' ? new SmtpSender(settings.smtpUrl, settings.mailFrom) : new OutboxSender(outboxDir(dataDir));
}
