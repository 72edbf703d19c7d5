import { ArgumentError, StateError } from '../core/errors';
import { Listeners } from '../core/listeners';
import type { Preferences } from '../core/platform';
import { isJsonObject } from '../core/models';
import { LocalStoragePreferences } from '../core/platform_browser';
import { Color, hex, parseHex } from './colors';
import { type AppPalette, type AppearanceColorKey, isAppearanceColorKey } from './palette';
import { type AppearancePreset, appearancePreset, defaultPreset } from './presets';

export const deviceProfile = 'device';

const keyPrefix = 'tallix.appearance.v1.';
const readFailedNotice = 'Saved appearance could not be read. You can still choose colors.';
const writeFailedNotice = 'Your colors are applied, but could not be saved on this device.';

/** An argument error that also names the argument and carries the rejected value. */
export class AppearanceArgumentError extends ArgumentError {
  constructor(
    sentence: string,
    readonly argumentName: string,
    readonly invalidValue: unknown,
  ) {
    super(sentence);
  }
}

function normaliseProfile(profileId: string): string {
  return profileId.trim() === '' ? deviceProfile : profileId;
}

/** One profile's choice: a preset and the colours the user replaced in it. */
export class _AppearanceSelection {
  readonly presetId: string;
  /** Only colours that differ from the preset, in the order they were first added. */
  readonly colors: ReadonlyMap<AppearanceColorKey, Color>;

  readonly preset: AppearancePreset;
  /** Built once, so the palette keeps its identity until the selection changes. */
  readonly palette: AppPalette;

  constructor(presetId: string, colors: ReadonlyMap<AppearanceColorKey, Color> = new Map()) {
    this.presetId = presetId;
    this.colors = new Map(colors);
    this.preset = appearancePreset(presetId) ?? defaultPreset;
    this.palette = this.preset.palette.withColors(this.colors);
    Object.freeze(this);
  }

  static readonly defaultSelection = new _AppearanceSelection(defaultPreset.id);

  encode(): string {
    const colors: Record<string, string> = {};
    for (const [key, color] of this.colors) colors[key] = hex(color);
    return JSON.stringify({ version: 1, presetId: this.presetId, colors });
  }

  /** The selection a stored text describes; null for anything that is not wholly valid. */
  static decode(text: string | null | undefined): _AppearanceSelection | null {
    if (text == null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isJsonObject(parsed)) return null;
    const { version, presetId, colors } = parsed;
    if (version !== 1 || typeof presetId !== 'string' || !appearancePreset(presetId)) return null;
    if (!isJsonObject(colors)) return null;
    const entries = new Map<AppearanceColorKey, Color>();
    for (const [key, value] of Object.entries(colors)) {
      // Keys of later versions are skipped, but a colour we know must be well formed.
      if (!isAppearanceColorKey(key)) continue;
      if (typeof value !== 'string') return null;
      const color = parseHex(value);
      if (!color) return null;
      entries.set(key, color);
    }
    return new _AppearanceSelection(presetId, entries);
  }
}

/** The preferences store as the controller uses it; the browser's is opened on first use. */
export class _SharedAppearancePreferences {
  private store: Promise<Preferences> | undefined;

  constructor(private readonly given?: Preferences) {}

  private preferences(): Promise<Preferences> {
    this.store ??= Promise.resolve(this.given ?? new LocalStoragePreferences());
    return this.store;
  }

  async read(key: string): Promise<string | null> {
    return (await this.preferences()).read(key);
  }

  async write(key: string, text: string): Promise<void> {
    const preferences = await this.preferences();
    let stored: unknown;
    try {
      stored = await preferences.write(key, text);
    } catch (error) {
      // A full store is the browser's way of saying it did not keep the value.
      if ((error as { name?: unknown } | null)?.name === 'QuotaExceededError') {
        throw new StateError('The appearance could not be saved on this device.');
      }
      throw error;
    }
    // Stores that answer with a flag (native shells) say false when nothing was kept.
    if (stored === false) throw new StateError('The appearance could not be saved on this device.');
  }
}

/**
 * The appearance in force, one selection per profile, kept in the preferences
 * store on this device only. Every change applies and notifies at once; the
 * stored write follows on a chain so writes land in the order of the changes.
 * `revision` lets the last started load or change win over older results.
 */
export class AppearanceController {
  private selection: _AppearanceSelection = _AppearanceSelection.defaultSelection;
  private profile = deviceProfile;
  private readonly selections = new Map<string, _AppearanceSelection>();
  private revision = 0;
  private loaded = false;
  private loading: Promise<void> | null = null;
  private writes: Promise<void> = Promise.resolve();
  private _notice: string | null = null;
  private disposed = false;
  private readonly preferences: _SharedAppearancePreferences;
  private readonly listeners = new Listeners();
  private changes = 0;

