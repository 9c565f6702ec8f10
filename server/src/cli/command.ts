/** One command of `npm run admin -- <name> ...`. */
export interface AdminCommand {
  name: string;
  usage: string;
  summary: string;
  run(argv: string[]): Promise<void>;
}

/** A failure the command explains to the user: printed without a stack, exit status 1. */
export class CliError extends Error {}
