/*
 * Holds the wording, choices and form conversions behind the workspace section lists and their
 * dialogs, without any interface code or state. A section name selects the behaviour throughout:
 * it picks the titles and routes, the texts of a card, the starting form and the request body. An
 * item travels from its model through initialForm into the editable ItemForm, and from there
 * through itemBody into the fields its section sends.
 */
import type { AutoReplyModel, DepartmentModel, QuickReplyModel } from '../../core/workspace_models';
import type { TagModel } from '../../core/models';
import type { ItemBody, ListSection, WorkspaceSection } from '../../core/workspace_admin';
import { countText, NOUNS } from '../../core/plural';
import { DEFAULT_TAG_COLOUR, ItemColours, Palette } from '../../core/theme';

/**
 * Keyed by every WorkspaceSection, so a section added to that type does not compile until it has a
 * title here and a route below.
 */
export const SECTION_TITLES: Record<WorkspaceSection, string> = {
  departments: 'الأقسام',
  tags: 'الوسوم',
  quickReplies: 'الردود السريعة',
  autoReplies: 'الرسائل التلقائية',
  templates: 'قوالب الرسائل',
};

export const SECTION_ROUTES: Record<WorkspaceSection, string> = {
  departments: '/settings/departments',
  tags: '/settings/tags',
  quickReplies: '/settings/quick-replies',
  autoReplies: '/settings/auto-replies',
  templates: '/settings/templates',
};

export const PALETTE = ItemColours;

/**
 * The order is part of the contract: triggerLabel reads these entries by index, so moving one
 * gives triggers the wrong label.
 */
export const TRIGGERS = [
  { value: 'FirstContact', label: 'أول رسالة من العميل' },
  { value: 'OutsideWorkingHours', label: 'خارج أوقات الدوام' },
  { value: 'EveryInbound', label: 'مع كل رسالة واردة' },
] as const;

export const TEMPLATE_CATEGORIES = [
  { value: 'UTILITY', label: 'خدمي' },
  { value: 'MARKETING', label: 'تسويقي' },
  { value: 'AUTHENTICATION', label: 'مصادقة' },
] as const;

export const TEMPLATE_LANGUAGES = [
  { value: 'ar', label: 'العربية' },
  { value: 'en', label: 'English' },
  { value: 'en_US', label: 'English (US)' },
] as const;

/** Anything but the first two triggers reads as "with every message". */
export function triggerLabel(trigger: string): string {
  if (trigger === 'FirstContact') return TRIGGERS[0].label;
  if (trigger === 'OutsideWorkingHours') return TRIGGERS[1].label;
  return TRIGGERS[2].label;
}

/**
 * The union carries no tag saying which model an item is. The functions below cast by the section
 * passed beside it, so section and item must belong together; the compiler does not check that.
 */
export type ListItem = DepartmentModel | TagModel | QuickReplyModel | AutoReplyModel;

/** The card's title and grey subtitle. */
export function itemTexts(section: ListSection, item: ListItem): { title: string; subtitle: string } {
  switch (section) {
    case 'departments': {
      const d = item as DepartmentModel;
      return {
        title: d.name,
        subtitle:
          `${countText(d.memberCount, NOUNS.employee)} · ${countText(d.openConversations, NOUNS.openConversation)}` +
          (d.isDefault ? ' · افتراضي' : ''),
      };
    }
    case 'tags': {
      const t = item as TagModel;
      // Zero has wording of its own instead of a counted "used in" phrase.
      return { title: t.name, subtitle: t.usageCount === 0 ? 'غير مستخدم بعد' : `مستخدم في ${countText(t.usageCount, NOUNS.conversationAfterIn)}` };
    }
    case 'quickReplies': {
      const q = item as QuickReplyModel;
      return { title: q.shortcut, subtitle: q.body };
    }
    case 'autoReplies': {
      const a = item as AutoReplyModel;
      // The line break puts the message on its own line under the trigger. A paused FirstContact
      // reply reads as the first trigger's label, then the paused mark, then the body below.
      return { title: a.name, subtitle: triggerLabel(a.trigger) + (a.isEnabled ? '' : ' · متوقفة') + '\n' + a.body };
    }
  }
}

/** The name the delete confirmation asks about: a quick reply's shortcut, else the name. */
export function deleteQuestion(section: ListSection, item: ListItem): string {
  const name = section === 'quickReplies' ? (item as QuickReplyModel).shortcut : (item as { name: string }).name;
  return `هل تريد حذف "${name}"؟`;
}

/** The dialog's fields: every value a string or a flag, starting from the item or the defaults. */
export interface ItemForm {
  name: string;
  color: string;
  isDefault: boolean;
  shortcut: string;
  body: string;
  trigger: string;
  isEnabled: boolean;
}

export function initialForm(section: ListSection, item: ListItem | null): ItemForm {
  const blank: ItemForm = {
    name: '',
    color: section === 'tags' ? DEFAULT_TAG_COLOUR : ItemColours[0],
    isDefault: false,
    shortcut: '',
    body: '',
    trigger: 'FirstContact',
    isEnabled: true,
  };
  if (!item) return blank;
  // The item's values win over the blanks, and fields its model lacks keep the blank ones. The
  // spread also copies properties outside ItemForm, such as the id, which is why the form must go
  // through itemBody before it is sent.
  return { ...blank, ...(item as Partial<ItemForm>) };
}

/** The request body of the section, from the dialog's fields as typed. */
export function itemBody(section: ListSection, f: ItemForm): ItemBody {
  // Picks fields by name, so blanks belonging to other sections, such as a tag's unused trigger,
  // stay out of the request.
  switch (section) {
    case 'departments':
      return { name: f.name, color: f.color, isDefault: f.isDefault };
    case 'tags':
      return { name: f.name, color: f.color };
    case 'quickReplies':
      return { shortcut: f.shortcut, body: f.body };
    case 'autoReplies':
      return { name: f.name, trigger: f.trigger, body: f.body, isEnabled: f.isEnabled };
  }
}

/**
 * Each pair is the title for adding, then the title for editing; the dialog unpacks them in that
 * order.
 */
export const DIALOG_TITLES: Record<ListSection, [string, string]> = {
  departments: ['قسم جديد', 'تعديل القسم'],
  tags: ['وسم جديد', 'تعديل الوسم'],
  quickReplies: ['رد سريع جديد', 'تعديل الرد السريع'],
  autoReplies: ['رسالة تلقائية جديدة', 'تعديل الرسالة التلقائية'],
};

export const APPROVED_GREEN = Palette.success;
export const PENDING_AMBER = Palette.amber;

/**
 * The comparison is exact, and any status other than 'Approved' takes the amber.
 */
export const templateStatusColor = (status: string): string => (status === 'Approved' ? APPROVED_GREEN : PENDING_AMBER);
