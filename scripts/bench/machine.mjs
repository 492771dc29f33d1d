/*
 * Reads the processor, memory, system and Node details of the current process and formats them as
 * report lines, with the Chromium version handed in by the caller.
 */
import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism, cpus, release, totalmem, type } from 'node:os';

/**
 * What the numbers were measured on, as lines of "name: value".
 * @param {string | undefined} chromiumVersion
 */
export function describeMachine(chromiumVersion) {
  // The CPU list can be empty, hence the fallback.
  const cpu = cpus()[0]?.model.trim() ?? 'unknown';
  return [
    `CPU: ${cpu}`,
    `Cores: ${availableParallelism()}`,
    `Memory: ${(totalmem() / 2 ** 30).toFixed(1)} GiB`,
    `OS: ${osName()} (${type()} ${release()})`,
    `Node: ${process.version}`,
    `Chromium: ${chromiumVersion ?? 'not run'}`,
    `Date: ${new Date().toISOString().replace(/\.\d+Z$/, 'Z')}`,
  ];
}

function osName() {
  if (!existsSync('/etc/os-release')) return type();
  // The quotes are optional, so PRETTY_NAME="Foo 1" and PRETTY_NAME=Foo both match.
  const pretty = /^PRETTY_NAME="?([^"\n]*)"?$/m.exec(readFileSync('/etc/os-release', 'utf8'));
  return pretty?.[1] ?? type();
}
