import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from 'fastify';

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type Parent = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };
type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];

/**
 * A request's logger, made only when the request writes a line at a level that is on. Making
 * one at every request (its bindings are serialised and redacted at once) cost a fiftieth of
 * an upload's time, for lines that the usual levels (warn and above) never write. The lines
 * that are written carry the request's bindings as they always did.
 */
class RequestLog {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: Parent,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  private get real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  private write(level: Level, args: unknown[]): void {
    if (this.made !== undefined || this.parent.isLevelEnabled(level)) {
      const real = this.real;
      (real[level] as (...args: unknown[]) => void).apply(real, args);
    }
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }
}

/**
 * Request loggers made when first written to. A route with a level or serializers of its own
 * gets its logger at once: they change which lines it writes and how.
 */
export const childLoggerFactory: NonNullable<FastifyServerOptions['childLoggerFactory']> = (logger, bindings, options) =>
  options.level !== undefined || options.serializers !== undefined
    ? logger.child(bindings, options)
    : (new RequestLog(logger as Parent, bindings, options) as unknown as FastifyBaseLogger);

/** How often the count of uploads stored is written, when there were any. */
const UPLOADS_PERIOD_MS = 60_000;

/**
 * One short line per answered request, at `info`: the peer, the method, the path without its
 * query (a reset link's key travels there), the status and the time taken. It stands for the two
 * lines of some 350 bytes that the framework writes by itself. Uploads answered 200, one request
 * per row and most of the traffic, are only counted, in one line a minute: a line for each cost
 * them a tenth of their throughput and told nothing the count does not. Every other answer of
 * theirs (refused token, database out of reach) has its line. Written by the server's logger with
 * the request's id, so that no request logger is made for it.
 */
export function logAccess(app: FastifyInstance, uploadPath: string): void {
  const log = app.log as Parent;
  let uploads = 0;
  let uploadsMs = 0;
  const writeUploads = () => {
    if (uploads > 0) {
      log.info({ uploads, meanMs: Number((uploadsMs / uploads).toFixed(2)) }, `${uploads} uploads answered 200`);
      uploads = uploadsMs = 0;
    }
  };
  const timer = setInterval(writeUploads, UPLOADS_PERIOD_MS);
  timer.unref();
  app.addHook('onClose', (_app, done) => {
    clearInterval(timer);
    writeUploads();
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    if (log.isLevelEnabled('info')) {
      const query = request.url.indexOf('?');
      const path = query === -1 ? request.url : request.url.slice(0, query);
      if (path === uploadPath && reply.statusCode === 200) {
        uploads += 1;
        uploadsMs += reply.elapsedTime;
      } else {
        log.info({ reqId: request.id }, `${request.ip} ${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`);
      }
    }
    done();
  });
}
