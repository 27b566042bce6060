// A few Chromium pages that print HTML to PDF. The browser starts on the first PDF asked for,
// never at server start; a crashed browser or page is replaced on the next job. Jobs beyond the
// pages wait in a bounded queue; past it they are refused at once, so a burst cannot pile up.
import { chromium, type Browser, type Page } from 'playwright-core';

export class PdfUnavailable extends Error {}
export class PdfBusy extends Error {
  constructor(readonly retryAfterS: number) {
    super('the PDF queue is full');
  }
}
export class PdfTimeout extends Error {}
class BrowserGone extends Error {
  constructor(override readonly cause: unknown) {
    super('the browser went away');
  }
}

export interface PdfPoolOptions {
  executablePath: string;
  /** Pages printing at once. */
  size: number;
  /** Jobs waiting for a page; more are refused. */
  queueLimit: number;
  /** One page's whole job: loading the HTML and printing it. */
  pageTimeoutMs: number;
  /** Told when the browser could not start or went away. */
  warn(line: string, err?: unknown): void;
}

export interface PrintOptions {
  /**
   * Chromium's footer template, repeated on every page (its elements of class pageNumber and
   * totalPages get the numbers). Built by the caller, escaped like the page.
   */
  footer: string;
}

interface Slot {
  page: Page | null;
}

export class PdfPool {
  private browser: Promise<Browser> | null = null;
  private readonly free: Slot[] = [];
  private readonly waiting: ((s: Slot) => void)[] = [];
  private closed = false;

  constructor(private readonly opts: PdfPoolOptions) {
    for (let i = 0; i < opts.size; i++) this.free.push({ page: null });
  }

  /** Prints one HTML document as an A4 PDF. */
  async print(html: string, print: PrintOptions): Promise<Buffer> {
    try {
      return await this.attempt(html, print);
    } catch (err) {
      // A browser that died under the job (a crash, killed for memory): once more on a new one.
      if (!(err instanceof BrowserGone)) throw err;
      return this.attempt(html, print).catch((again: unknown) => {
        throw again instanceof BrowserGone ? again.cause : again;
      });
    }
  }

  private async attempt(html: string, print: PrintOptions): Promise<Buffer> {
    if (this.closed) throw new PdfUnavailable('closed');
    const slot = await this.acquire();
    let timer: NodeJS.Timeout | undefined;
    try {
      const job = this.run(slot, html, print);
      const timeout = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new PdfTimeout('the page took too long')),
          this.opts.pageTimeoutMs,
        );
      });
      return await Promise.race([job, timeout]);
    } catch (err) {
      // Whatever went wrong, the page is not trusted with the next job.
      const page = slot.page;
      slot.page = null;
      page?.close().catch(() => undefined);
      const browser = page?.context().browser();
      if (browser && !browser.isConnected() && !(err instanceof PdfTimeout)) {
        throw new BrowserGone(err);
      }
      throw err;
    } finally {
      clearTimeout(timer);
      this.release(slot);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const b = this.browser;
    this.browser = null;
    if (b) await b.then((x) => x.close()).catch(() => undefined);
  }

  /** Pages in use or warm, and jobs waiting: for tests and the bench. */
  get queued(): number {
    return this.waiting.length;
  }

  private acquire(): Promise<Slot> {
    const slot = this.free.pop();
    if (slot) return Promise.resolve(slot);
    if (this.waiting.length >= this.opts.queueLimit) {
      return Promise.reject(new PdfBusy(Math.max(1, Math.ceil(this.opts.pageTimeoutMs / 1000))));
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(slot: Slot): void {
    const next = this.waiting.shift();
    if (next) next(slot);
    else this.free.push(slot);
  }

  private launch(): Promise<Browser> {
    if (this.browser) return this.browser;
    const started = chromium
      .launch({
        executablePath: this.opts.executablePath,
        headless: true,
        args: ['--disable-gpu', '--disable-dev-shm-usage', '--no-first-run'],
      })
      .then((b) => {
        b.on('disconnected', () => {
          if (this.browser === started) this.browser = null;
          for (const s of this.free) s.page = null;
          if (!this.closed)
            this.opts.warn('the PDF browser went away; it starts again on the next PDF');
        });
        return b;
      });
    this.browser = started;
    started.catch((err: unknown) => {
      if (this.browser === started) this.browser = null;
      this.opts.warn('the PDF browser could not start', err);
    });
    return started;
  }

  private async pageFor(slot: Slot): Promise<Page> {
    if (slot.page && !slot.page.isClosed()) return slot.page;
    const browser = await this.launch().catch((err: unknown) => {
      throw new PdfUnavailable(err instanceof Error ? err.message : String(err));
    });
    // No scripts and no network: the document is ours, whole, and its texts come from outside.
    const context = await browser.newContext({ javaScriptEnabled: false, offline: true });
    await context.route('**/*', (route) => route.abort());
    const page = await context.newPage();
    page.once('close', () => void context.close().catch(() => undefined));
    slot.page = page;
    return page;
  }

  private async run(slot: Slot, html: string, print: PrintOptions): Promise<Buffer> {
    const page = await this.pageFor(slot);
    await page.setContent(html, { waitUntil: 'load', timeout: this.opts.pageTimeoutMs });
    return page.pdf({
      format: 'A4',
      printBackground: true,
      preferCSSPageSize: true,
      displayHeaderFooter: true,
      headerTemplate: '<span></span>',
      footerTemplate: print.footer,
      margin: { top: '15mm', bottom: '18mm', left: '15mm', right: '15mm' },
      tagged: true,
    });
  }
}
