/**
 * How much one account may keep in one team: its records and their data's
 * bytes. A record counts toward the account that wrote it last, removed ones
 * too (a removal keeps the record on disk); records written before the count
 * began count toward no one.
 */
export interface UsageLimits {
  maxRecords: number;
  maxBytes: number;
}

/**
 * Generous: a season of a busy team is some 30,000 records of a few hundred
 * bytes, recorded by several accounts; one account filling these has written
 * years of games, or is filling the disk.
 */
export const usageLimitDefaults: UsageLimits = {
  maxRecords: 250_000,
  maxBytes: 256 * 1024 * 1024,
};

export function readUsageLimits(env: NodeJS.ProcessEnv = process.env): UsageLimits {
  const number = (name: string, fallback: number) => {
    const value = env[name];
    if (!value) return fallback;
    const parsed = Number(value);
    if (!Number.isSafeInteger(parsed) || parsed < 1) {
      throw new Error(`${name} must be a whole number of 1 or more, not "${value}".`);
    }
    return parsed;
  };
  return {
    maxRecords: number('TALLIX_MAX_RECORDS_PER_ACCOUNT_PER_TEAM', usageLimitDefaults.maxRecords),
    maxBytes: number('TALLIX_MAX_BYTES_PER_ACCOUNT_PER_TEAM', usageLimitDefaults.maxBytes),
  };
}

const counted = new Intl.NumberFormat('en-US');

function size(bytes: number): string {
  const tenths = (value: number) => counted.format(Math.floor(value * 10) / 10);
  if (bytes >= 1024 * 1024) return `${tenths(bytes / (1024 * 1024))} MiB`;
  if (bytes >= 1024) return `${tenths(bytes / 1024)} KiB`;
  return `${bytes} bytes`;
}

export const usageRefusals = {
  records: (limits: UsageLimits) =>
    `You have saved the ${counted.format(limits.maxRecords)} records this team server allows ` +
    'one account in a team. Ask its administrator to raise the limit.',
  bytes: (limits: UsageLimits) =>
    `Your records in this team hold the ${size(limits.maxBytes)} this team server allows ` +
    'one account in a team. Ask its administrator to raise the limit.',
};

/** One account's usage of one team. */
export interface Usage {
  records: number;
  bytes: number;
}

/**
 * Why a change that brings `delta` to `usage` is refused, if it is: only a
 * change that adds where the limit is passed, so an account over a lowered
 * limit can still change its records without growing them, and remove them.
 */
export function usageProblem(usage: Usage, delta: Usage, limits: UsageLimits): string | undefined {
  if (delta.records > 0 && usage.records + delta.records > limits.maxRecords) {
    return usageRefusals.records(limits);
  }
  if (delta.bytes > 0 && usage.bytes + delta.bytes > limits.maxBytes) {
    return usageRefusals.bytes(limits);
  }
  return undefined;
}
