import { IonButton, IonModal, IonPicker, IonPickerColumn, IonPickerColumnOption } from '@ionic/react';
import { useRef, useState } from 'react';
import './sheets.css';

/** One list of a picker: its name and its options. */
export interface PickerList<V extends string | number> {
  label: string;
  options: readonly { value: V; text: string }[];
}

/**
 * A sheet over the lower part of the view with one or two lists and "OK". Changing a list changes only the
 * sheet; "OK" hands the values on; any other way out (a tap outside, the system back) changes nothing.
 */
export function PickerSheet<V extends string | number>({
  isOpen,
  title,
  label,
  lists,
  initial,
  onPick,
  onClose,
}: {
  isOpen: boolean;
  title?: string;
  /** The sheet's accessible name, when the title alone does not tell it from its neighbours; else the title or the lists' names. */
  label?: string;
  lists: readonly PickerList<V>[];
  /** The values the lists open at. */
  initial: readonly V[];
  /** Called for every change of a list (the sound preview). */
  onPick?: (index: number, value: V) => Promise<void> | void;
  /** The values when closed with "OK", undefined when closed any other way. */
  onClose: (values: V[] | undefined) => void;
}): React.JSX.Element {
  const [values, setValues] = useState<V[]>([...initial]);
  const [openedAt, setOpenedAt] = useState(false);
  // Each opening starts again from the record's values.
  // The option each list was last tapped on, until that list is moved again (see `change`).
  const tapped = useRef<(V | undefined)[]>([]);
  if (isOpen !== openedAt) {
    setOpenedAt(isOpen);
    if (isOpen) {
      setValues([...initial]);
      tapped.current = [];
    }
  }

  // The overlay may keep the dismiss handler of an earlier render: it reads the latest values through a ref.
  const latest = useRef({ values, onClose });
  latest.current = { values, onClose };

  // The list shows its new value at once and "OK" hands on what is shown, even while a preview is loading.
  const change = (index: number, value: V, column: HTMLIonPickerColumnElement): void => {
    const held = tapped.current[index];
    if (held !== undefined && held !== value) {
      // A wheel commits the option at its centre a moment after it stops moving. A tap in that moment picks
      // the tapped option, so the late commit of where the wheel had stopped must not replace it: the
      // list goes back to the tapped option instead.
      column.value = held;
      return;
    }
    const next = latest.current.values.map((v, i) => (i === index ? value : v));
    latest.current.values = next;
    setValues(next);
    void Promise.resolve(onPick?.(index, value)).catch((err: unknown) => console.warn('picker: preview failed', err));
  };

  return (
    <IonModal
      className="picker-sheet"
      isOpen={isOpen}
      initialBreakpoint={0.45}
      breakpoints={[0, 0.45]}
      onDidDismiss={(e) => latest.current.onClose(e.detail.role === 'ok' ? latest.current.values : undefined)}
      aria-label={label ?? title ?? lists.map((l) => l.label).join(' ')}
    >
      <div className="picker-sheet-body">
        {title && <p className="picker-sheet-title">{title}</p>}
        <div className="picker-sheet-heads" aria-hidden="true">
          {lists.length > 1 && lists.map((l) => <span key={l.label}>{l.label}</span>)}
        </div>
        <IonPicker>
          {lists.map((list, index) => (
            <IonPickerColumn
              key={list.label}
              aria-label={list.label}
              value={values[index]}
              onIonChange={(e) => change(index, e.detail.value as V, e.target)}
              // Seen before the option's own handler, which ignores a tap on the list's current value even
              // when the wheel has just been moved off it: that tap brings the wheel back to it.
              onClickCapture={(e) => {
                const option = (e.target as Element).closest('ion-picker-column-option');
                if (!option || option.disabled) return;
                const value = option.value as V;
                tapped.current[index] = value;
                if (value === latest.current.values[index]) void e.currentTarget.scrollActiveItemIntoView(true);
              }}
              // Moving the wheel again, by touch, mouse or keys, ends what the last tap held.
              onPointerDownCapture={() => (tapped.current[index] = undefined)}
              onTouchStartCapture={() => (tapped.current[index] = undefined)}
              onWheelCapture={() => (tapped.current[index] = undefined)}
              onKeyDownCapture={() => (tapped.current[index] = undefined)}
            >
              {list.options.map((o) => (
                <IonPickerColumnOption key={String(o.value)} value={o.value}>
                  {o.text}
                </IonPickerColumnOption>
              ))}
            </IonPickerColumn>
          ))}
        </IonPicker>
        <IonButton
          className="pill picker-sheet-ok"
          expand="block"
          onClick={(e) => {
            void (e.currentTarget.closest('ion-modal') as HTMLIonModalElement | null)?.dismiss(undefined, 'ok');
          }}
        >
          OK
        </IonButton>
      </div>
    </IonModal>
  );
}
