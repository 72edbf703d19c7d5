/*
 * Exercises how an appearance selection is encoded, keyed, loaded, changed and saved, and which
 * result wins when loads and writes overlap. Plain cases run on an in-memory store and compare the
 * exact text it ends up holding. Ordering cases use a store whose reads and writes wait at gates,
 * so a test starts several operations, lets the promise chain settle with `flush`, then releases
 * or fails them in a chosen order. An operation whose gate stays closed never settles, so gates
 * must be released before its promise is awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AppearanceArgumentError,
  AppearanceController,
  Color,
  _AppearanceSelection,
  appearancePresets,
  hex,
  parseHex,
} from '../appearance';
import { StateError } from '../core/errors';
import type { Preferences } from '../core/platform';
import { MemoryPreferences } from '../core/platform_memory';
import { itemAt } from '../core/lists';

const deviceKey = 'tallix.appearance.v1.device';
const account = 'https://rink.example:8443|user-7';
const accountKey = 'tallix.appearance.v1.https%3A%2F%2Frink.example%3A8443%7Cuser-7';
const red = parseHex('#FF0000')!;

/**
 * Hands out a promise together with its settle functions. The executor runs synchronously, so both
 * variables are assigned before the return, which is what the `!` declarations rely on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Preferences whose reads and writes wait until the test lets them go. */
class GatedPreferences implements Preferences {
  readonly values = new Map<string, string>();
  readonly reads: { key: string; release: (error?: unknown) => void }[] = [];
  readonly writes: { key: string; text: string; release: (error?: unknown) => void }[] = [];
  /**
   * Both flags are checked when a call arrives, so clearing one lets later calls through but
   * leaves those already waiting at their gate.
   */
  gateReads = true;
  gateWrites = true;

  async read(key: string): Promise<string | null> {
    if (this.gateReads) {
      const gate = deferred();
      // Calling `release` without an argument lets the operation go on; passing an error makes it
      // reject with that error.
      this.reads.push({ key, release: (e) => (e ? gate.reject(e) : gate.resolve()) });
      await gate.promise;
    }
    // The lookup comes after the gate, so a read returns what is stored when it is released, not
    // when it was requested.
    return this.values.get(key) ?? null;
  }

  async write(key: string, text: string): Promise<void> {
    if (this.gateWrites) {
      const gate = deferred();
      this.writes.push({ key, text, release: (e) => (e ? gate.reject(e) : gate.resolve()) });
      await gate.promise;
    }
    // A gate released with an error throws at the await above, so a failed write leaves the old
    // value in place.
    this.values.set(key, text);
  }
}

