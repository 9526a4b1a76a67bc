// Start-up problems in plain words: a program that cannot start says why in one line (the data
// folder and what is wrong with it, a taken port, a bad setting) and ends, rather than printing a
// stack trace from deep inside.
export function startUpProblem(err: unknown): string {
  const e = err as NodeJS.ErrnoException & { port?: number };
  const port = e?.port === undefined ? 'port' : `port ${e.port}`;
  if (e?.code === 'EADDRINUSE') return `the ${port} is in use by another program; choose another with the port setting`;
  if (e?.code === 'EACCES' && e.syscall === 'listen') return `the ${port} may not be used by this user`;
  return e instanceof Error ? e.message : String(err);
}

/** The start-up banner's block on the video engine, from its lines (programs, versions, sandbox). */
export function engineBanner(lines: string[]): string {
  return `Video engine:\n  ${lines.join('\n  ')}`;
}

/** Runs a program's start; on failure prints "<program> cannot start: <why>" and exits with 1. */
export async function startOrExplain<T>(program: string, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (err) {
    console.error(`${program} cannot start: ${startUpProblem(err)}`);
    if (process.env.ZELVIO_DEBUG) console.error(err);
    process.exit(1);
  }
}

/** Reads a program's settings; a bad one is printed as its message alone and the program ends with 2. */
export function settingsOrExit<T>(read: () => T): T {
  try {
    return read();
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(2);
  }
}
