// Where the focus goes when the designer's cards change under it. Found in the document, not by
// refs: the designer starts afresh with each saved version.

export const DESIGNER_LABEL = 'עיצוב טופס';
export const DESIGNER_FORM = `form[aria-label="${DESIGNER_LABEL}"]`;

/** The keys of the field cards, in their order on the page. */
export function cardKeys(form: HTMLFormElement | null): string[] {
  return [...(form?.querySelectorAll<HTMLElement>('[data-testid="designer-field"]') ?? [])].map(
    (c) => c.dataset.key ?? '',
  );
}

/**
 * The caption input of the field card at `at` (-1: the last); past the end, the last one; with no
 * field at all, the first "add a field" button.
 */
export function captionAt(form: HTMLFormElement | null, at: number): HTMLElement | null {
  const captions = [...(form?.querySelectorAll<HTMLElement>('input[data-caption]') ?? [])];
  const pick = at < 0 || at >= captions.length ? captions[captions.length - 1] : captions[at];
  return pick ?? form?.querySelector<HTMLElement>('[data-add-field]') ?? null;
}
