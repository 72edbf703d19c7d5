/**
 * Helpers shared by the benchmarks. Each benchmark prints one line per figure:
 * its name, its value with unit, and its ratio against an anchor measured in
 * the same run. Machines are shared and noisy, so figures are medians.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { itemAt } from '../app/src/core/lists';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? itemAt(sorted, mid)
    : (itemAt(sorted, mid - 1) + itemAt(sorted, mid)) / 2;
}

/** Runs `fn` `runs` times (after `warmup` unmeasured runs) and returns the median in ms. */
export async function measure(
  fn: () => unknown | Promise<unknown>,
  { runs = 7, warmup = 1 }: { runs?: number; warmup?: number } = {},
): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** The anchor's value in the same unit, measured in the same run. */
  anchor?: number;
  anchorName?: string;
  /** A target the figure should stay within, printed for the reader. */
  target?: string;
}

function fmt(value: number): string {
  if (value >= 100) return value.toFixed(0);
  if (value >= 10) return value.toFixed(1);
  if (value >= 1) return value.toFixed(2);
  return value.toPrecision(3);
}

export function report(figure: Figure): void {
  const parts = [`${figure.name}: ${fmt(figure.value)} ${figure.unit}`];
  if (figure.anchor !== undefined) {
    parts.push(
      `ratio ${fmt(figure.value / figure.anchor)} vs ${figure.anchorName ?? 'anchor'} (${fmt(figure.anchor)} ${figure.unit})`,
    );
  }
  if (figure.target) parts.push(`target ${figure.target}`);
  console.log(parts.join('  |  '));
}

/** A server the bench runs in a process of its own, and the first line it printed. */
export interface ChildServer {
  firstLine: string;
  /** Ends its standard input, which the server takes as the sign to stop. */
  close(): Promise<void>;
}

/**
 * Starts `script` (beside this file) with tsx and waits for its first line
 * on standard output, its address and whatever else it reports once ready.
 */
export async function startChildServer(script: string, what: string): Promise<ChildServer> {
  const child = spawn(
    process.execPath,
    ['--conditions=source', '--import', 'tsx', path.join(import.meta.dirname, script)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const close = async () => {
    child.stdin.end();
    await exited;
  };
  try {
    const firstLine = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).once('line', resolve);
      child.once('exit', (code) => reject(new Error(`${what} exited (${code})`)));
    });
    return { firstLine, close };
  } catch (error) {
    await close();
    throw error;
  }
}
