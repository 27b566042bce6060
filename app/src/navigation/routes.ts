import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** Every route of the root stack. The editor is a page of its own with no public name. */
export type RootStackParamList = {
  '/': undefined;
  '/dash': undefined;
  '/forms-history': undefined;
  editor: { requestKey: string };
};

export type NamedRoute = '/' | '/dash' | '/forms-history';

export const EDITOR_ROUTE = 'editor' as const;

/** The web address of each named route, without its leading slash. */
export const WEB_PATHS = { '/': '', '/dash': 'dash', '/forms-history': 'forms-history' } as const;

export type ScreenProps<R extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  R
>;
