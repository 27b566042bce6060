/**
 * Form kinds: a type text picks one of three kinds, which gives the icon, colours and label of
 * template cards and report rows on both screens. Also which keys each place reads the type from.
 */
import type { JsonObject } from '../../core/json_types';
import { kindColours, type ChipColours } from '../../theme';
import type { AppBottomNavItem } from '../../widgets/app_bottom_nav';
import { recordText } from './catalogue';

export type FormKind = 'inventory' | 'safety' | 'cleaning';

/** A glyph of one of the two icon fonts we use. */
export type KindIcon =
  | { font: 'MaterialIcons'; name: 'inventory-2' | 'task-alt' }
  | { font: 'MaterialCommunityIcons'; name: 'shield-outline' };

export interface TypeVisual {
  circle: string;
  iconColour: string;
  icon: KindIcon;
  label: string;
}

interface KindStyle extends TypeVisual {
  chip: ChipColours;
}

export const KINDS: Readonly<Record<FormKind, KindStyle>> = {
  inventory: {
    label: 'מלאי',
    icon: { font: 'MaterialIcons', name: 'inventory-2' },
    ...kindColours.inventory,
  },
  safety: {
    label: 'בטיחות',
    icon: { font: 'MaterialCommunityIcons', name: 'shield-outline' },
    ...kindColours.safety,
  },
  cleaning: {
    label: 'ניקיון',
    icon: { font: 'MaterialIcons', name: 'task-alt' },
    ...kindColours.cleaning,
  },
};

/** First match wins, case ignored; anything else (the empty text too) is cleaning. */
export function formKind(typeText: string): FormKind {
  const t = typeText.toLowerCase();
  if (t.includes('inventory') || t.includes('מלאי')) return 'inventory';
  if (t.includes('security') || t.includes('בטיחות')) return 'safety';
  return 'cleaning';
}

export function visualByType(typeText: string): TypeVisual {
  const { circle, iconColour, icon, label } = KINDS[formKind(typeText)];
  return { circle, iconColour, icon, label };
}

export function chipByType(typeText: string): ChipColours {
  return KINDS[formKind(typeText)].chip;
}

/** A template card reads "form_type" only. */
export const templateTypeText = (template: JsonObject) => recordText(template, '', 'form_type');

/** Dashboard rows: "type", then "form_type", then "category". */
export const dashRowTypeText = (entry: JsonObject) =>
  recordText(entry, '', 'type', 'form_type', 'category');

/** History rows: "form_type", then "type"; "category" is not read there. */
export const historyRowTypeText = (entry: JsonObject) => recordText(entry, '', 'form_type', 'type');

/** The bottom bar's items on both screens. */
export const NAV_ITEMS: readonly AppBottomNavItem[] = [
  { icon: 'home', label: 'ראשי' },
  { icon: 'history', label: 'היסטוריה' },
];
