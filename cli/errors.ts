/**
 * Exit codes of `kelvora`. Scripts may rely on them; they are listed in every `--help`.
 */
export const EXIT = {
  /** The command did what it was asked. */
  ok: 0,
  /** Something unexpected went wrong inside the tool. */
  internal: 1,
  /** The command line itself is wrong: unknown command or option, missing or malformed argument. */
  usage: 2,
  /** A file could not be read or written, or holds something unusable (a bad key, a bundle that is not UTF-8). */
  input: 3,
  /** The bundle could not be built. */
  build: 4,
  /** The hub could not be reached, failed (5xx), or gave an answer that is not the hub's; trying again later may help. */
  unreachable: 5,
  /** The hub refused the owner token. */
  auth: 6,
  /** The hub understood the request and refused it (unknown screen, rejected bundle…). */
  refused: 7,
} as const;

/** One of the exit codes above. */
export type ExitCode = (typeof EXIT)[keyof typeof EXIT];

/** A failure the user should read: its message is printed after "kelvora: " and the process exits with `code`. */
export class CliError extends Error {
  readonly code: ExitCode;

  constructor(code: ExitCode, message: string) {
    super(message);
    this.name = 'CliError';
    this.code = code;
  }
}

/** The exit-code table as the help screens print it. */
export const EXIT_HELP = [
  'Exit codes:',
  '  0  done',
  '  1  unexpected failure inside the tool',
  '  2  wrong command line (unknown option, missing or malformed argument)',
  '  3  a file could not be read or written, or holds something unusable',
  '  4  the bundle could not be built',
  '  5  the hub could not be reached, failed (5xx) or gave no hub answer; try again later',
  '  6  the hub refused the owner token',
  '  7  the hub refused the request',
].join('\n');
