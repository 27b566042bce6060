/** Colours of a field's type chip, by type name regardless of letter case. */
import { fieldChipColours, otherFieldChipColours, type ChipColours } from '../../theme';

const CHIP_STYLES: ReadonlyMap<string, ChipColours> = new Map(Object.entries(fieldChipColours));

export function chipStyleByType(type: string): ChipColours {
  return CHIP_STYLES.get(type.toLowerCase()) ?? otherFieldChipColours;
}
