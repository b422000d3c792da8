/**
 * The message of a 422 answer, when the cloud gave one as text: it names what was refused (a field
 * and its limit, say), which a form's own messages cannot know.
 */
export function refusalText(status: number, data: unknown): string | undefined {
  if (status !== 422 || !data || typeof data !== 'object') return undefined;
  const message = (data as { message?: unknown }).message;
  return typeof message === 'string' && message.trim() !== '' ? message.trim() : undefined;
}
