/**
 * How the native reader asks react-native-nfc-manager for a tag and reads the record it gets back,
 * kept apart from the library so it can be checked without a phone.
 */
import type { TagEvent } from 'react-native-nfc-manager';

import {
  hexOfBytes,
  hexOfNumber,
  type NfcPollOptions,
  type NfcTag,
  type NfcTechnology,
} from './reader';

// Values of the library's NfcTech and NfcAdapter enums, written out so this table needs no import.
const ANDROID_TECH: Record<NfcTechnology, { tech: string; flag: number }> = {
  'ISO 14443-A': { tech: 'NfcA', flag: 0x1 },
  'ISO 14443-B': { tech: 'NfcB', flag: 0x2 },
  'ISO 15693': { tech: 'NfcV', flag: 0x8 },
};
const FLAG_READER_SKIP_NDEF_CHECK = 0x80;
const FLAG_READER_NO_PLATFORM_SOUNDS = 0x100;

// iOS reports ISO 14443 tags as MIFARE or, when they speak ISO-DEP (every Type B tag), as ISO 7816.
const IOS_TECHS: Record<NfcTechnology, string[]> = {
  'ISO 14443-A': ['mifare', 'IsoDep'],
  'ISO 14443-B': ['IsoDep'],
  'ISO 15693': ['iso15693'],
};

export interface TechnologyRequest {
  techs: string[];
  options: {
    alertMessage: string;
    isReaderModeEnabled: boolean;
    readerModeFlags: number;
  };
}

/**
 * What the library is asked for on one platform. The several-tags text has no place here: on iOS
 * the library itself connects to the first matching tag and offers no hook for that message.
 */
export function technologyRequest(options: NfcPollOptions, os: string): TechnologyRequest {
  const techs = new Set<string>();
  let flags = 0;
  for (const t of options.technologies) {
    if (os === 'ios') {
      for (const name of IOS_TECHS[t]) techs.add(name);
    } else {
      techs.add(ANDROID_TECH[t].tech);
      flags |= ANDROID_TECH[t].flag;
    }
  }
  if (!options.ndefCheck) flags |= FLAG_READER_SKIP_NDEF_CHECK;
  if (!options.platformSound) flags |= FLAG_READER_NO_PLATFORM_SOUNDS;
  return {
    techs: [...techs],
    options: {
      alertMessage: options.alertMessage,
      // Reader mode limits Android to the technologies above and keeps other apps off the tag.
      isReaderModeEnabled: os !== 'ios',
      readerModeFlags: flags,
    },
  };
}

function bytes(value: unknown): string | undefined {
  return Array.isArray(value) && value.every((b) => typeof b === 'number')
    ? hexOfBytes(value)
    : undefined;
}

function byte(value: unknown): string | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? hexOfNumber(value) : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The library's tag record as it may arrive: the bridge does not guarantee its types. */
export type TagRecord = { readonly [K in keyof TagEvent]?: unknown };

const ANDROID_STANDARDS: [string, string][] = [
  ['NfcA', 'ISO 14443-A'],
  ['NfcB', 'ISO 14443-B'],
  ['NfcV', 'ISO 15693'],
  ['NfcF', 'ISO 18092'],
];

function standardOf(tag: TagRecord): string {
  const techTypes: unknown[] = Array.isArray(tag.techTypes) ? tag.techTypes : [];
  if (techTypes.length > 0) {
    const short = techTypes.map((t) => String(t).split('.').pop() ?? '');
    for (const [tech, standard] of ANDROID_STANDARDS) if (short.includes(tech)) return standard;
    return short[0] ?? '';
  }
  switch (tag.tech) {
    case 'mifare':
      return 'ISO 14443-A';
    case 'iso15693':
      return 'ISO 15693';
    case 'felica':
      return 'ISO 18092';
    case 'IsoDep':
      // An ISO 7816 tag carries application data only from Type B, historical bytes only from A.
      if (tag.applicationData !== undefined) return 'ISO 14443-B';
      if (tag.historicalBytes !== undefined) return 'ISO 14443-A';
      return 'ISO 14443-4';
    default:
      return text(tag.tech) ?? '';
  }
}

/** The library's tag record (Android or iOS) in the reader's terms. */
export function tagFromEvent(tag: TagRecord): NfcTag {
  const result: NfcTag = {
    identifier: text(tag.id) ?? text(tag.idm) ?? '',
    standard: standardOf(tag),
  };
  const optional: [keyof NfcTag, string | undefined][] = [
    ['atqa', bytes(tag.atqa)],
    ['sak', byte(tag.sak)],
    ['historicalBytes', bytes(tag.historicalBytes)],
    ['applicationData', bytes(tag.applicationData)],
    ['higherLayerResponse', bytes(tag.hiLayerResponse)],
    ['manufacturer', byte(tag.icManufacturerCode)],
    ['systemCode', text(tag.systemCode)],
    ['dsfid', byte(tag.dsfid)],
  ];
  for (const [key, value] of optional) if (value !== undefined) result[key] = value;
  return result;
}
