// The browser's print-and-share service for the report.
/**
 * Hands a finished report to the platform: the share sheet where it takes
 * files, else the browser's print dialog on the document, else a download.
 */

export const reportFileName = 'Tallix game report.pdf';
const reportType = 'application/pdf';

/** How long a print frame may take to load the document before we download it instead. */
const frameLoadTimeoutMs = 15_000;

// The frame of the last print stays until the next report: removing it while
// the print dialog is still open would cancel the print.
let lastPrint: { frame: HTMLIFrameElement; url: string } | null = null;

function clearLastPrint(): void {
  if (!lastPrint) return;
  lastPrint.frame.remove();
  URL.revokeObjectURL(lastPrint.url);
  lastPrint = null;
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** Shares the file when the platform can; false when it cannot or may not now. */
async function share(file: File): Promise<boolean> {
  const nav = globalThis.navigator;
  if (typeof nav?.share !== 'function' || typeof nav.canShare !== 'function') return false;
  if (!nav.canShare({ files: [file] })) return false;
  try {
    await nav.share({ files: [file], title: 'Tallix game report' });
  } catch (error) {
    // Closing the sheet without choosing a target is not a failure.
    if (isAbort(error)) return true;
    // Refused because the user's tap is too long ago: fall back to printing.
    if (error instanceof Error && error.name === 'NotAllowedError') return false;
    throw error;
  }
  return true;
}

/** Opens the print dialog on the document in a hidden frame; false when the browser shows no PDFs. */
async function print(blob: Blob): Promise<boolean> {
  if (typeof document === 'undefined') return false;
  if (globalThis.navigator?.pdfViewerEnabled === false) return false;
  clearLastPrint();
  const url = URL.createObjectURL(blob);
  const frame = document.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  frame.title = reportFileName;
  Object.assign(frame.style, {
    position: 'fixed',
    right: '0',
    bottom: '0',
    width: '0',
    height: '0',
    border: '0',
  });
  lastPrint = { frame, url };
  const loaded = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), frameLoadTimeoutMs);
    frame.addEventListener('load', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
  frame.src = url;
  document.body.appendChild(frame);
  const view = (await loaded) ? frame.contentWindow : null;
  if (!view || typeof view.print !== 'function') {
    clearLastPrint();
    return false;
  }
  view.focus();
  view.print();
  return true;
}

function download(blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = reportFileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has started from the URL; give it a moment before letting go.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Offers the report as "Tallix game report.pdf": the platform's share sheet
 * where it takes files, else the print dialog, else a download. Resolves when
 * the dialog has been handed the document; a dialog closed without printing
 * or sharing is not a failure.
 */
export async function deliverReport(bytes: Uint8Array): Promise<void> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: reportType });
  const file = new File([blob], reportFileName, { type: reportType });
  if (await share(file)) return;
  if (await print(blob)) return;
  download(blob);
}
