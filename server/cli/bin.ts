#!/usr/bin/env node
import { errorMessage } from '../shared/index.js';
import { parseArgs, usage, UsageError, type Command } from './arguments.js';
import { start } from './start.js';

let command: Command;
try {
  command = parseArgs(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  console.error(`tunewell: ${error.message}`);
  console.error(usage);
  process.exit(2);
}

if (command.kind === 'help') {
  console.log(usage);
} else {
  try {
    const running = await start(command.options);
    const stop = (): void => {
      void running.close().then(() => process.exit(0));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  } catch (error) {
    console.error(`tunewell: ${errorMessage(error)}`);
    process.exit(1);
  }
}
