import { errorMessage } from '../shared/index.js';
import { parseArgs, usage, UsageError, type Options } from './arguments.js';
import type { Publish } from './publish.js';
import { start, type Running } from './start.js';

export interface CliOutput {
  out(line: string): void;
  err(line: string): void;
}

const standardOutput: CliOutput = { out: console.log, err: console.error };

/**
 * Runs the command line: a server that is up, or the exit code to end with now, after one line
 * that says why (2 for a mistake in the command line, with the usage; 1 when it cannot start).
 * A publish runs to its end here and gives its exit code.
 */
export async function runCli(
  argv: readonly string[],
  output: CliOutput = standardOutput,
  launch: (options: Options) => Promise<Running> = (options) => start(options),
  publish?: Publish,
): Promise<Running | number> {
  let command;
  try {
    command = parseArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    output.err(`tunewell: ${error.message}`);
    output.err(usage);
    return 2;
  }
  if (command.kind === 'help') {
    output.out(usage);
    return 0;
  }
  if (command.kind === 'publish') {
    try {
      // Loaded for a publish only: it brings the scanner, which a server runs on its own thread.
      const { publishedLines, publishFromCli } = await import('./publish.js');
      output.out(`Publishing ${command.options.musicDir} to ${command.options.outDir} …`);
      const report = await (publish ?? publishFromCli)(command.options);
      for (const line of publishedLines(report, command.options.outDir)) output.out(line);
      return 0;
    } catch (error) {
      output.err(`tunewell: ${errorMessage(error)}`);
      return 1;
    }
  }
  try {
    return await launch(command.options);
  } catch (error) {
    output.err(`tunewell: ${errorMessage(error)}`);
    return 1;
  }
}
