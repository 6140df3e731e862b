// Logs go to stderr: stdout carries only the ready line.
export function log(message: string): void {
  process.stderr.write(`[devserver] ${message}\n`);
}
