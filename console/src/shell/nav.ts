// The side navigation's items, in the order they are shown.
export interface NavItem {
  /**
   * An address without the /console base; Shell also finds the item's icon by it.
   */
  to: string;
  label: string;
  /** Also selected for addresses below it ("reports/12"). */
  end: boolean;
}

export const navItems: readonly NavItem[] = [
  { to: '/', label: 'סקירה', end: true },
  { to: '/review', label: 'לבדיקה', end: false },
  { to: '/reports', label: 'דוחות', end: false },
  { to: '/forms', label: 'טפסים', end: false },
  { to: '/assignments', label: 'שיוך טפסים', end: false },
  { to: '/staff', label: 'צוות', end: false },
  { to: '/nfc', label: 'תגי NFC', end: false },
  { to: '/mail', label: 'התראות בדוא״ל', end: false },
  { to: '/tokens', label: 'אסימוני API', end: false },
  { to: '/webhooks', label: 'Webhooks', end: false },
  { to: '/audit', label: 'יומן פעולות', end: false },
];

export function isSelected(item: NavItem, pathname: string): boolean {
  // With `end` set only the exact address counts, so "/reports" does not mark the overview.
  if (item.end) return pathname === item.to;
  // The added slash keeps to whole segments: "/forms" is marked for "/forms/new" but not for
  // "/formsets".
  return pathname === item.to || pathname.startsWith(`${item.to}/`);
}
