/**
 * Renders an entry form as the shell shows it, with the handles its tests share:
 *
 *   const form = renderEntryForm(IncomeFormScreen, { selectedDate: shellDay });
 *   await form.user.type(form.field('مبلغ دریافتی (تومان) *'), '5000');
 *   await form.press('ثبت دریافت با کلیه جزئیات');
 *   expect(form.onSaved).toHaveBeenCalledTimes(1);
 */
import { screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { vi } from 'vitest';
import type { EntryFormProps } from '../screens/entry_forms/form_submit';
import { type RenderScreenOptions, renderScreen } from './render_screen';

// jsdom lays nothing out and scrolls nothing: a refused save that brings its first field in
// error into view does nothing here, as on a page already in view.
if (typeof Element.prototype.scrollIntoView !== 'function') {
  Element.prototype.scrollIntoView = () => undefined;
}

export interface EntryFormOptions extends Pick<RenderScreenOptions, 'keyValueStore' | 'settings'> {
  /** The shell's day. */
  selectedDate: Date;
}

export function renderEntryForm(
  Form: ComponentType<EntryFormProps>,
  { selectedDate, ...options }: EntryFormOptions,
) {
  const onSaved = vi.fn();
  const view = renderScreen(
    ({ storageService, syncService }) => (
      <Form
        storageService={storageService}
        syncService={syncService}
        onSaved={onSaved}
        selectedDate={selectedDate}
      />
    ),
    options,
  );
  const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
  const press = (name: string) => view.user.click(screen.getByRole('button', { name }));
  return { ...view, onSaved, field, press };
}
