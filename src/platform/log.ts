/** The console log, behind a seam so tests can read the lines. */
let sink: (line: string) => void = (line) => console.log(line);

export function logLine(line: string): void {
  sink(line);
}

export function setLogSink(next: (line: string) => void): void {
  sink = next;
}
