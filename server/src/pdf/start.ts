/*
 * Settles the browser's path from the options, logs an error when there is none, and builds the
 * service either way, so callers always get an object.
 */
import type { PdfOptions } from '../config.ts';
import type { Log } from '../log.ts';
import { defaultLogoFile, logoDataUrl } from './assets.ts';
import { findChromium } from './chromium.ts';
import { PdfService } from './service.ts';

/** The server's PDF service; without a browser it is off, and the log says so once, here. */
export function pdfService(o: PdfOptions, log: Log): PdfService {
  // Null skips the search; undefined searches with the process's environment; a given path is
  // passed alone, without the process's PATH.
  const chromiumPath =
    o.chromiumPath === null
      ? null
      : findChromium(
          o.chromiumPath === undefined ? process.env : { CHROMIUM_PATH: o.chromiumPath },
        );
  if (chromiumPath === null) {
    log.error(
      'PDFs are off: no Chromium found (set CHROMIUM_PATH, or put chromium on PATH); ' +
        'everything else works',
    );
  }
  // With a null path no pool is made, and reportPdf throws PdfUnavailable.
  return new PdfService(
    {
      chromiumPath,
      pages: o.pages,
      queueLimit: o.queueLimit,
      pageTimeoutMs: o.pageTimeoutMs,
      company: { name: o.companyName, logo: logoDataUrl(o.logoFile ?? defaultLogoFile) },
    },
    (line, err) => log.error(line, err),
  );
}
