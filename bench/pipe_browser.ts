/**
 * A Chromium of its own, driven over the DevTools protocol on a pipe with no more than a timed
 * start needs: the page's size and time zone, a script installed before the page's own, the
 * navigation, one evaluation to collect the page's marks, and a trace on request.
 *
 * Why not Playwright for a timed start: Playwright turns on the protocol's runtime agent in every
 * page it drives (`Runtime.enable`), and with it on, a later start of the app drew the splash
 * screen's first frame about 18 ms later (82.1 against 64.6 ms, medians of six starts in turns on
 * copies of one profile), time that no user's browser spends. The page, network and emulation
 * domains used here cost nothing measurable there.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CHROMIUM_ARGS, chromiumPath } from '../tools/chromium_path';

/**
 * What Playwright starts its Chromium with, as far as it bears on a start's timing, so that a
 * start driven here runs in the same browser as the others of the bench.
 */
const BROWSER_ARGS = [
  '--headless',
  '--no-sandbox',
  '--hide-scrollbars',
  '--mute-audio',
  '--no-default-browser-check',
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-features=PaintHolding,OptimizationHints,MediaRouter',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
];

/** A command that has no answer after this long fails, so that a stuck browser ends the run. */
const COMMAND_TIMEOUT_MS = 60_000;

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export interface PipePageOptions {
  readonly viewport: { readonly width: number; readonly height: number };
  readonly timezoneId: string;
  /** Runs in the page before any of its scripts, at every navigation. */
  readonly initScript: string;
}

export class PipeBrowser {
  private nextId = 0;
  private readonly waiting = new Map<number, (m: Message) => void>();
  private readonly listeners = new Set<(m: Message) => void>();
  private readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly out: Writable,
    input: Readable,
  ) {
    let buffered = '';
    input.setEncoding('utf8');
    input.on('data', (text: string) => {
      buffered += text;
      for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
        const message = JSON.parse(buffered.slice(0, end)) as Message;
        buffered = buffered.slice(end + 1);
        if (message.id !== undefined) {
          this.waiting.get(message.id)?.(message);
          this.waiting.delete(message.id);
        } else {
          for (const listener of this.listeners) listener(message);
        }
      }
    });
    this.exited = new Promise((done) => child.once('exit', () => done()));
    this.exited.then(() => {
      for (const reply of this.waiting.values()) reply({ error: { message: 'browser exited' } });
      this.waiting.clear();
    });
  }

  /** A browser on the profile in `userDataDir`, with one blank page. */
  static launch(userDataDir: string): PipeBrowser {
    const child = spawn(
      chromiumPath(),
      [
        ...BROWSER_ARGS,
        ...CHROMIUM_ARGS,
        `--user-data-dir=${userDataDir}`,
        '--remote-debugging-pipe',
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    return new PipeBrowser(child, child.stdio[3] as Writable, child.stdio[4] as Readable);
  }

  /** Sends one command (to the browser, or to a page's session) and resolves with its result. */
  send<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<T> {
    const id = ++this.nextId;
    return new Promise<T>((done, fail) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        fail(new Error(`${method}: no answer within ${COMMAND_TIMEOUT_MS} ms`));
      }, COMMAND_TIMEOUT_MS);
      this.waiting.set(id, (m) => {
        clearTimeout(timer);
        if (m.error) fail(new Error(`${method}: ${m.error.message}`));
        else done((m.result ?? {}) as T);
      });
      this.out.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  /** Resolves with the parameters of the next event `method` (of `sessionId`, when given). */
  next(method: string, sessionId?: string): Promise<Record<string, unknown>> {
    return new Promise((done) => {
      const listener = (m: Message) => {
        if (m.method !== method || (sessionId !== undefined && m.sessionId !== sessionId)) return;
        this.listeners.delete(listener);
        done(m.params ?? {});
      };
      this.listeners.add(listener);
    });
  }

  /** The session of the browser's first page, set up as `options` say. */
  async page(options: PipePageOptions): Promise<string> {
    const { targetInfos } = await this.send<{ targetInfos: { targetId: string; type: string }[] }>(
      'Target.getTargets',
    );
    const page = targetInfos.find((t) => t.type === 'page');
    if (page === undefined) throw new Error('The browser opened no page.');
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId: page.targetId,
      flatten: true,
    });
    await this.send('Page.enable', {}, sessionId);
    await this.send(
      'Emulation.setDeviceMetricsOverride',
      { ...options.viewport, deviceScaleFactor: 1, mobile: false },
      sessionId,
    );
    await this.send('Emulation.setTimezoneOverride', { timezoneId: options.timezoneId }, sessionId);
    await this.send(
      'Page.addScriptToEvaluateOnNewDocument',
      { source: options.initScript },
      sessionId,
    );
    return sessionId;
  }

  /**
   * Evaluates `expression` in the page (awaiting a promise it gives) and returns its value as
   * JSON. Needs no runtime agent: the evaluation is one task on the page's main thread.
   */
  async evaluate<T>(sessionId: string, expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.send<{
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value as T;
  }

  /** Starts a trace of every process of the browser; the function returned ends it. */
  async startTrace(categories: readonly string[]): Promise<() => Promise<Buffer>> {
    await this.send('Tracing.start', {
      transferMode: 'ReturnAsStream',
      traceConfig: { recordMode: 'recordAsMuchAsPossible', includedCategories: categories },
    });
    return async () => {
      const complete = this.next('Tracing.tracingComplete');
      await this.send('Tracing.end');
      const { stream } = (await complete) as { stream?: string };
      if (stream === undefined) throw new Error('The trace came without a stream.');
      const parts: Buffer[] = [];
      for (;;) {
        const chunk = await this.send<{ data: string; base64Encoded?: boolean; eof: boolean }>(
          'IO.read',
          { handle: stream },
        );
        parts.push(Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'utf8'));
        if (chunk.eof) break;
      }
      await this.send('IO.close', { handle: stream });
      return Buffer.concat(parts);
    };
  }

  /** Closes the browser as a user would, so that it writes its profile; kills it if it hangs. */
  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const kill = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    try {
      await Promise.race([this.send('Browser.close').catch(() => undefined), this.exited]);
      await this.exited;
    } finally {
      clearTimeout(kill);
    }
  }
}
