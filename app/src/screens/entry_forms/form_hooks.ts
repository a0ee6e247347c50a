/** State that both entry forms keep the same way: the document date and the focused field. */
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { PersianDateHelper } from '../../services/persian_date_helper';
import { addDays } from '../../widgets/date_navigator_logic';

export interface FormDate {
  /** `_setFormDate`: the date, and its text in the date field. */
  setFormDate: (date: Date) => void;
  /** `_stepFormDate`: whole days of exactly 24 hours from the date last set. */
  stepFormDate: (days: number) => void;
}

/**
 * The document date. It starts as the shell's day and later changes of that day do not move it;
 * typing into the field changes only the text, so the next step starts from the date last set.
 */
export function useFormDate(selectedDate: Date, writeText: (text: string) => void): FormDate {
  const currentFormDate = useRef(selectedDate);
  const setFormDate = useCallback(
    (date: Date) => {
      currentFormDate.current = date;
      writeText(PersianDateHelper.formatJalali(date));
    },
    [writeText],
  );
  const stepFormDate = useCallback(
    (days: number) => setFormDate(addDays(currentFormDate.current, days)),
    [setFormDate],
  );
  return { setFormDate, stepFormDate };
}

export interface FirstErrorReveal {
  /** The form whose fields are searched. */
  formRef: RefObject<HTMLFormElement | null>;
  /** Called by a refused save, once its field errors are set. */
  revealFirstError: () => void;
}

/**
 * After a refused save, the first field in error, in the order the form shows them, is brought
 * into view and given the focus: on a phone it may sit far above the save button, and a message
 * under a field off screen tells nobody anything.
 */
export function useFirstErrorReveal(): FirstErrorReveal {
  const formRef = useRef<HTMLFormElement | null>(null);
  const [refusals, setRefusals] = useState(0);
  useEffect(() => {
    if (refusals === 0) return;
    // Runs after the redraw that drew the errors.
    const field = formRef.current?.querySelector<HTMLElement>('[aria-invalid="true"]');
    if (!field) return;
    // Centred, so that the message under it shows too, clear of the bars at the top and foot.
    field.scrollIntoView({ block: 'center' });
    field.focus({ preventScroll: true });
  }, [refusals]);
  const revealFirstError = useCallback(() => setRefusals((count) => count + 1), []);
  return { formRef, revealFirstError };
}

/**
 * Which field has the focus, so that a note about a mistyped identifier waits until the user
 * has left the field rather than scolding every keystroke.
 */
export function useFocusedField(): {
  focused: string | null;
  focusHandler: (name: string) => (isFocused: boolean) => void;
} {
  const [focused, setFocused] = useState<string | null>(null);
  const handlers = useRef(new Map<string, (isFocused: boolean) => void>());
  const focusHandler = useCallback((name: string) => {
    let handler = handlers.current.get(name);
    if (handler === undefined) {
      handler = (isFocused: boolean) =>
        setFocused((current) => (isFocused ? name : current === name ? null : current));
      handlers.current.set(name, handler);
    }
    return handler;
  }, []);
  return { focused, focusHandler };
}

/**
 * A form's text inputs in one state object, with one lasting edit handler per input, so that
 * a keystroke redraws only the fields it changes. `apply` makes the inputs after an edit; by
 * default the edited input takes the typed text.
 */
export function useTextInputs<T extends { [K in keyof T]: string }>(
  initial: () => T,
): {
  inputs: T;
  setInputs: (change: (current: T) => T) => void;
  editor: (field: keyof T, apply?: (current: T, text: string) => T) => (text: string) => void;
} {
  const [inputs, setInputs] = useState(initial);
  const editors = useRef(new Map<keyof T, (text: string) => void>());
  const editor = useCallback((field: keyof T, apply?: (current: T, text: string) => T) => {
    let handler = editors.current.get(field);
    if (handler === undefined) {
      handler = (text: string) =>
        setInputs((current) => (apply ? apply(current, text) : { ...current, [field]: text }));
      editors.current.set(field, handler);
    }
    return handler;
  }, []);
  return { inputs, setInputs, editor };
}
