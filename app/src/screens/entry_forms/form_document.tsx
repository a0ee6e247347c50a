/** The inputs every entry form keeps alike: the texts, the focused field and the document date. */
import { useCallback, useMemo } from 'react';
import { asciiDigits } from '../../services/money_format';
import { PersianDateHelper } from '../../services/persian_date_helper';
import { type DateFieldProps, WarningNote } from '../../widgets/form_fields';
import { useFocusedField, useFormDate, useTextInputs } from './form_hooks';
import { clearedInputs, documentDay } from './form_logic';
import { hintTexts, isDayBarDate } from './identifier_hints_logic';

/** A form's text inputs, among them the document date's text. */
export type DocumentInputs<T> = { [K in keyof T]: string } & { txDate: string };

/** What `DateField` takes beyond its label and colour. */
export type DocumentDateProps = Omit<DateFieldProps, 'label' | 'accent'>;

/**
 * The form's inputs, starting empty but for the shell's day as the document date (or, for a
 * saved document opened to be edited, as it was saved), and the date field's wiring: its day
 * buttons and its note about a date that no day report finds, held back while the user is
 * still typing it.
 */
export function useDocumentInputs<T extends DocumentInputs<T>>(
  emptyInputs: T,
  selectedDate: Date,
  savedInputs?: T,
) {
  const { inputs, setInputs, editor } = useTextInputs<T>(
    () => savedInputs ?? { ...emptyInputs, txDate: PersianDateHelper.formatJalali(selectedDate) },
  );
  const { focused, focusHandler } = useFocusedField();
  // Digits typed on a Persian keyboard are written as ASCII at once, as the amounts are.
  const writeDate = editor('txDate', (current, text) => ({
    ...current,
    txDate: asciiDigits(text),
  }));
  const { setFormDate: _setFormDate, stepFormDate: _stepFormDate } = useFormDate(
    savedInputs === undefined ? selectedDate : documentDay(savedInputs.txDate, selectedDate),
    writeDate,
  );

  const showDateNote = focused !== 'txDate' && !isDayBarDate(inputs.txDate);
  const dateNote = useMemo(
    () => (showDateNote ? <WarningNote text={hintTexts.dateInvalid} /> : undefined),
    [showDateNote],
  );
  const dateField: DocumentDateProps = {
    value: inputs.txDate,
    onEdit: writeDate,
    onStep: _stepFormDate,
    onToday: () => _setFormDate(new Date()),
    note: dateNote,
    onFocusChange: focusHandler('txDate'),
  };

  const edit = (field: keyof T) => editor(field);
  const clearForm = useCallback(
    () => setInputs((current) => clearedInputs(emptyInputs, current)),
    [setInputs, emptyInputs],
  );
  return { inputs, setInputs, editor, edit, focused, focusHandler, dateField, clearForm };
}