  constructor(preferences?: Preferences) {
    this.preferences = new _SharedAppearancePreferences(preferences);
  }

  static preferenceKey(profileId: string): string {
    return keyPrefix + encodeURIComponent(normaliseProfile(profileId));
  }

  get palette(): AppPalette {
    return this.selection.palette;
  }

  get preset(): AppearancePreset {
    return this.selection.preset;
  }

  get isCustomized(): boolean {
    return this.selection.colors.size > 0;
  }

  get notice(): string | null {
    return this._notice;
  }

  /** Registers a listener; returns the function that removes it. */
  readonly subscribe = this.listeners.subscribe;

  /** A counter that moves on every notification, for `useSyncExternalStore`. */
  getSnapshot = (): number => this.changes;

  /** How many times listeners have been told of a change. */
  get changeCount(): number {
    return this.changes;
  }

  loadProfile(profileId: string): Promise<void> {
    const profile = normaliseProfile(profileId);
    if (profile === this.profile && (this.loaded || this.loading)) {
      return this.loading ?? Promise.resolve();
    }
    const token = ++this.revision;
    this.profile = profile;
    this.loaded = false;
    this._notice = null;
    this.selection =
      this.selections.get(profile) ??
      this.selections.get(deviceProfile) ??
      _AppearanceSelection.defaultSelection;
    const load = this.load(profile, token);
    this.loading = load;
    this._notify();
    return load;
  }

  private async load(profile: string, token: number): Promise<void> {
    const current = () => !this.disposed && this.revision === token;
    try {
      // Anything queued before this load is on disk before we read.
      await this.writes;
      const stored = _AppearanceSelection.decode(
        await this.preferences.read(AppearanceController.preferenceKey(profile)),
      );
      let fallback: _AppearanceSelection | null = null;
      if (profile !== deviceProfile) {
        fallback =
          this.selections.get(deviceProfile) ??
          _AppearanceSelection.decode(
            await this.preferences.read(AppearanceController.preferenceKey(deviceProfile)),
          );
      }
      if (!current()) return;
      const selection = stored ?? fallback ?? _AppearanceSelection.defaultSelection;
      this.selection = selection;
      this.selections.set(profile, selection);
      this.loaded = true;
    } catch {
      if (!current()) return;
      this.loaded = true;
      this._notice = readFailedNotice;
    }
    if (current()) {
      this.loading = null;
      this._notify();
    }
  }

  setPreset(id: string): Promise<void> {
    if (!appearancePreset(id)) {
      throw new AppearanceArgumentError('Unknown appearance preset', 'id', id);
    }
    return this.change(new _AppearanceSelection(id));
  }

  setColor(key: AppearanceColorKey | string, color: Color): Promise<void> {
    if (!isAppearanceColorKey(key)) {
      throw new AppearanceArgumentError('Unknown appearance color', 'field', key);
    }
    const normalised = color.toOpaque8();
    const colors = new Map(this.selection.colors);
    if (normalised.equals(this.selection.preset.palette[key])) colors.delete(key);
    else colors.set(key, normalised);
    return this.change(new _AppearanceSelection(this.selection.presetId, colors));
  }

  resetColor(key: AppearanceColorKey | string): Promise<void> {
    if (!isAppearanceColorKey(key)) {
      throw new AppearanceArgumentError(JSON.stringify(key), 'field', key);
    }
    const colors = new Map(this.selection.colors);
    colors.delete(key);
    return this.change(new _AppearanceSelection(this.selection.presetId, colors));
  }

  resetAll(): Promise<void> {
    return this.change(new _AppearanceSelection(this.selection.presetId));
  }

  dispose(): void {
    this.disposed = true;
    this.revision++;
    this.listeners.close();
  }

  private change(selection: _AppearanceSelection): Promise<void> {
    const token = ++this.revision;
    const target = this.profile;
    this.selection = selection;
    this.selections.set(target, selection);
    this.loaded = true;
    this.loading = null;
    this._notice = null;
    const text = selection.encode();
    const write = this.writes
      .then(() => this.preferences.write(AppearanceController.preferenceKey(target), text))
      .catch((error: unknown) => {
        if (!this.disposed && this.revision === token) {
          this._notice = writeFailedNotice;
          this._notify();
        }
        throw error;
      });
    // The chain outlives a failed write so later changes are still stored, in order.
    this.writes = write.catch(() => undefined);
    this._notify();
    return write;
  }

  private _notify(): void {
    if (this.disposed) return;
    this.changes++;
    this.listeners.notify();
  }
}
