/*
 * Holds the fixed data of the settings screen: the module list with its texts, the two presets and
 * the starting flags, all keyed by the names the storage service knows. The types tie these tables
 * together, so a new module name has to be added to each `Record` before the code compiles.
 * `MODULES` is only checked for wrong keys; one left out of it compiles but gets no switch and is
 * skipped by loading and presets.
 */
import type { MODULE_NAMES } from '../../services/storage_service';

export type ModuleKey = (typeof MODULE_NAMES)[number];

/** The module switches, in their order on the screen. They are stored and shown, nothing else. */
export const MODULES = [
  {
    key: 'invoices',
    title: 'فاکتور و پیش‌فاکتور',
    description: 'صدور فاکتور رسمی، تخفیفات و چاپ فیش',
  },
  {
    key: 'cheques',
    title: 'دفتر چک و اسناد بانکی',
    description: 'ثبت و پیگیری وصول/برگشت چک‌های دریافتی و پرداختی',
  },
  {
    key: 'contacts',
    title: 'اشخاص و طرف‌حساب‌ها',
    description: 'مدیریت بدهکاران، بستانکاران و مانده حساب',
  },
  {
    key: 'inventory',
    title: 'انبارداری و کالاها',
    description: 'موجودی کالاهای بوفه و ملزومات مصرفی',
  },
  {
    key: 'budget',
    title: 'بودجه‌بندی و اهداف مالی',
    description: 'سقف هزینه‌ها و رصد انحراف از بودجه مصوب',
  },
] as const satisfies readonly { key: ModuleKey; title: string; description: string }[];

export type PresetName = 'school' | 'full';

/** The quick presets: every module is written, in the order of `MODULES`. */
export const PRESETS = {
  school: { invoices: false, cheques: true, contacts: true, inventory: false, budget: true },
  full: { invoices: true, cheques: true, contacts: true, inventory: true, budget: true },
} as const satisfies Record<PresetName, Record<ModuleKey, boolean>>;

export function isPresetName(name: string): name is PresetName {
  // Compared by value rather than with `name in PRESETS`, which would also accept inherited names
  // such as `toString`.
  return name === 'school' || name === 'full';
}

/**
 * One shared object: copy it before changing a flag, as `_loadSettings` does with a spread.
 */
export const ALL_MODULES_ON: Record<ModuleKey, boolean> = {
  invoices: true,
  cheques: true,
  contacts: true,
  inventory: true,
  budget: true,
};
