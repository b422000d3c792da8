/**
 * The attributes of a field whose message shows under it once touched: marked invalid and
 * described by the message while it shows, neither while it does not.
 */
export function fieldAria(
  shown: boolean,
  message: string,
  id: string,
): { 'aria-invalid': boolean; 'aria-describedby': string | undefined } {
  const on = shown && message !== '';
  return { 'aria-invalid': on, 'aria-describedby': on ? id : undefined };
}
