/**
 * Props that make a layer right to left where the root's direction does not reach it (a portal
 * sits beside the root view, not inside it). On the web the dir attribute also sets the writing
 * direction that react-native-web resolves start/end against.
 */
import { Platform } from 'react-native';

export const rtlLayerProps: object = Platform.OS === 'web' ? { dir: 'rtl', lang: 'he' } : {};

export const rtlLayerStyle = { direction: 'rtl' } as const;
