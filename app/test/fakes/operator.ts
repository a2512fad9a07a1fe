// A fake of the operators' client: answers by path, records the calls.
import type { ApiAnswer, BodyArg, PostAnswer, PostBody } from '../../src/shell/api';
import type {
  FetchedFile,
  OperatorApi,
  OperatorFilePath,
  OperatorPath,
  OperatorRoute,
  OperatorSession,
} from '../../src/shell/operator-api';

/**
 * Answers are prepared in a map by answer(), and post() and file() write to one shared log, so a
 * test can check their order relative to each other.
 */
export class FakeOperatorApi implements OperatorApi {
  calls: { path: string; body?: unknown }[] = [];
  answers = new Map<string, ApiAnswer>();
  fileAnswer: FetchedFile = { status: 200, url: 'blob:proof-1', type: 'image/png', msg: '' };
  released: string[] = [];
  session: OperatorSession | null = null;
  token: string | null = null;
  private ended: (() => void)[] = [];

  /** A success carries the route's own answer; a failure anything the service may send. */
  answer(path: OperatorPath, status: number, data: unknown): this {
    this.answers.set(path, { status, data });
    return this;
  }

  async post<P extends OperatorPath>(
    path: P,
    ...[body]: BodyArg<PostBody<OperatorRoute<P>>>
  ): Promise<ApiAnswer<PostAnswer<OperatorRoute<P>>>> {
    this.calls.push({ path, body });
    // A path with no prepared answer still succeeds, with status 200 and an empty object. The cast
    // hides this from the type checker, so a prepared body is not checked against its route
    // either.
    return (this.answers.get(path) ?? { status: 200, data: {} }) as ApiAnswer<PostAnswer<OperatorRoute<P>>>;
  }

  async file(path: OperatorFilePath, query: Record<string, string | number>): Promise<FetchedFile> {
    // The query is logged as `body`, as a log entry has no separate field for it.
    this.calls.push({ path, body: query });
    return this.fileAnswer;
  }

  release(url: string): void {
    this.released.push(url);
  }

  /**
   * The token is split off, so `session` holds just the remaining fields.
   */
  open({ token, ...session }: OperatorSession & { token: string }): void {
    this.token = token;
    this.session = session;
  }

  close(): void {
    this.token = null;
    this.session = null;
  }

  onSessionEnded(listener: () => void): void {
    this.ended.push(listener);
  }

  /**
   * Runs the listeners and nothing else: `token` and `session` keep their values unless something
   * calls close().
   */
  endSession(): void {
    for (const l of this.ended) l();
  }
}
