/*
 * Builds the command line from Commander definitions, runs it once and turns the outcome into an
 * exit code. Each call of `run` makes a new program, parses the arguments, and lets the chosen
 * action pass its values and the shared `io` to a function from another module. Those functions
 * report failure by throwing, so errors travel up through the parser to the single catch in `run`,
 * which prints a message where one is still due and picks the code. Commander's own output goes
 * through the same `io`, so a caller that supplies its own receives help and usage errors too.
 */
import fs from 'node:fs';
import path from 'node:path';

import { Argument, Command, CommanderError } from 'commander';

import { MODULE_NAMES } from './bundle';
import { build } from './commands/build';
import { publish, send, SEND_COMMANDS } from './commands/hubCommands';
import { DEFAULT_KEY_FILE, keygen } from './commands/keygen';
import { newProject } from './commands/new';
import { sign } from './commands/sign';
import { signedOnly } from './commands/signedOnly';
import { signPlaylist } from './commands/signPlaylist';
import { verifyPlays } from './commands/verifyPlays';
import { CliError, EXIT, EXIT_HELP, type ExitCode } from './errors';
import { type Io, processIo } from './io';

/**
 * Added to `publish` and `send`, the two commands that take --hub and --token-file. The empty
 * first entry becomes a leading line feed, which sets the block apart from the options above it.
 */
const HUB_HELP = [
  '',
  'The hub and the owner token may also come from the environment:',
  '  KELVORA_HUB=https://hub.example.com  KELVORA_TOKEN_FILE=~/.kelvora/token',
].join('\n');

