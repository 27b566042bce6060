import logoUrl from '@quilldex/model/logo.png';

/** The app's logo, the same picture the phone app shows. */
export function Logo({ height = 32 }: { height?: number }) {
  return (
    <img src={logoUrl} alt="Quilldex" height={height} style={{ display: 'block', width: 'auto' }} />
  );
}
