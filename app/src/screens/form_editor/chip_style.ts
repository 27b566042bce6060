/** Colours of a field's type chip, by type name regardless of letter case. */
import type { ChipColours } from '../../theme';

const CHIP_STYLES: ReadonlyMap<string, ChipColours> = new Map(
  Object.entries({
    nfc: { background: '#E0F2FE', text: '#0369A1' },
    date: { background: '#EDE9FE', text: '#6D28D9' },
    select: { background: '#ECFDF5', text: '#047857' },
    checklist: { background: '#FFF7ED', text: '#C2410C' },
    yesno: { background: '#FEF2F2', text: '#B91C1C' },
    rating: { background: '#FEF9C3', text: '#A16207' },
    textarea: { background: '#EFF6FF', text: '#1D4ED8' },
    number: { background: '#F5F3FF', text: '#5B21B6' },
  }),
);

const DEFAULT_CHIP: ChipColours = { background: '#EEF2FF', text: '#3730A3' };

export function chipStyleByType(type: string): ChipColours {
  return CHIP_STYLES.get(type.toLowerCase()) ?? DEFAULT_CHIP;
}
