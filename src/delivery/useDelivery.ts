import { computed, type ComputedRef } from 'vue';
import { useApp } from '../app/context';
import type { ControlName, DeliveryState } from './DeliveryService';
import { deliveryTexts } from '../languages/statusTexts';

export interface DeliveryView {
  /** The state of the control's last change; undefined when there is nothing to show. */
  state: ComputedRef<DeliveryState | undefined>;
  /** Its text in the display language ("" when there is none). */
  text: ComputedRef<string>;
  /** Try again is offered: the change was not confirmed, or not sent. */
  retryable: ComputedRef<boolean>;
  /** Publishes the very same change again. */
  retry(): void;
}

/** The delivery of the last change of one control of a thermostat, for a view to show. */
export function useDelivery(deviceId: () => string | null | undefined, control: ControlName): DeliveryView {
  const { delivery, texts } = useApp();
  const state = computed(() => {
    const id = deviceId();
    return id == null ? undefined : delivery.stateOf(String(id), control)?.state;
  });
  const text = computed(() => deliveryText(state.value, texts.language));
  const retryable = computed(() => state.value === 'not-confirmed' || state.value === 'not-sent');
  return {
    state,
    text,
    retryable,
    retry: () => {
      const id = deviceId();
      if (id != null) delivery.retry(String(id), control);
    },
  };
}

/**
 * The words of a delivery state. `value`, the asked-for setpoint as the screens show it ("63°"),
 * is named where the change did not get through.
 */
export function deliveryText(state: DeliveryState | undefined, language: string, value?: string): string {
  const t = deliveryTexts(language);
  switch (state) {
    case 'sending':
      return t.sending;
    case 'confirmed':
      return t.confirmed;
    case 'not-confirmed':
      return value ? t.notConfirmedValue.replace('{value}', value) : t.notConfirmed;
    case 'not-sent':
      return value ? t.notSentValue.replace('{value}', value) : t.notSent;
    default:
      return '';
  }
}
