/** One command of `npm run admin -- <name> …`. */
export interface AdminCommand {
  name: string;
  /** The arguments, as shown by --help: "create-school <code> <name>". */
  usage: string;
  /** One line for the list of commands. */
  summary: string;
  run(argv: string[]): Promise<void>;
}

/** A mistake of the user's (bad argument, unknown school…): its message is printed, the exit code is 1. */
export class CliError extends Error {}
