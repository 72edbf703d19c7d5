/**
 * The state of a form in a dialog, held by the dialog's own component: the
 * values as typed, each checked field's refusal, and the busy flag and error
 * line of a form that sends. All of it is React state, so a result that
 * arrives after the dialog has gone changes nothing.
 *
 *   const form = useFormState(initial, { name: (v) => (v.name.trim() ? null : 'Enter a name') });
 *   <FormDialog onSubmit={() => form.check() && dialog.close(form.values)} …>
 *     <FormField label="Name" {...form.text('name')} />
 */
import { useCallback, useState } from 'react';
import { friendlyError } from './error_text';

/** A field's check: its refusal for these values, or null when they pass. */
type Check<V> = (values: V) => string | null;

/** The keys of `V` whose values are text. */
type TextKey<V> = { [K in keyof V]: V[K] extends string ? K : never }[keyof V];

export interface FormState<V> {
  readonly values: V;
  set<K extends keyof V>(key: K, value: V[K]): void;
  /** Runs every check and shows the refusals under their fields; true when all pass. */
  check(): boolean;
  /**
   * The props of a `FormField` for a text value. A checked field shows its
   * refusal from the last `check`; an unchecked one has no refusal to show.
   */
  text(key: TextKey<V>): { value: string; onText(text: string): void; problem?: string | null };
}

/**
 * A form's values, starting from `initial`, with the checks of its fields.
 * A refusal stays as it was found until the next `check`, as the form is
 * checked only when submitted.
 */
export function useFormState<V extends object>(
  initial: V | (() => V),
  checks: { readonly [K in keyof V]?: Check<V> } = {},
): FormState<V> {
  const [values, setValues] = useState(initial);
  const [problems, setProblems] = useState<{ [K in keyof V]?: string | null }>({});
  const set = useCallback(<K extends keyof V>(key: K, value: V[K]) => {
    setValues((current) => ({ ...current, [key]: value }));
  }, []);
  const check = () => {
    const found: { [K in keyof V]?: string | null } = {};
    let passed = true;
    for (const key of Object.keys(checks) as (keyof V)[]) {
      const problem = checks[key]?.(values) ?? null;
      found[key] = problem;
      if (problem !== null) passed = false;
    }
    setProblems(found);
    return passed;
  };
  const text = (key: TextKey<V>) => ({
    value: values[key] as string,
    onText: (typed: string) => set(key, typed as V[typeof key]),
    ...(checks[key] !== undefined && { problem: problems[key] ?? null }),
  });
  return { values, set, check, text };
}

export interface Sending {
  /** True while a send runs, and after a success that closes the dialog. */
  readonly busy: boolean;
  /** The line that says why the form was refused; null when there is none. */
  readonly error: string | null;
  /** Shows a refusal found before anything was sent. */
  refuse(text: string): void;
  /**
   * Runs `action` with the form busy and its error line cleared. A failure
   * shows the error's sentence and frees the form; a success leaves it busy
   * (the dialog is closing), unless `stay` is set for a form that stays open.
   * Resolves with whether the action succeeded.
   */
  send(action: () => Promise<unknown>, options?: { stay?: boolean }): Promise<boolean>;
}

/** The busy flag and error line of a form whose submit calls the store. */
export function useSending(): Sending {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const send = async (action: () => Promise<unknown>, options?: { stay?: boolean }) => {
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (failure) {
      setError(friendlyError(failure));
      setBusy(false);
      return false;
    }
    if (options?.stay) setBusy(false);
    return true;
  };
  return { busy, error, refuse: setError, send };
}
