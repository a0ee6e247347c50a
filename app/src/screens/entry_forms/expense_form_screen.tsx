/*
 * Shows the form for one expense and turns what it holds into a record, either new or as a
 * revision of the saved document in `editing`. The typed texts live together in `inputs`, while
 * category, subcategory and gender are separate states gathered into `choices` on each render.
 * Typing in a pay or units input can rewrite the total amount in the same state update, and a
 * utility bill can fill it too. At a save, `validateExpense` judges inputs and choices together,
 * and the record is built from that same pair.
 */
import AccountBalance from '@mui/icons-material/AccountBalance';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import Box from '@mui/material/Box';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import {
  EXPENSE_CATEGORIES,
  EXPENSE_CATEGORY_ORDER,
  EXPENSE_SUBCATEGORIES,
  type ExpenseCategory,
  type Gender,
  MONTHLY_WAGE,
} from '../../models/books';
import { groupMoneyInput } from '../../services/money_format';
import { appColors } from '../../theme/app_theme';
import { useAttachmentDraft } from '../../widgets/attachment_files';
import { AttachmentPicker } from '../../widgets/attachment_picker';
import { AmountField } from '../../widgets/form_fields';
import { DocumentFoot } from '../../widgets/form_foot';
import { Caption, ChipGroup, ChoiceChip, FormHeader, FormPage } from '../../widgets/form_layout';
import { PayrollDetails, RepairDetails, UtilityDetails } from './expense_form_details';
import {
  buildExpenseRecord,
  calculatePayrollTotal,
  EXPENSE_FORM_FIELDS,
  type ExpenseChoices,
  type ExpenseInputs,
  emptyExpenseInputs,
  expenseFormOf,
  type PayField,
  validateExpense,
} from './expense_form_logic';
import { useDocumentInputs } from './form_document';
import { editSaveLabel, editSubtitle, moneyInputProblem, regroupMoneyText } from './form_logic';
import { documentSaveSteps, type EntryFormProps, useDocumentSave } from './form_submit';

export type ExpenseFormScreenProps = EntryFormProps;

const headerTint = '#FFF1F2';
const subcategoryColor = '#E11D48';
const savedText = '✓ هزینه با موفقیت و کلیه جزئیات ذخیره شد.';

