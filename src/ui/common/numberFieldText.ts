// The text shown in a number field. The field keeps what the user typed (also an empty or
// half-typed number, which no store value can stand for) and follows the stored value when that
// changes from elsewhere.
import { getCurrentInstance, onActivated, ref, watch, type Ref } from 'vue';

/** The number a field's text stands for, or null for an empty or unreadable text. */
export function parseNumberText(text: unknown): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? text : null;
  if (typeof text !== 'string' || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

const showValue = (value: unknown): string => (value == null ? '' : String(value));

/**
 * `value` reads the stored number; `identity` (optional) reads the record the field edits, so an
 * empty text is refreshed when another record is shown even though its number is the same.
 */
export function useNumberFieldText(value: () => unknown, identity: () => unknown = () => null): Ref<string> {
  const text = ref(showValue(value()));
  watch([value, identity], ([newValue, newIdentity], [oldValue, oldIdentity]) => {
    const typed = parseNumberText(text.value);
    const refresh = typed === null ? newIdentity !== oldIdentity || newValue !== oldValue : typed !== newValue;
    if (refresh) {
      text.value = showValue(newValue);
    }
  });
  // A kept screen shown again starts from the stored value, as a new one would.
  if (getCurrentInstance() !== null) onActivated(() => (text.value = showValue(value())));
  return text;
}
