/*
 * Renders the entry form for a receipt of money and turns its inputs into a saved record, either a
 * new one or a new state of the one passed as editing. Typed text lives in one inputs object,
 * while the method, heading, bank and attachments are held beside it. The chosen heading and
 * method decide which detail fields show, and text typed in a field that is then hidden stays in
 * the inputs. Pressing save validates the inputs, prepares the steps for a new or an edited record
 * and hands them to the shared save hook.
 */
import CreditCardOutlined from '@mui/icons-material/CreditCardOutlined';
import DiscountOutlined from '@mui/icons-material/DiscountOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import Box from '@mui/material/Box';
import { useState } from 'react';
import type { IncomeHeading, PaymentMethod } from '../../models/books';
import { appColors } from '../../theme/app_theme';
import { useAttachmentDraft } from '../../widgets/attachment_files';
import { AttachmentPicker } from '../../widgets/attachment_picker';
import { AmountField, FormTextField } from '../../widgets/form_fields';
import { DocumentFoot } from '../../widgets/form_foot';
import {
  Caption,
  ChipGroup,
  ChoiceChip,
  FormHeader,
  FormPage,
  FormRow,
  MethodTile,
} from '../../widgets/form_layout';
import { useDocumentInputs } from './form_document';
import { editSaveLabel, editSubtitle, moneyInputProblem, regroupMoneyText } from './form_logic';
import { documentSaveSteps, type EntryFormProps, useDocumentSave } from './form_submit';
import {
  buildIncomeRecord,
  emptyIncomeInputs,
  INCOME_FORM_FIELDS,
  type IncomeInputs,
  incomeFormOf,
  incomeHeadings,
  sectionOf,
  validateIncome,
} from './income_form_logic';
import { HeadingSection, PosPanel } from './income_form_sections';

export type IncomeFormScreenProps = EntryFormProps;

const headerTint = '#ECFDF5';
const savedText = '✓ دریافت با کلیه جزئیات با موفقیت ذخیره شد.';

