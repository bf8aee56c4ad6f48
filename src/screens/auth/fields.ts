import type { KeyboardEvent } from 'react';

/** Takes the focus away from a field, which closes the phone's keyboard. */
export function blurInput(field: HTMLIonInputElement | null): void {
  const native = field?.querySelector('input');
  if (native && native === document.activeElement) native.blur();
}

/** A key handler that runs `action` for the keyboard's action key (Enter), and nothing else. */
export function onEnter(action: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    action();
  };
}
