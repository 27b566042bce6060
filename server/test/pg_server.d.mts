export interface TestPostgres {
  url: string;
  /** Which server it is, for the run's output. */
  what: string;
  /** The binaries of a server the tests started. */
  binDir?: string;
  stop(): Promise<void>;
}
export function testPostgres(env?: NodeJS.ProcessEnv): Promise<TestPostgres>;
export function redactPgUrl(url: string): string;
