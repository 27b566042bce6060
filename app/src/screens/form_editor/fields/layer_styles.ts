// On phones how a view is positioned costs nothing extra; these styles matter only on the web
// (see the web twin) and add nothing here.
import { StyleSheet } from 'react-native';

export const flat = StyleSheet.create({ box: {} }).box;

export const typingBoundary = StyleSheet.create({ box: {}, input: {} });