/**
 * A timer callback runs only after the pending promise callbacks, so awaiting this lets the
 * controller's chain advance until it is held at a gate or has nothing left to do.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('stored form', () => {
  it('encodes compactly in the fixed member order, overrides in the order first added', () => {
    const selection = new _AppearanceSelection(
      'harbour',
      new Map([
        ['primary', parseHex('#2158d8')!],
        ['bench', red],
      ]),
    );
    // The lower-case `#2158d8` comes out in upper case, because the text is rebuilt from the
    // colour's channels.
    expect(selection.encode()).toBe(
      '{"version":1,"presetId":"harbour","colors":{"primary":"#2158D8","bench":"#FF0000"}}',
    );
    const back = _AppearanceSelection.decode(selection.encode())!;
    expect([...back.colors.keys()]).toEqual(['primary', 'bench']);
    expect(hex(back.palette.primary)).toBe('#2158D8');
    expect(back.preset.name).toBe('Harbour');
  });

  it('ignores colour members it does not know', () => {
    // `glow` is skipped before its value is looked at, so "nope" does no harm, while the spaces
    // around `#000000` are trimmed when the colour is parsed.
    const selection = _AppearanceSelection.decode(
      '{"version":1,"presetId":"arena","colors":{"glow":"nope","text":" #000000 "}}',
    )!;
    expect([...selection.colors]).toEqual([['text', Color.black]]);
  });

  // One bad member is enough to give null: in the five-digit case `text` is valid, yet it is not
  // kept on its own.
  it.each([
    ['not JSON', '{"version":1,'],
    ['null', 'null'],
    ['an array', '[1]'],
    ['version 2', '{"version":2,"presetId":"electric","colors":{}}'],
    ['version as text', '{"version":"1","presetId":"electric","colors":{}}'],
    ['an unknown preset', '{"version":1,"presetId":"neon","colors":{}}'],
    ['no colours', '{"version":1,"presetId":"electric"}'],
    ['colours as a list', '{"version":1,"presetId":"electric","colors":[]}'],
    [
      'five hex digits',
      '{"version":1,"presetId":"electric","colors":{"bench":"#FF000","text":"#000000"}}',
    ],
    ['a number', '{"version":1,"presetId":"electric","colors":{"primary":42}}'],
  ])('rejects a stored text with %s as a whole', (_, text) => {
    expect(_AppearanceSelection.decode(text)).toBeNull();
  });

  // Blank ids share the device key. Other ids are percent-encoded as UTF-8, so `ü` becomes
  // `%C3%BC`, while the marks that `encodeURIComponent` leaves alone stay as they are.
  it.each([
    ['device', deviceKey],
    ['   ', deviceKey],
    ['', deviceKey],
    [account, accountKey],
    ['ü/ä', 'tallix.appearance.v1.%C3%BC%2F%C3%A4'],
    ["a-_.!~*'()b", "tallix.appearance.v1.a-_.!~*'()b"],
  ])('keys profile %j as %s', (profile, key) => {
    expect(AppearanceController.preferenceKey(profile)).toBe(key);
  });
});

describe('AppearanceController', () => {
  it('starts as Electric Blue when nothing is stored, reading each entry once', async () => {
    const prefs = new MemoryPreferences();
    const read = vi.spyOn(prefs, 'read');
    const controller = new AppearanceController(prefs);
    const first = controller.loadProfile('device');
    // `toBe` compares identity: a second call during the load must return the very same promise.
    // Once loaded, the third call resolves without reading again.
    expect(controller.loadProfile('device')).toBe(first);
    await first;
    await controller.loadProfile('device');
    expect(read).toHaveBeenCalledTimes(1);
    expect(controller.preset.id).toBe('electric');
    expect(controller.isCustomized).toBe(false);
    expect(controller.notice).toBeNull();
    // Loading never writes, so falling back to the default leaves the store empty.
    expect(prefs.values.size).toBe(0);
  });

  it('loads the device entry for a blank profile id', async () => {
    const prefs = new MemoryPreferences();
    prefs.values.set(deviceKey, '{"version":1,"presetId":"aurora","colors":{}}');
    const controller = new AppearanceController(prefs);
    await controller.loadProfile('  ');
    expect(controller.preset.id).toBe('aurora');
  });

  it("shows the device's look to a new account and writes only the account's entry on change", async () => {
    const prefs = new MemoryPreferences();
    const device = '{"version":1,"presetId":"heritage","colors":{"bench":"#FF0000"}}';
    prefs.values.set(deviceKey, device);
    const controller = new AppearanceController(prefs);
    await controller.loadProfile(account);
    expect(controller.preset.id).toBe('heritage');
    expect(controller.palette.bench).toEqual(red);
    expect(prefs.values.has(accountKey)).toBe(false);

    // The load adopted the device's selection as the account's own, so this change builds on it
    // and the account entry receives the inherited `bench` as well as the new `text`.
    await controller.setColor('text', Color.black);
    expect(JSON.parse(prefs.values.get(accountKey)!)).toEqual({
      version: 1,
      presetId: 'heritage',
      colors: { bench: '#FF0000', text: '#000000' },
    });
    expect(prefs.values.get(deviceKey)).toBe(device);

    // Back on the device profile its own look returns, untouched.
    await controller.loadProfile('device');
    expect(controller.palette.text).toEqual(itemAt(appearancePresets, 3).palette.text);
  });

  it('falls back to the device look when the account entry does not decode', async () => {
    const prefs = new MemoryPreferences();
    prefs.values.set(deviceKey, '{"version":1,"presetId":"arena","colors":{}}');
    // Version 2 decodes to null, which counts as no entry rather than as a failed read. That is
    // why the device look appears without a notice.
    prefs.values.set(accountKey, '{"version":2,"presetId":"harbour","colors":{}}');
    const controller = new AppearanceController(prefs);
    await controller.loadProfile(account);
    expect(controller.preset.id).toBe('arena');
    expect(controller.notice).toBeNull();
    // The undecodable entry stays in the store until a change to this profile overwrites it.
    expect(prefs.values.get(accountKey)).toContain('"version":2');
  });

  it('drops an override set back to the preset value and stores colours opaque', async () => {
    const prefs = new MemoryPreferences();
    const controller = new AppearanceController(prefs);
    await controller.loadProfile('device');
    // The alpha of 0.25 is dropped before the comparison and the storing, so the override is plain
    // `#FF0000`.
    await controller.setColor('primary', new Color(0.25, 1, 0, 0));
    expect(controller.isCustomized).toBe(true);
    expect(controller.palette.primary).toEqual(red);
    expect(prefs.values.get(deviceKey)).toBe(
      '{"version":1,"presetId":"electric","colors":{"primary":"#FF0000"}}',
    );

    // This equals the preset's own primary, so the key is deleted instead of stored; the write
    // still happens, with an empty `colors`.
    await controller.setColor('primary', parseHex('#2158D8')!);
    expect(controller.isCustomized).toBe(false);
    expect(JSON.parse(prefs.values.get(deviceKey)!).colors).toEqual({});
  });

  it('keeps an override in its place when changed, and resets one or all', async () => {
    const prefs = new MemoryPreferences();
    const controller = new AppearanceController(prefs);
    await controller.loadProfile('device');
    await controller.setColor('bench', red);
    await controller.setColor('text', Color.black);
    // Setting an existing key of a `Map` keeps its position, so `bench` stays ahead of `text`. The
    // mix gives green and blue 0.5, and 127.5 rounds to 128, so the stored value is `#FF8080`.
    await controller.setColor('bench', Color.white.mix(red, 0.5));
    expect(Object.keys(JSON.parse(prefs.values.get(deviceKey)!).colors)).toEqual(['bench', 'text']);
    await controller.resetColor('bench');
    expect(JSON.parse(prefs.values.get(deviceKey)!).colors).toEqual({ text: '#000000' });
    await controller.resetAll();
    expect(controller.isCustomized).toBe(false);
    await controller.setColor('bench', red);
    // Choosing a preset starts from no overrides, even when it is the preset already in force.
    await controller.setPreset('electric');
    expect(controller.isCustomized).toBe(false);
  });

  it('refuses unknown presets and colour keys before changing anything', async () => {
    const prefs = new MemoryPreferences();
    const controller = new AppearanceController(prefs);
    await controller.loadProfile('device');
    const listener = vi.fn();
    controller.subscribe(listener);
    // The calls are wrapped in functions so that each one runs inside the `try` below.
    const cases: [() => unknown, string, string][] = [
      [() => controller.setPreset('neon'), 'id', 'Invalid argument(s): Unknown appearance preset'],
      [
        () => controller.setColor('glow', red),
        'field',
        'Invalid argument(s): Unknown appearance color',
      ],
      [() => controller.resetColor('glow'), 'field', 'Invalid argument(s): "glow"'],
    ];
    for (const [call, name, message] of cases) {
      let caught: unknown;
      try {
        // The result is not awaited on purpose: the error must be thrown synchronously. A rejected
        // promise would leave `caught` undefined.
        call();
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(AppearanceArgumentError);
      expect((caught as AppearanceArgumentError).argumentName).toBe(name);
      expect((caught as Error).message).toBe(message);
    }
    expect(listener).not.toHaveBeenCalled();
    expect(prefs.values.size).toBe(0);
  });

  it('lets a change made while a load is reading win over the load', async () => {
    const prefs = new GatedPreferences();
    prefs.values.set(deviceKey, '{"version":1,"presetId":"arena","colors":{}}');
    const controller = new AppearanceController(prefs);
    const load = controller.loadProfile('device');
    await flush();
    expect(prefs.reads).toHaveLength(1);
    // The load took revision 1 and this change takes 2, so the load finds itself outdated after
    // its read and returns without touching the selection.
    const write = controller.setPreset('harbour');
    itemAt(prefs.reads, 0).release();
    await load;
    expect(controller.preset.id).toBe('harbour');
    itemAt(prefs.writes, 0).release();
    await write;
    // The change counts as loaded: no second read.
    await controller.loadProfile('device');
    expect(prefs.reads).toHaveLength(1);
  });

  it('lets the newer of two profile loads win', async () => {
    const prefs = new GatedPreferences();
    prefs.values.set(accountKey, '{"version":1,"presetId":"aurora","colors":{}}');
    prefs.values.set(deviceKey, '{"version":1,"presetId":"arena","colors":{}}');
    const controller = new AppearanceController(prefs);
    const accountLoad = controller.loadProfile(account);
    const deviceLoad = controller.loadProfile('device');
    await flush();
    // The older account load finishes first: its result must be dropped.
    prefs.reads.find((r) => r.key === accountKey)!.release();
    await flush();
    // Two device reads are waiting here: the device load's own and the fallback read of the
    // outdated account load, which checks its revision only after both reads. Both need releasing
    // or `accountLoad` would never settle.
    prefs.reads.filter((r) => r.key === deviceKey).forEach((r) => r.release());
    await accountLoad;
    await deviceLoad;
    expect(controller.preset.id).toBe('arena');
    expect(controller.notice).toBeNull();
  });

  it('reads only after the writes queued before the load', async () => {
    const prefs = new GatedPreferences();
    // With reads ungated, the pending write is the only thing that can hold the load back.
    prefs.gateReads = false;
    const controller = new AppearanceController(prefs);
    void controller.setPreset('aurora');
    const load = controller.loadProfile(account);
    await flush();
    expect(prefs.writes).toHaveLength(1);
    const read = vi.spyOn(prefs, 'read');
    expect(read).not.toHaveBeenCalled();
    itemAt(prefs.writes, 0).release();
    await load;
    expect(read).toHaveBeenCalled();
    // The account has no entry, so it shows what the device just chose.
    expect(controller.preset.id).toBe('aurora');
  });

  it('writes one at a time in the order of the changes, past a failure', async () => {
    const prefs = new GatedPreferences();
    const controller = new AppearanceController(prefs);
    const first = controller.setPreset('harbour');
    const second = controller.setPreset('arena');
    const third = controller.setColor('text', red);
    await flush();
    // Three changes are queued, but the second write starts only once the first has settled.
    expect(prefs.writes.map((w) => JSON.parse(w.text).presetId)).toEqual(['harbour']);
    itemAt(prefs.writes, 0).release(new Error('disk full'));
    await expect(first).rejects.toThrow('disk full');
    // An older write failing after a newer change leaves no notice.
    expect(controller.notice).toBeNull();
    await flush();
    expect(prefs.writes).toHaveLength(2);
    itemAt(prefs.writes, 1).release();
    await second;
    await flush();
    // This write belongs to the latest change, so unlike the first failure it does set the notice.
    itemAt(prefs.writes, 2).release(new Error('disk full'));
    await expect(third).rejects.toThrow('disk full');
    expect(controller.notice).toBe(
      'Your colors are applied, but could not be saved on this device.',
    );
    expect(controller.palette.text).toEqual(red);
    // The store still holds the second write, while the screen palette keeps the unsaved red text.
    expect(prefs.values.get(deviceKey)).toContain('"arena"');

    // The next change clears the notice and stores the whole selection.
    prefs.gateWrites = false;
    // Each write carries the full selection, so the `text` override lost in the failed write is
    // stored along with `bench`.
    await controller.setColor('bench', red);
    expect(controller.notice).toBeNull();
    expect(JSON.parse(prefs.values.get(deviceKey)!).colors).toEqual({
      text: '#FF0000',
      bench: '#FF0000',
    });
  });

  it('reports a full store as a state error', async () => {
    const full = new MemoryPreferences();
    full.write = async () => {
      // The store's error is recognised by its `name`, not its class, so a plain `Error` with that
      // name is enough.
      throw Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
    };
    const controller = new AppearanceController(full);
    const listener = vi.fn();
    controller.subscribe(listener);
    const write = controller.setPreset('harbour');
    await expect(write).rejects.toThrow(StateError);
    await expect(write).rejects.toThrow(
      'Bad state: The appearance could not be saved on this device.',
    );
    expect(controller.notice).toBe(
      'Your colors are applied, but could not be saved on this device.',
    );
    // One notification comes from applying the preset, the other from the notice after the failed
    // write.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('keeps the provisional look and says so when reading fails', async () => {
    const prefs = new GatedPreferences();
    prefs.gateWrites = false;
    const controller = new AppearanceController(prefs);
    await controller.setPreset('heritage');
    const load = controller.loadProfile(account);
    expect(controller.preset.id).toBe('heritage');
    await flush();
    itemAt(prefs.reads, 0).release(new Error('storage locked'));
    // The load resolves even though its read failed; the failure shows only in the notice.
    await load;
    expect(controller.notice).toBe(
      'Saved appearance could not be read. You can still choose colors.',
    );
    expect(controller.preset.id).toBe('heritage');
    await controller.setPreset('aurora');
    expect(controller.notice).toBeNull();
  });

  it('notifies on every change and stops after dispose', async () => {
    const prefs = new GatedPreferences();
    const controller = new AppearanceController(prefs);
    const seen: number[] = [];
    // The counter moves before listeners are called, so the load records 1 and the preset change
    // 2.
    const unsubscribe = controller.subscribe(() => seen.push(controller.getSnapshot()));
    const load = controller.loadProfile('device');
    // The write is rejected further down, and without this handler that would surface as an
    // unhandled rejection.
    void controller.setPreset('arena').catch(() => undefined);
    expect(seen).toEqual([1, 2]);
    unsubscribe();
    void controller.setPreset('aurora').catch(() => undefined);
    expect(seen).toEqual([1, 2]);

    // The value -1 would show up in `seen` if a listener were still called after `dispose`.
    controller.subscribe(() => seen.push(-1));
    controller.dispose();
    await flush();
    prefs.reads.forEach((r) => r.release());
    // Only the first write has reached its gate by now. Its late error sets no notice because the
    // controller is disposed.
    prefs.writes.forEach((w) => w.release(new Error('late')));
    await load;
    await flush();
    expect(seen).toEqual([1, 2]);
    expect(controller.notice).toBeNull();
  });
});
