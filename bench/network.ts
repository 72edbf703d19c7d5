/** Network conditions for the browser benchmarks, through the DevTools protocol. */
import type { Page } from 'playwright-core';

export interface Network {
  name: string;
  /** Bits per second. */
  down: number;
  up: number;
  /** Added to every request until its answer starts, in ms. */
  latencyMs: number;
}

/** A phone on a fair 4G connection. */
export const phone4G: Network = { name: '4G', down: 9e6, up: 1.5e6, latencyMs: 100 };

/** Applies the network to everything the page fetches from now on. */
export async function emulate(page: Page, network: Network): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // The protocol takes bytes per second.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: network.latencyMs,
    downloadThroughput: network.down / 8,
    uploadThroughput: network.up / 8,
  });
}