/** Records one payment: utilities with their bills, repairs with their contractor, payroll. */
export function ExpenseFormScreen({
  storageService,
  syncService,
  onSaved,
  selectedDate,
  editing,
}: ExpenseFormScreenProps) {
  // A saved payment opened to be edited: its inputs and choices as saved, read once.
  const [saved] = useState(() => (editing === undefined ? undefined : expenseFormOf(editing)));
  const {
    inputs,
    setInputs,
    editor,
    edit,
    focused,
    focusHandler,
    dateField,
    clearForm: _clearForm,
  } = useDocumentInputs<ExpenseInputs>(emptyExpenseInputs, selectedDate, saved?.inputs);
  // A new payment starts from the fallback. React reads this initial value on the first render
  // only, so a later change of `editing` would not move the choice while the screen stays mounted.
  const [_selectedCategory, setSelectedCategory] = useState<ExpenseCategory>(
    saved?.choices.category ?? 'مصرفی',
  );
  const [_selectedSubcategory, setSelectedSubcategory] = useState<string>(
    saved?.choices.subcategory ?? 'آب',
  );
  const [_selectedGender, setSelectedGender] = useState<Gender>(saved?.choices.gender ?? 'female');
  // The errors of the last refused save; the pay inputs tell theirs as they are typed.
  const [errors, setErrors] = useState<{ amount: string | null; staffName: string | null }>({
    amount: null,
    staffName: null,
  });
  const { formRef, isSaving, isBusy, save } = useDocumentSave({
    storageService,
    syncService,
    onSaved,
  });
  // The draft starts from the attachments of the document being edited. While its `preparing`
  // count is above 0, the save button below is shown as busy.
  const attachments = useAttachmentDraft(storageService, editing?.attachments);

  const choices: ExpenseChoices = {
    category: _selectedCategory,
    subcategory: _selectedSubcategory,
    gender: _selectedGender,
  };
  // The edit handlers last for the screen's life; the calculator reads the choices through this.
  const currentChoices = useRef(choices);
  // With no dependency list this runs after every render that is committed, before the browser
  // paints. A keystroke that follows a change of subcategory or gender is therefore calculated
  // with the new choice. Reading `choices` directly in the handlers would freeze the values of the
  // render that created them, because `editor` keeps the first handler made for a field.
  useLayoutEffect(() => {
    currentChoices.current = choices;
  });

  // Payroll decides which detail block is drawn, how the person input is labelled and whether
  // `errors.staffName` is shown. An error left by a refused payroll save thus disappears from view
  // once another category is chosen.
  const isPayroll = _selectedCategory === EXPENSE_CATEGORIES.payroll;

  /** The grouping; with `triggerCalc`, the calculator after it unless the input ends up empty. */
  const _formatNumberInput = (field: 'amount' | PayField, triggerCalc = false) =>
    editor(field, (current, text) => {
      // For example, «۱۲۵۰۰۰۰» comes back as 1,250,000 with kind 'grouped', whereas «12.5» keeps
      // its point and has kind 'fraction', so the amount stays as it was.
      const regrouped = regroupMoneyText(text);
      const next = { ...current, [field]: regrouped.text };
      // An emptied or over-long input does not run the calculator.
      if (!triggerCalc || regrouped.kind !== 'grouped') return next;
      // The total is worked out from `next`, not `current`, so that it includes the digit just
      // typed. It replaces whatever the amount input held, even a sum typed by hand.
      return { ...next, amount: calculatePayrollTotal(currentChoices.current, next) };
    });
  // `editor` caches one handler per field and ignores a later `apply`. The first request for a pay
  // field must therefore come through here: a plain `edit` of the same field made earlier would
  // stay in place and never run the calculator.
  const payEdit = (field: PayField) => _formatNumberInput(field, true);
  const unitsEdit = editor('units', (current, text) => {
    // Units are kept as typed, without grouping, because they may have a fraction such as 2.5. The
    // calculator also runs when this input is emptied, unlike for the pay inputs.
    const next = { ...current, units: text };
    return { ...next, amount: calculatePayrollTotal(currentChoices.current, next) };
  });

  // The bill's number is written as grouped text, 1250000 as 1,250,000, the form a typed amount
  // takes. `setInputs` is a React state setter and never changes, so this callback keeps its
  // identity as well.
  const fillAmountFromBill = useCallback(
    (amount: number) => setInputs((current) => ({ ...current, amount: groupMoneyInput(amount) })),
    [setInputs],
  );

  const chooseCategory = (category: ExpenseCategory) => {
    setSelectedCategory(category);
    // The subcategory must belong to the category, since the chips and the record both use it.
    // Without this reset the old one would remain chosen with no chip marked. Texts typed under
    // the previous category stay in `inputs`.
    setSelectedSubcategory(EXPENSE_SUBCATEGORIES[category][0]);
  };

  const _submit = async () => {
    if (isBusy()) return;
    const check = validateExpense(inputs, choices);
    // This runs whether or not the check passes, so a field since corrected gets `null` and loses
    // its old message. It comes before `save` because revealing the first field in error needs the
    // errors to be drawn.
    setErrors({ amount: check.errors.amount, staffName: check.errors.staffName });
    // The inputs and choices are those of the render in which save was pressed, so typing while
    // the save is under way does not alter the record. The time is supplied by the caller of
    // `build`.
    const build = (now: string) => buildExpenseRecord(inputs, choices, now);
    const steps = documentSaveSteps({
      editing,
      build,
      fields: EXPENSE_FORM_FIELDS,
      attachments,
      clearForm: _clearForm,
      savedText,
      color: appColors.expense,
    });
    // A failed check is not stopped in this function; it is handed to `save` together with the
    // steps.
    await save(check, steps.build, steps.confirmation, steps.clear);
  };

  const details = { inputs, edit, focused, focusHandler };

  return (
    <FormPage label={editing === undefined ? 'ثبت هزینه' : 'ویرایش هزینه'} formRef={formRef}>
      <FormHeader
        icon={AccountBalance}
        accent={appColors.expense}
        tint={headerTint}
        title={editing === undefined ? 'ثبت هزینه مدرسه با جزئیات کامل' : 'ویرایش سند هزینه'}
        subtitle={
          editing === undefined
            ? 'شناسه قبوض آب/برق/گاز، قرارداد پیمانکاران و فیش حقوق پرسنل'
            : editSubtitle(editing)
        }
      />

      <Caption>سرفصل اصلی هزینه:</Caption>
      <Box role="group" aria-label="سرفصل اصلی هزینه" sx={{ display: 'flex', gap: 1 }}>
        {EXPENSE_CATEGORY_ORDER.map((category) => (
          <ChoiceChip
            key={category}
            label={category}
            selected={category === _selectedCategory}
            selectedColor={appColors.expense}
            onSelect={() => chooseCategory(category)}
            fill
          />
        ))}
      </Box>

      <Caption>{`زیردسته ${_selectedCategory}:`}</Caption>
      <ChipGroup label="زیردسته">
        {EXPENSE_SUBCATEGORIES[_selectedCategory].map((subcategory) => (
          <ChoiceChip
            key={subcategory}
            label={subcategory}
            selected={subcategory === _selectedSubcategory}
            selectedColor={subcategoryColor}
            onSelect={() => setSelectedSubcategory(subcategory)}
          />
        ))}
      </ChipGroup>

      {_selectedCategory === EXPENSE_CATEGORIES.utilities && (
        <UtilityDetails
          {...details}
          subcategory={_selectedSubcategory}
          onUseAmount={fillAmountFromBill}
        />
      )}
      {_selectedCategory === EXPENSE_CATEGORIES.facilities && (
        <RepairDetails inputs={inputs} edit={edit} />
      )}
      {isPayroll && (
        <PayrollDetails
          {...details}
          gender={_selectedGender}
          onGender={setSelectedGender}
          monthly={_selectedSubcategory === MONTHLY_WAGE}
          staffNameError={errors.staffName}
          payEdit={payEdit}
          unitsEdit={unitsEdit}
        />
      )}

      <AmountField
        label="مبلغ پرداختی کل نهایی (تومان) *"
        value={inputs.amount}
        onEdit={_formatNumberInput('amount')}
        error={moneyInputProblem(inputs.amount) ?? errors.amount}
      />

      <AttachmentPicker identity={storageService} draft={attachments} />

      <DocumentFoot
        inputs={inputs}
        edit={edit}
        person={{
          label: isPayroll ? 'نام کارمند (تأییدشده)' : 'طرف‌حساب / فروشگاه / اداره',
          icon: StorefrontOutlined,
          // Under payroll this is the staff name's own input, shown a second time.
          error: isPayroll ? errors.staffName : null,
        }}
        date={{ label: 'تاریخ پرداخت (شمسی)', accent: appColors.expense, ...dateField }}
        notesLabel="شرح هزینه / شماره فاکتور یا سند (اختیاری)"
        save={{
          label: editing === undefined ? 'ثبت هزینه با کلیه جزئیات' : editSaveLabel,
          color: appColors.expense,
          busy: isSaving || attachments.preparing > 0,
          // `void` marks the promise as deliberately not awaited, as the button has no use for its
          // result.
          onPress: () => void _submit(),
        }}
      />
    </FormPage>
  );
}
