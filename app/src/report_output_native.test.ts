// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deliverReport, reportFileName } from './report_output_native';
import { itemAt } from './core/lists';

const bytes = new TextEncoder().encode('%PDF-1.3 test');

/**
 * Defines the values as own properties of navigator, hiding whatever it inherits under the same
 * names. They must be configurable, or afterEach could not delete them. Calls add up within a
 * test: setting share again leaves an earlier canShare in place.
 */
function setNavigator(values: Record<string, unknown>) {
  for (const [key, value] of Object.entries(values)) {
    Object.defineProperty(navigator, key, { value, configurable: true, writable: true });
  }
}

async function blobText(blob: Blob): Promise<string> {
  return new TextDecoder().decode(await blob.arrayBuffer());
}

describe('deliverReport', () => {
  let urls: Blob[];
  let clicked: HTMLAnchorElement[];

  beforeEach(() => {
    urls = [];
    clicked = [];
    // Keeps the blob so a test can read its bytes back, and numbers the URLs by the count after
    // the push: the first blob gets blob:report-1, the second blob:report-2.
    URL.createObjectURL = vi.fn((blob: Blob) => {
      urls.push(blob);
      return `blob:report-${urls.length}`;
    });
    URL.revokeObjectURL = vi.fn();
    // A regular function, since an arrow function could not receive the clicked link as its this.
    // The service removes the link straight after the click, so the document no longer holds it
    // when a test looks.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this);
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    for (const key of ['share', 'canShare', 'pdfViewerEnabled']) {
      Reflect.deleteProperty(navigator, key);
    }
    // The service keeps its last frame in a module variable, which clearing the body does not
    // reset; the next print that gets as far as making a frame drops it.
    document.body.innerHTML = '';
  });

  it('shares the file where the platform takes files', async () => {
    const share = vi.fn(async (_data: { files: File[] }) => {});
    setNavigator({ canShare: ({ files }: { files: File[] }) => files.length === 1, share });
    await deliverReport(bytes);
    expect(share).toHaveBeenCalledTimes(1);
    const [{ files }] = itemAt(share.mock.calls, 0);
    expect(itemAt(files, 0).name).toBe(reportFileName);
    expect(itemAt(files, 0).name).toBe('Tallix game report.pdf');
    expect(itemAt(files, 0).type).toBe('application/pdf');
    expect(await blobText(itemAt(files, 0))).toBe('%PDF-1.3 test');
    expect(document.querySelector('iframe')).toBeNull();
    expect(clicked).toHaveLength(0);
  });

  it('treats a share sheet closed without a choice as done, and passes other failures on', async () => {
    const abort = Object.assign(new Error('cancelled'), { name: 'AbortError' });
    setNavigator({ canShare: () => true, share: vi.fn(async () => Promise.reject(abort)) });
    await expect(deliverReport(bytes)).resolves.toBeUndefined();
    expect(clicked).toHaveLength(0);

    const broken = Object.assign(new Error('Share failed'), { name: 'DataError' });
    // The canShare set above still answers true. DataError is neither AbortError nor
    // NotAllowedError, so the service rethrows it instead of falling back to printing.
    setNavigator({ share: vi.fn(async () => Promise.reject(broken)) });
    await expect(deliverReport(bytes)).rejects.toThrow('Share failed');
  });

  it('prints the document from a hidden frame when files cannot be shared', async () => {
    setNavigator({ canShare: () => false, share: vi.fn(), pdfViewerEnabled: true });
    const delivered = deliverReport(bytes);
    await vi.waitFor(() => expect(document.querySelector('iframe')).not.toBeNull());
    const frame = document.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe('blob:report-1');
    expect(await blobText(itemAt(urls, 0))).toBe('%PDF-1.3 test');
    const print = vi.fn();
    // The mock has to be in place before the load event, because the service looks up print on
    // this window as soon as its wait ends.
    Object.defineProperty(frame.contentWindow!, 'print', { value: print, configurable: true });
    Object.defineProperty(frame.contentWindow!, 'focus', { value: vi.fn(), configurable: true });
    frame.dispatchEvent(new Event('load'));
    await delivered;
    expect(print).toHaveBeenCalledTimes(1);
    expect(clicked).toHaveLength(0);

    // The next report replaces the frame of the last one.
    const next = deliverReport(bytes);
    // The first frame stays in the document until the second print clears it, so waiting for any
    // iframe at all could pass on the old one; the new URL tells them apart.
    await vi.waitFor(() =>
      expect(document.querySelector('iframe')?.getAttribute('src')).toBe('blob:report-2'),
    );
    expect(document.querySelectorAll('iframe')).toHaveLength(1);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:report-1');
    const second = document.querySelector('iframe')!;
    Object.defineProperty(second.contentWindow!, 'print', { value: vi.fn(), configurable: true });
    Object.defineProperty(second.contentWindow!, 'focus', { value: vi.fn(), configurable: true });
    second.dispatchEvent(new Event('load'));
    await next;
  });

  it('downloads the file under its name when the browser shows no PDFs', async () => {
    // Printing gives up on exactly false, before it creates a URL or a frame. That is why the
    // download's URL is the first one, blob:report-1.
    setNavigator({ pdfViewerEnabled: false });
    await deliverReport(bytes);
    expect(document.querySelector('iframe')).toBeNull();
    expect(clicked).toHaveLength(1);
    expect(itemAt(clicked, 0).download).toBe('Tallix game report.pdf');
    expect(itemAt(clicked, 0).href).toBe('blob:report-1');
    expect(await blobText(itemAt(urls, 0))).toBe('%PDF-1.3 test');
  });
});
