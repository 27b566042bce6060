/**
 * The app's fixed colours, as CSS colour strings. Kept apart from the Paper theme so the sign-in
 * page can use them without loading Paper.
 */
export const colors = {
  accent: '#1E40AF',
  page: '#F8FBFF',
  editorPage: '#F3F6FF',
  title: '#132A4A',
  secondaryText: '#56657D',
  cardBorder: '#E1E6EE',
  inputBorder: '#B8C1CE',
  error: '#F44336',
  white: '#FFFFFF',
  buttonBlue: '#2563EB',
  /** The dashboard's "show all" link. */
  link: '#2F64FF',
  signInTitle: '#212121',
  /** A white button's tint while it is held down. */
  pressedTint: 'rgba(255, 255, 255, 0.24)',
  /** Placeholders and hints of the editor's inputs. */
  hint: '#8A94A6',
  cardChevron: '#93A1B5',
  rowEditIcon: '#99A8BD',
  starOn: '#F59E0B',
  starOff: '#D1D5DB',
  navPill: '#EFF6FF',
  navUnselected: '#757575',
  /** The accent at 10 %, behind the logo until it has loaded. */
  logoPlaceholder: 'rgba(30, 64, 175, 0.1)',
  /** The dimmed page behind a dialog. */
  scrim: 'rgba(15, 23, 42, 0.45)',
} as const;

/** The colours of box shadows (CSS `box-shadow` takes them after the offsets). */
export const shadowColors = {
  signInCard: 'rgba(0, 0, 0, 0.1)',
  header: 'rgba(212, 212, 212, 0.333)',
  bottomNav: 'rgba(147, 147, 147, 0.737)',
  navPill: 'rgba(30, 64, 175, 0.35)',
  dialog: 'rgba(15, 23, 42, 0.25)',
} as const;

/** The white veil laid over frosted glass, `opacity` from 0 to 1. */
export const whiteVeil = (opacity: number) => `rgba(255, 255, 255, ${opacity})`;

/** The two colours of a small label chip: its fill and its text. */
export interface ChipColours {
  background: string;
  text: string;
}

/** A form kind's icon circle, icon and chip on the dashboard and in history. */
export const kindColours = {
  inventory: {
    circle: '#F3E8FF',
    iconColour: '#9B51E0',
    chip: { background: '#F3E8FF', text: '#7E22CE' },
  },
  safety: {
    circle: '#FFF1E8',
    iconColour: '#F2994A',
    chip: { background: '#FFF1E8', text: '#B45309' },
  },
  cleaning: {
    circle: '#E8F1FF',
    iconColour: '#2F80ED',
    chip: { background: '#E8F1FF', text: '#1D4ED8' },
  },
} as const satisfies Record<string, { circle: string; iconColour: string; chip: ChipColours }>;

/** The editor's field-type chips, by lower-case type name, and the one for any other type. */
export const fieldChipColours = {
  nfc: { background: '#E0F2FE', text: '#0369A1' },
  date: { background: '#EDE9FE', text: '#6D28D9' },
  select: { background: '#ECFDF5', text: '#047857' },
  checklist: { background: '#FFF7ED', text: '#C2410C' },
  yesno: { background: '#FEF2F2', text: '#B91C1C' },
  rating: { background: '#FEF9C3', text: '#A16207' },
  textarea: { background: '#EFF6FF', text: '#1D4ED8' },
  number: { background: '#F5F3FF', text: '#5B21B6' },
} as const satisfies Record<string, ChipColours>;

export const otherFieldChipColours: ChipColours = { background: '#EEF2FF', text: '#3730A3' };
