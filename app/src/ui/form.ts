import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException } from '../core/api_client';
import { UNEXPECTED_ERROR } from '../core/providers';

/** What a refusal shows in a form: a sentence beside each field it names, the rest above the buttons. */
export interface Refusal {
  /** Shown above the buttons; null when every fault sits at its field. */
  general: string | null;
  fields: Readonly<Record<string, string>>;
}

/**
 * Spreads a refusal over a form's fields. Sentences for fields the form does not show stay in
 * the general sentence, so that nothing the server said is lost.
 */
export function refusalOf(e: unknown, shown: readonly string[], byType: Readonly<Record<string, string>> = {}): Refusal {
  if (!(e instanceof ApiException)) return { general: UNEXPECTED_ERROR, fields: {} };
  // A refusal of one field by its kind ("email_taken") is shown at that field.
  const named = e.problemType ? byType[e.problemType] : undefined;
  if (named && shown.includes(named) && Object.keys(e.fields).length === 0) return { general: null, fields: { [named]: e.message } };
  const fields: Record<string, string> = {};
  let unplaced = false;
  for (const [name, text] of Object.entries(e.fields)) {
    if (shown.includes(name)) fields[name] = text;
    else unplaced = true;
  }
  if (Object.keys(fields).length === 0) return { general: e.message, fields };
  // The headline ("البيانات المدخلة غير صالحة.") stays; the details are at their fields.
  const headline = e.message.split('\n')[0];
  const rest = unplaced
    ? Object.entries(e.fields)
        .filter(([n]) => !shown.includes(n))
        .map(([, t]) => t)
    : [];
  return { general: [headline, ...rest].join('\n'), fields };
}

export interface Submit {
  busy: boolean;
  /** The sentence above the buttons. */
  error: string | null;
  /** The sentence at the field named `name`, until the field is changed. */
  fieldError(name: string): string | undefined;
  /** Forgets the refusal of a field once the user changes it. */
  edited(name: string): void;
  /** A text field's change and sentence: typing forgets the field's refusal, then keeps the text. */
  field(name: string, set: (text: string) => void): { onChangeText: (text: string) => void; error: string | undefined };
  /**
   * Sends once (a second press while it is on its way does nothing); `done` runs after a success.
   * A refusal keeps the form open with everything typed and its sentences shown.
   */
  run(work: () => Promise<unknown>, done: () => void): void;
}

/**
 * The state of a form dialog's request: busy while it is on its way, its refusal kept in view.
 * `shownFields` are the request body's field names the form shows; `byType` places a refusal of
 * a given problem type at one of them.
 */
export function useSubmit(shownFields: readonly string[] = [], byType: Readonly<Record<string, string>> = {}): Submit {
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<Refusal | null>(null);
  const sending = useRef(false);
  const mounted = useRef(true);
  const fields = useRef({ shownFields, byType });
  fields.current = { shownFields, byType };
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback((work: () => Promise<unknown>, done: () => void) => {
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    setRefusal(null);
    work().then(
      () => {
        sending.current = false;
        if (!mounted.current) return;
        setBusy(false);
        done();
      },
      (e: unknown) => {
        sending.current = false;
        if (!mounted.current) return;
        setBusy(false);
        setRefusal(refusalOf(e, fields.current.shownFields, fields.current.byType));
      },
    );
  }, []);

  const edited = useCallback((name: string) => {
    setRefusal((r) => {
      if (!r || !(name in r.fields)) return r;
      const rest = { ...r.fields };
      delete rest[name];
      return { ...r, fields: rest };
    });
  }, []);

  return {
    busy,
    error: refusal?.general ?? null,
    fieldError: (name) => refusal?.fields[name],
    edited,
    field: (name, set) => ({
      onChangeText: (text) => {
        edited(name);
        set(text);
      },
      error: refusal?.fields[name],
    }),
    run,
  };
}
