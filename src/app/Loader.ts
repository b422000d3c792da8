/** A piece of the overlay message: text, or a line break. Built from structure, never parsed HTML. */
export type LoaderLine = string;

/**
 * The busy overlay. Idempotent: one hideLoader hides it whatever number of startLoader calls came before.
 * A `<br/>` in the message is a line break; the view shows `lines` one per row, as text.
 */
export class Loader {
  visible = false;
  message = '';

  startLoader(message?: string): void {
    this.message = message ?? '';
    this.visible = true;
  }

  hideLoader(): void {
    this.visible = false;
  }

  get lines(): LoaderLine[] {
    return this.message.split(/<br\s*\/?>/i);
  }
}
