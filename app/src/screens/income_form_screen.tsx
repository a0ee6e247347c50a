/*
 * Renders a form that records one new receipt and checks it in the component itself before handing
 * it to the shared save hook. The typed texts, the Jalali date among them, share one inputs
 * object; the method, heading and bank are separate choices with preset values. Pressing save runs
 * through a busy check, an empty check and a check for a positive amount, in that order, and only
 * then is a record built. The date is treated more gently: a doubtful one brings up a note but
 * does not stop the save.
 */
import CreditCardOutlined from '@mui/icons-material/CreditCardOutlined';
import DiscountOutlined from '@mui/icons-material/DiscountOutlined';
import NotesOutlined from '@mui/icons-material/NotesOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import Box from '@mui/material/Box';
import { nowLocalIsoString } from '@niusar/shared/local_time';
import { useMemo, useState } from 'react';
import { readMoneyInput } from '../services/money_format';
import { PersianDateHelper } from '../services/persian_date_helper';
import type { StorageService } from '../services/storage_service';
import type { SyncService } from '../services/sync_service';
import { appColors } from '../theme/app_theme';
import { DateField, FormTextField, WarningNote } from '../widgets/form_fields';
import {
  Caption,
  ChipGroup,
  ChoiceChip,
  FormHeader,
  FormPage,
  FormRow,
  MethodTile,
  SaveButton,
} from '../widgets/form_layout';
import { useMessages } from '../widgets/message_host';
import { useFocusedField, useFormDate, useTextInputs } from './form_hooks';
import { regroupMoneyText } from './form_logic';
import { amountRequiredText, invalidAmountText, useDocumentSave } from './form_submit';
import { hintTexts, isDayBarDate } from './identifier_hints_logic';
import {
  buildIncomeRecord,
  clearedIncomeInputs,
  emptyIncomeInputs,
  type IncomeHeading,
  type IncomeInputs,
  incomeHeadings,
  type PaymentMethod,
  sectionOf,
} from './income_form_logic';
import { HeadingSection, PosPanel } from './income_form_sections';

/**
 * The caller supplies the services and the day to start from; the form has no way to receive an
 * existing record, so it handles new receipts only.
 */
export interface IncomeFormScreenProps {
  storageService: StorageService;
  syncService: SyncService;
  onSaved: () => void;
  selectedDate: Date;
}

const headerTint = '#ECFDF5';
const savedText = '✓ دریافت با کلیه جزئیات با موفقیت ذخیره شد.';

