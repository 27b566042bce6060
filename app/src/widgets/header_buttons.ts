/** Which header buttons show, from the enclosing route's public name (absent for the editor). */
export function headerButtons(
  name: string | undefined,
  canPop: () => boolean,
): { back: boolean; signOut: boolean } {
  // On "/" and "/dash" the stack is not even asked: those pages never offer back.
  const back = name !== '/' && name !== '/dash' && canPop();
  return { back, signOut: name !== '/' };
}