function version(): string {
  // Runs each time a program is built, not just for -V, so a manifest that can't be read or parsed
  // must not throw: it would stop every command.
  try {
    // Resolved from this module's directory rather than `io.cwd`, so the user's working directory
    // has no effect. Moving the module to another depth would break the lookup and yield 0.0.0.
    const manifest = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../package.json'), 'utf8')) as {
      version?: string;
    };
    return manifest.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * Commander ends its texts with a line feed and `io.out` and `io.err` add their own. Just one is
 * removed, so "usage\n\n" becomes "usage\n" and a deliberate blank line survives.
 */
function withoutFinalLineFeed(text: string): string {
  return text.endsWith('\n') ? text.slice(0, -1) : text;
}

/** The `kelvora` program, writing to `io`. */
export function program(io: Io): Command {
  // Subcommands copy the exit, output and error-help settings from their parent when `.command()`
  // creates them, so these calls must come before the first one. Without `exitOverride`, Commander
  // would end the process itself and `run` could not return a code.
  const root = new Command('kelvora')
    .description('Build, sign and publish Kelvora mini apps.')
    .version(version(), '-V, --version')
    .exitOverride()
    .configureOutput({
      writeOut: (text) => io.out(withoutFinalLineFeed(text)),
      writeErr: (text) => io.err(withoutFinalLineFeed(text)),
    })
    .showHelpAfterError('(add --help for usage)')
    .showSuggestionAfterError();

  root
    .command('new')
    .summary('create a mini-app project')
    .description(
      'Create a mini-app project: a TypeScript entry, the SDK type declarations, a tsconfig and a README.',
    )
    .argument('<dir>', 'a new or empty directory')
    .action((dir: string) => newProject(io, dir));

  root
    .command('build')
    .summary('bundle a mini app for screens')
    .description(
      "Bundle a mini app into one file in the screens' format and print its size and SHA-256. " +
        `Only ${MODULE_NAMES.join(', ')} are left to the screen; other packages are bundled in, ` +
        'and a module that no screen can give fails the build with its name.',
    )
    .argument('<entry>', 'the entry file, such as index.tsx')
    .option('-o, --out <file>', 'where to write the bundle (default: bundle.js beside the entry)')
    .option('--minify', 'minify the bundle')
    .option('--json', 'print {"file","bytes","sha256"} instead of a sentence')
    .action(async (entry: string, options: { out?: string; minify?: boolean; json?: boolean }) => {
      // Awaited so that a rejected build reaches the catch in `run`.
      await build(io, entry, options);
    });

  root
    .command('keygen')
    .summary('make a publisher key pair')
    .description(
      'Make a publisher key pair. The private key file is readable only by you and is never printed.',
    )
    .option('--out <file>', 'the private key file; the public key goes to FILE.pub', DEFAULT_KEY_FILE)
    .option('--force', 'replace an existing key file (the old key is lost)')
    .option('--json', 'print {"key","pubFile","pub"}')
    .action((options: { out?: string; force?: boolean; json?: boolean }) => {
      // `options.out` is filled in even when --out is absent, because the option declares a
      // default.
      keygen(io, options);
    });

  root
    .command('sign')
    .summary('sign a built bundle')
    .description("Sign a built bundle: prints its hash, the base64url signature and the signer's public key.")
    .argument('<bundle>', 'the built bundle')
    .requiredOption('--key <file>', 'the private key file from keygen')
    .option('--json', 'print {"hash","sig","signer"}')
    .action((bundle: string, options: { key: string; json?: boolean }) => {
      // A missing --key is refused by Commander before this action starts, which ends as exit code
      // 2.
      sign(io, bundle, options);
    });

  root
    .command('sign-playlist')
    .summary('sign a playlist')
    .description(
      'Sign the manifest of a playlist version (the JSON of GET /api/playlists/<id>): prints the playlist, ' +
        "its version, the base64url signature and the signer's public key.",
    )
    .addHelpText(
      'after',
      '\nGive the hub the signature with POST /api/playlists/<id>/signature {"version","sig","signer"}.',
    )
    .argument('<file>', 'the playlist as JSON')
    .requiredOption('--key <file>', 'the private key file from keygen')
    .option('--json', 'print {"id","version","sig","signer"}')
    .action((file: string, options: { key: string; json?: boolean }) => {
      signPlaylist(io, file, options);
    });

  root
    .command('verify-plays')
    .summary('check a proof-of-play export offline')
    .description(
      "Check an export of GET /api/reports/plays/proof without the hub: every report's signature under its " +
        "screen's key, every batch's hash, and each screen's chain of batches; prints what it proved.",
    )
    .argument('<file>', 'the export')
    .action((file: string) => {
      // The returned results are dropped here. Reports that do not verify affect the exit code
      // through the `CliError` thrown by `verifyPlays`, which carries code 3.
      verifyPlays(io, file);
    });

  root
    .command('signed-only')
    .summary('make a signed command that switches signed-only mode')
    .description(
      'Make the payload of a "signed-only:" command for one screen, signed by --key, and print it. ' +
        '"on" pins the key (or, with --new-key, hands the screen over to another key); "off" unpins it. ' +
        'Its time stamp is the current time, so it is newer than every command made before it.',
    )
    .addHelpText(
      'after',
      '\nSend it with:\n  kelvora signed-only on --screen ID --key FILE | kelvora send --screen ID signed-only -',
    )
    .addArgument(new Argument('<mode>', 'on or off').choices(['on', 'off']))
    .requiredOption('--screen <id>', 'the screen id, as the hub shows it')
    .requiredOption(
      '--key <file>',
      'the private key file of the pinned key (or, the first time, of the key to pin)',
    )
    .option('--new-key <file>', 'with "on": the key to hand over to (its .pub file or its private key file)')
    .action((mode: string, options: { screen: string; key: string; newKey?: string }) => {
      // `choices` has already limited `mode` to "on" or "off". The parser does not tie --new-key
      // to "on", so it is passed along with either mode.
      signedOnly(io, mode, options);
    });

  root
    .command('publish')
    .summary('upload a bundle to your library, and assign it to a screen')
    .description(
      'Upload a built bundle to your hub library (signed when --key is given); with --screen, assign it to that screen too.',
    )
    .argument('<bundle>', 'the built bundle')
    .option('--hub <url>', 'the hub, such as https://hub.example.com')
    .option('--token-file <file>', 'the file that holds your owner token')
    .option('--screen <id>', 'assign it to this screen (without it, the bundle goes to the library alone)')
    .option('--key <file>', 'sign with this private key file')
    .option('--name <name>', "the bundle's name in the library (default: its directory's name)")
    .option('--json', 'print {"hash","screen","sig","signer"}')
    .addHelpText('after', HUB_HELP)
    .action(
      async (
        bundle: string,
        options: {
          /**
           * Neither --hub nor --token-file is required by the parser, since the environment may
           * supply them. Commander camel-cases long names, so --token-file arrives as `tokenFile`.
           */
          screen?: string;
          hub?: string;
          tokenFile?: string;
          key?: string;
          name?: string;
          json?: boolean;
        },
      ) => {
        await publish(io, bundle, options);
      },
    );

  root
    .command('send')
    .summary('send a command to a screen')
    .description('Send a command to a screen: restart, reload, update, message JSON or signed-only PAYLOAD.')
    .addArgument(new Argument('<command>', 'what to send').choices(Object.keys(SEND_COMMANDS)))
    .argument('[payload]', 'the JSON of message or signed-only ("-" reads it from stdin)')
    .option('--hub <url>', 'the hub, such as https://hub.example.com')
    .option('--token-file <file>', 'the file that holds your owner token')
    .requiredOption('--screen <id>', 'the screen id')
    .option('--json', 'print {"screen","command","id"}')
    .addHelpText('after', HUB_HELP)
    .action(
      async (
        command: string,
        payload: string | undefined,
        options: { screen: string; hub?: string; tokenFile?: string; json?: boolean },
      ) => {
        // `payload` is undefined for a call such as `send restart --screen ID`; the parser accepts
        // that for every command name, including `message`.
        await send(io, command, payload, options);
      },
    );

  // Must stay after the last definition, because a command registered later would miss the table.
  // "after" text belongs to one command alone, hence the loop; for `publish` and `send` it follows
  // the hub help added earlier.
  for (const command of [root, ...root.commands]) command.addHelpText('after', `\n${EXIT_HELP}`);
  return root;
}

/** Runs `kelvora` with these arguments (without "node" and the script) and gives the exit code. */
export async function run(argv: string[], io: Io = processIo()): Promise<ExitCode> {
  try {
    // `from: 'user'` makes the first element count as an argument instead of skipping two for node
    // and the script. `parseAsync` waits for asynchronous actions; with `parse`, their rejections
    // would escape this try.
    await program(io).parseAsync(argv, { from: 'user' });
    return EXIT.ok;
  } catch (error) {
    if (error instanceof CliError) {
      io.err(`kelvora: ${error.message}`);
      return error.code;
    }
    // With `exitOverride`, --help and --version also arrive here as errors, with exitCode 0. An
    // unknown option carries Commander's 1, which becomes 2 because 1 is kept for internal
    // failures.
    if (error instanceof CommanderError) {
      // Commander has already said what is wrong.
      return error.exitCode === 0 ? EXIT.ok : EXIT.usage;
    }
    io.err(
      `kelvora: unexpected failure: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    // Anything else is unexpected, so its stack is printed where there is one, unlike the bare
    // message of a `CliError`.
    return EXIT.internal;
  }
}
