/** Gateway log lines. Callers pass route patterns, never URLs, query strings or tokens. */
export type Logger = (line: string) => void;

export const consoleLogger: Logger = (line) => {
  process.stdout.write(`${new Date().toISOString()} ${line}\n`);
};

export const silentLogger: Logger = () => undefined;