/** Records one receipt of money, with the details its heading and payment method call for. */
export function IncomeFormScreen({
  storageService,
  syncService,
  onSaved,
  selectedDate,
}: IncomeFormScreenProps) {
  const { showMessage } = useMessages();
  // The date input starts as the Jalali text of the selected day, laid over the empty inputs. From
  // then on it is ordinary text that the user may change to anything.
  const { inputs, setInputs, editor } = useTextInputs<IncomeInputs>(() => ({
    ...emptyIncomeInputs,
    txDate: PersianDateHelper.formatJalali(selectedDate),
  }));
  // Each of the three choices starts with a value, so a record can be built without any of them
  // being touched and the submit needs no check for a missing choice.
  const [_paymentMethod, setPaymentMethod] = useState<PaymentMethod>('pos');
  const [_selectedSubcategory, setSelectedSubcategory] = useState<IncomeHeading>('بوفه');
  const [_selectedBank, setSelectedBank] = useState<string>('ملی');
  // Holds the message for an empty amount only. An amount of zero is reported through showMessage
  // and leaves this null.
  const [amountError, setAmountError] = useState<string | null>(null);
  // Knowing which field has the focus serves the date note alone; the date field is the only one
  // given a focus handler.
  const { focused, focusHandler } = useFocusedField();
  // isBusy is called at the moment of a press, while isSaving is the value of the last render and
  // sets the look of the button.
  const { isSaving, isBusy, save } = useDocumentSave({ storageService, syncService, onSaved });

  // Narrows editor to its one-argument form, the shape the section components expect for their
  // edit prop.
  const edit = (field: keyof IncomeInputs) => editor(field);
  // Steps and the today button write through the same editor as typing does, so the date has one
  // home, inputs.txDate, however it was changed.
  const { setFormDate: _setFormDate, stepFormDate: _stepFormDate } = useFormDate(
    selectedDate,
    editor('txDate'),
  );

  // The grouping runs on the user's edits only; the program's own changes bypass it.
  const _formatNumberInput = (field: 'amount' | 'discount') =>
    editor(field, (current, text) => ({ ...current, [field]: regroupMoneyText(text).text }));

  // Passed to save as a callback and not run by the submit itself. Clearing before the outcome is
  // known would cost the user the typed text if the write were refused.
  const _clearForm = () => setInputs(clearedIncomeInputs);

  const _submit = async () => {
    // Comes before any state is touched, so a press during a running save neither changes the
    // messages nor starts a second record.
    if (isBusy()) return;
    // Compares with the empty string alone. A text of "0" passes here and is caught by the numeric
    // check below, which has its own message.
    const error = inputs.amount === '' ? amountRequiredText : null;
    // Set before the early return and also when the result is null, so filling in the amount and
    // pressing again removes the old message.
    setAmountError(error);
    if (error !== null) return;
    // The input holds grouped text such as 1,234,567, so it has to be read back into a number
    // before it can be compared. Zero is refused along with anything lower.
    if (readMoneyInput(inputs.amount) <= 0) {
      showMessage(invalidAmountText);
      return;
    }
    // Built from the inputs and choices of the current render, with the local time of this press;
    // edits made while the save is running do not reach this record.
    const record = buildIncomeRecord(
      inputs,
      { paymentMethod: _paymentMethod, subcategory: _selectedSubcategory, bank: _selectedBank },
      nowLocalIsoString(),
    );
    // The confirmation text and the clearing step go along with the record, so this function does
    // nothing of its own after the save.
    await save(record, { text: savedText, color: appColors.income }, _clearForm);
  };

  // Looked up from the selected heading on each render, so the detail fields always match the
  // highlighted chip.
  const heading = sectionOf(_selectedSubcategory);
  // While the date is being typed it is incomplete at nearly every key, so the note waits until
  // the focus has left the field. The submit does not consult this value.
  const showDateNote = focused !== 'txDate' && !isDayBarDate(inputs.txDate);
  // Keeps the same element between renders while the condition is unchanged, so typing in other
  // fields does not hand the date field a new note each time. Without a note the value is
  // undefined.
  const dateNote = useMemo(
    () => (showDateNote ? <WarningNote text={hintTexts.dateInvalid} /> : undefined),
    [showDateNote],
  );

  // The card-reader panel leaves the page when cash is selected, but its texts and the chosen bank
  // are held by this component, so switching back shows them as they were.
  return (
    <FormPage label="ثبت دریافت">
      <FormHeader
        icon={ReceiptLongOutlined}
        accent={appColors.income}
        tint={headerTint}
        title="ثبت دریافت وجه با جزئیات کامل"
        subtitle="امکان ثبت شماره کارت، ترمینال پوز، اقلام بوفه/لوازم و سانس شیفت اختصاصی"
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
        <FormTextField
          label="مبلغ دریافتی (تومان) *"
          value={inputs.amount}
          onEdit={_formatNumberInput('amount')}
          icon={PaymentsOutlined}
          keypad="numeric"
          suffix="تومان"
          large
          grow={2}
          caretToEnd
          error={amountError}
        />
        <FormTextField
          label="تخفیف (تومان)"
          value={inputs.discount}
          onEdit={_formatNumberInput('discount')}
          icon={DiscountOutlined}
          keypad="numeric"
          suffix="تومان"
          caretToEnd
        />
      </FormRow>

      <FormRow>
        <FormTextField
          label="نام و نام خانوادگی طرف‌حساب"
          value={inputs.personName}
          onEdit={edit('personName')}
          icon={PersonOutlined}
        />
        <DateField
          label="تاریخ سند (شمسی)"
          value={inputs.txDate}
          onEdit={edit('txDate')}
          onStep={_stepFormDate}
          onToday={() => _setFormDate(new Date())}
          accent={appColors.seed}
          note={dateNote}
          onFocusChange={focusHandler('txDate')}
        />
      </FormRow>

      <FormTextField
        label="توضیحات و بابت (اختیاری)"
        value={inputs.notes}
        onEdit={edit('notes')}
        icon={NotesOutlined}
        rows={2}
      />

      <SaveButton
        label="ثبت دریافت با کلیه جزئیات"
        color={appColors.income}
        busy={isSaving}
        onPress={() => void _submit()}
      />
    </FormPage>
  );
}