/** Records one receipt of money, with the details its heading and payment method call for. */
export function IncomeFormScreen({
  storageService,
  syncService,
  onSaved,
  selectedDate,
  editing,
}: IncomeFormScreenProps) {
  // A saved receipt opened to be edited: its inputs and choices as saved, read once.
  const [saved] = useState(() => (editing === undefined ? undefined : incomeFormOf(editing)));
  // With no saved receipt the third argument is undefined. The inputs then start from the empty
  // set and the selected day.
  const {
    inputs,
    editor,
    edit,
    dateField,
    clearForm: _clearForm,
  } = useDocumentInputs<IncomeInputs>(emptyIncomeInputs, selectedDate, saved?.inputs);
  // The initial value counts on the first render only, for this and the two choices below. Showing
  // another record in the same mounted form would therefore keep the earlier choices; it needs a
  // fresh mount, as does the saved state above.
  const [_paymentMethod, setPaymentMethod] = useState<PaymentMethod>(
    saved?.choices.paymentMethod ?? 'pos',
  );
  const [_selectedSubcategory, setSelectedSubcategory] = useState<IncomeHeading>(
    saved?.choices.subcategory ?? 'بوفه',
  );
  const [_selectedBank, setSelectedBank] = useState<string>(saved?.choices.bank ?? 'ملی');
  // Set only when save is pressed, so it stays on screen while the user types until the next
  // press. The amount field shows moneyInputProblem first and falls back to this one, so a problem
  // in the current text hides an older message.
  const [amountError, setAmountError] = useState<string | null>(null);
  // isBusy is a function, asked at the moment of a press; isSaving is a value fixed at render and
  // only drives the look of the button.
  const { formRef, isSaving, isBusy, save } = useDocumentSave({
    storageService,
    syncService,
    onSaved,
  });
  // For a new receipt editing is undefined, so the draft is given no files to start with.
  const attachments = useAttachmentDraft(storageService, editing?.attachments);

  // The grouping runs on the user's edits only; the program's own changes bypass it.
  const _formatNumberInput = (field: 'amount' | 'discount') =>
    editor(field, (current, text) => ({ ...current, [field]: regroupMoneyText(text).text }));

  const _submit = async () => {
    // A second press may arrive before the button has been rendered as busy. This check comes
    // first, so such a press changes neither the messages nor the record.
    if (isBusy()) return;
    const check = validateIncome(inputs);
    // Written on every attempt, valid or not, so that a corrected amount also removes the message
    // of the attempt before.
    setAmountError(check.errors.amount);
    // All three choices are passed on even when the method is cash and the bank selector is
    // hidden; what the record keeps of them is decided in buildIncomeRecord.
    const choices = {
      paymentMethod: _paymentMethod,
      subcategory: _selectedSubcategory,
      bank: _selectedBank,
    };
    // A function rather than a finished record: the time is supplied when it is called, while the
    // inputs and choices are those of the render in which save was pressed.
    const build = (now: string) => buildIncomeRecord(inputs, choices, now);
    // New and edited receipts take the same path here, told apart by editing alone. The build made
    // above goes in, and it is the build that comes back which is passed to save.
    const steps = documentSaveSteps({
      editing,
      build,
      fields: INCOME_FORM_FIELDS,
      attachments,
      clearForm: _clearForm,
      savedText,
      color: appColors.income,
    });
    // The validation result travels along instead of ending the function early, so save receives
    // failed checks as well. Clearing is handed over as a step and not run here, because the
    // inputs must outlast a refused write for the user to retry.
    await save(check, steps.build, steps.confirmation, steps.clear);
  };

  // Derived on each render and not stored, so the section shown cannot disagree with the selected
  // chip.
  const heading = sectionOf(_selectedSubcategory);

  return (
    <FormPage label={editing === undefined ? 'ثبت دریافت' : 'ویرایش دریافت'} formRef={formRef}>
      <FormHeader
        icon={ReceiptLongOutlined}
        accent={appColors.income}
        tint={headerTint}
        title={editing === undefined ? 'ثبت دریافت وجه با جزئیات کامل' : 'ویرایش سند دریافت'}
        subtitle={
          editing === undefined
            ? 'امکان ثبت شماره کارت، ترمینال پوز، اقلام بوفه/لوازم و سانس شیفت اختصاصی'
            : editSubtitle(editing)
        }
      />

      <Box role="group" aria-label="روش دریافت" sx={{ display: 'flex', gap: 1.5 }}>
        <MethodTile
          label="کارت‌خوان (POS)"
          icon={CreditCardOutlined}
          color={appColors.cardReader}
          selected={_paymentMethod === 'pos'}
          onSelect={() => setPaymentMethod('pos')}
        />
        <MethodTile
          label="دریافت نقدی"
          icon={PaymentsOutlined}
          color={appColors.pending}
          selected={_paymentMethod === 'cash'}
          onSelect={() => setPaymentMethod('cash')}
        />
      </Box>

      <Caption>انتخاب سرفصل دریافت:</Caption>
      <ChipGroup label="سرفصل دریافت">
        {incomeHeadings.map(({ heading: name }) => (
          <ChoiceChip
            key={name}
            label={name}
            selected={name === _selectedSubcategory}
            selectedColor={appColors.income}
            onSelect={() => setSelectedSubcategory(name)}
          />
        ))}
      </ChipGroup>

      <HeadingSection heading={heading} inputs={inputs} edit={edit} />
      {_paymentMethod === 'pos' && (
        <PosPanel inputs={inputs} edit={edit} bank={_selectedBank} onBank={setSelectedBank} />
      )}

      <FormRow>
        <AmountField
          label="مبلغ دریافتی (تومان) *"
          value={inputs.amount}
          onEdit={_formatNumberInput('amount')}
          grow={2}
          error={moneyInputProblem(inputs.amount) ?? amountError}
        />
        <FormTextField
          label="تخفیف (تومان)"
          value={inputs.discount}
          onEdit={_formatNumberInput('discount')}
          error={moneyInputProblem(inputs.discount)}
          icon={DiscountOutlined}
          keypad="numeric"
          suffix="تومان"
          caretToEnd
        />
      </FormRow>

      <AttachmentPicker identity={storageService} draft={attachments} />

      <DocumentFoot
        inputs={inputs}
        edit={edit}
        person={{ label: 'نام و نام خانوادگی طرف‌حساب', icon: PersonOutlined }}
        date={{ label: 'تاریخ سند (شمسی)', accent: appColors.seed, ...dateField }}
        notesLabel="توضیحات و بابت (اختیاری)"
        save={{
          label: editing === undefined ? 'ثبت دریافت با کلیه جزئیات' : editSaveLabel,
          color: appColors.income,
          busy: isSaving || attachments.preparing > 0,
          // The handler expects no promise, so void marks the result of the asynchronous submit as
          // deliberately not awaited.
          onPress: () => void _submit(),
        }}
      />
    </FormPage>
  );
}
