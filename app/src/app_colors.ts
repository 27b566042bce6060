/**
 * The app's fixed colours, as CSS hex strings. Kept apart from the Paper theme so the sign-in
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
} as const;
