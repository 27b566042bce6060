// Phones refresh the lists by pulling them down; only the web build needs a button for it.
export interface RefreshButtonProps {
  onPress: () => void;
  busy: boolean;
}

export function RefreshButton(_props: RefreshButtonProps): null {
  return null;
}
